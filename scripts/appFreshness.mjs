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

/** What the staff console is built from: its own folder (its build aside) and what it imports. */
export const STAFF_SOURCES = ['app/staff', 'app/src', 'app/buildPlugins.ts', 'common/src', 'ddp/src'];

/** The newest modification time under `path` (0 when it is missing); a build's output is no source. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path))
    if (entry !== 'dist' && entry !== 'node_modules') latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function isStale(root, builtIndex, sources) {
  const index = join(root, builtIndex);
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  return Math.max(...sources.map((p) => newest(join(root, p)))) > built;
}

export function appIsStale(root = '.') {
  return isStale(root, 'app/dist/index.html', APP_SOURCES);
}

export function staffIsStale(root = '.') {
  return isStale(root, 'app/staff/dist/index.html', STAFF_SOURCES);
}
