// Builds what production runs: the app and the staff console (Vite) into app/dist and
// app/staff/dist, and the service into dist/service as
// plain JavaScript (esbuild: one file per entry, the packages left to node_modules), so that a
// deployment runs `node dist/service/main.js` without a TypeScript loader.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';

const OUT = 'dist/service';
const only = process.argv[2];

if (only !== 'service') {
  const app = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', 'app'], {
    stdio: 'inherit',
  });
  if (app.status !== 0) process.exit(app.status ?? 1);
  // The staff console, a build of its own served under /staff/.
  const staff = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', 'app/staff'], {
    stdio: 'inherit',
  });
  if (staff.status !== 0) process.exit(staff.status ?? 1);
}

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
await build({
  entryPoints: {
    main: 'service/src/main.ts',
    admin: 'service/src/admin/cli.ts',
    backup: 'service/src/admin/backup.ts',
    fleetMain: 'service/src/locks/fleet/fleetMain.ts',
    historyReadThread: 'service/src/store/history/historyReadThread.ts',
  },
  outdir: OUT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// The worker threads: plain JavaScript started by Node itself beside the bundle.
copyFileSync('service/src/accounts/hashWorker.mjs', `${OUT}/hashWorker.mjs`);
writeFileSync(
  `${OUT}/historyReadWorker.mjs`,
  "// Starts the history read thread of the built service.\nawait import('./historyReadThread.js');\n",
);
process.stdout.write(`built ${OUT}/main.js (node ${OUT}/main.js)\n`);
