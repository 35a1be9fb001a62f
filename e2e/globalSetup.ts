// Builds the app once per run when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'common/src', 'ddp/src'];

/**
 * A missing path gives 0 and so never forces a build. A directory's own time counts too, which
 * catches deleted files that leave nothing else to compare.
 */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export default function setup(): void {
  const built = join(root, 'app/dist/index.html');
  // No build counts as time 0, older than any existing source.
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((source) => newestChange(join(root, source))));
  // Equal times still rebuild.
  if (builtAt > changedAt) return;
  const result = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  // A process that could not start or was killed has status null, which fails here too.
  if (result.status !== 0) throw new Error(`the app did not build (exit ${result.status})`);
}
