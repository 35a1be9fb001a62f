// A consistent copy of the live SQLite database, taken while the service keeps running:
// `npm run backup -- <file>`. VACUUM INTO copies from one read snapshot, so writes meanwhile
// (the database is in WAL mode) neither wait for it nor make it start over, as a page-by-page
// online backup does on every change; it also leaves the copy compacted.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

/** The tool's answer to the person running it (a command's output, not a log line). */
function fail(message: string): void {
  process.stderr.write(`${message}\n`);
}

const target = process.argv[2];
if (!target) {
  fail('usage: npm run backup -- <file>');
  process.exit(2);
}
if (process.env.DATABASE_URL) {
  fail('the store is PostgreSQL (DATABASE_URL): back it up with pg_dump');
  process.exit(2);
}
const source = join(process.env.DATA_DIR ?? join(process.cwd(), 'data'), 'lock-service.sqlite');
if (!existsSync(source)) {
  fail(`no database at ${source} (set DATA_DIR)`);
  process.exit(1);
}
if (resolve(target) === resolve(source)) {
  fail('the backup must go to another file');
  process.exit(2);
}
// The copy is made beside the target and renamed over it once whole: a failed or interrupted
// backup leaves any earlier one in place, never half a file.
const part = join(dirname(resolve(target)), `.${process.pid}.backup-part`);
const db = new Database(source, { readonly: true, fileMustExist: true });
const started = performance.now();
try {
  db.prepare('VACUUM INTO ?').run(part);
  renameSync(part, target);
  process.stdout.write(`backed up ${source} to ${target} in ${Math.round(performance.now() - started)} ms\n`);
} catch (err) {
  rmSync(part, { force: true });
  throw err;
} finally {
  db.close();
}
