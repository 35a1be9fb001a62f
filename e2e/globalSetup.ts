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

/** Builds one Vite entry when its page is missing or older than what it is built from. */
function buildWhenStale(folder: string, from: readonly string[]): void {
  const built = join(root, folder, 'dist/index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...from.map((source) => newestChange(join(root, source))));
  if (builtAt > changedAt) return;
  const result = spawnSync('npx', ['vite', 'build', folder, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`${folder} did not build (exit ${result.status})`);
}

export default function setup(): void {
  buildWhenStale('app', sources);
  // The console borrows the app's sanitiser, so the app's sources count for it too.
  buildWhenStale('app/staff', [
    'app/staff/src',
    'app/staff/index.html',
    'app/staff/vite.config.ts',
    ...sources,
  ]);
}
