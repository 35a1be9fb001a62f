// The schema version of a SQLite store, brought up to date in one write transaction, so that
// processes starting together on one file migrate it once.
import type Database from 'better-sqlite3';
import { MIGRATIONS, pendingSteps, type Migration } from './migrations.js';

const TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`;

export function sqliteVersion(db: Database.Database): number {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (!exists) return 0;
  const row = db.prepare('SELECT max(version) AS v FROM schema_version').get() as { v: number | null };
  return row.v ?? 0;
}

/** Answers the versions applied now. Must run inside a write transaction. */
export function migrateSqlite(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): number[] {
  const steps = pendingSteps(sqliteVersion(db), migrations);
  if (steps.length === 0) return [];
  db.exec(TABLE);
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const step of steps) {
    step.sqlite(db);
    record.run(step.version, step.name, Date.now());
  }
  return steps.map((s) => s.version);
}
