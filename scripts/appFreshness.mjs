// Whether the app's build is older than its sources (or missing): `npm start` builds it then.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the app is built from, below the repository's root. */
export const APP_SOURCES = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/buildPlugins.ts',
  'common/src',
  'ddp/src',
];

/** The newest modification time under `path` (0 when it is missing). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function appIsStale(root = '.') {
  const index = join(root, 'app/dist/index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  return Math.max(...APP_SOURCES.map((p) => newest(join(root, p)))) > built;
}
