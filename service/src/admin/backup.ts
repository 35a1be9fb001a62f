// A consistent copy of the live SQLite database, taken through SQLite's online backup while
// the service keeps running: `npm run backup -- <file>`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const target = process.argv[2];
if (!target) {
  console.error('usage: npm run backup -- <file>');
  process.exit(2);
}
if (process.env.DATABASE_URL) {
  console.error('the store is PostgreSQL (DATABASE_URL): back it up with pg_dump');
  process.exit(2);
}
const source = join(process.env.DATA_DIR ?? join(process.cwd(), 'data'), 'lock-service.sqlite');
if (!existsSync(source)) {
  console.error(`no database at ${source} (set DATA_DIR)`);
  process.exit(1);
}
if (resolve(target) === resolve(source)) {
  console.error('the backup must go to another file');
  process.exit(2);
}
const db = new Database(source, { readonly: true, fileMustExist: true });
try {
  let shown = -1;
  await db.backup(target, {
    progress({ totalPages, remainingPages }) {
      const done = totalPages ? Math.floor(((totalPages - remainingPages) / totalPages) * 100) : 100;
      if (done >= shown + 10) {
        shown = done;
        process.stderr.write(`backup ${done}%\n`);
      }
      // Small steps, so the running service is never held up for long.
      return 256;
    },
  });
  console.log(`backed up ${source} to ${target}`);
} finally {
  db.close();
}
