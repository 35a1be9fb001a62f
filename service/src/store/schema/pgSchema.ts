// The schema version of a PostgreSQL store, brought up to date under the advisory lock
// instances take to set up tables, in one transaction, so instances starting together migrate once.
import type pg from 'pg';
import { MIGRATIONS, pendingSteps, type Migration } from './migrations.js';

const TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`;

export async function pgVersion(db: pg.ClientBase): Promise<number> {
  const exists = await db.query<{ t: string | null }>("SELECT to_regclass('schema_version')::text AS t");
  if (!exists.rows[0]?.t) return 0;
  const row = await db.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
  return row.rows[0]?.v ?? 0;
}

/**
 * Answers the versions applied now. `lock` is the advisory lock of table set-up; the version is
 * read again once it is held, as another instance may have migrated meanwhile.
 */
export async function migratePostgres(
  db: pg.ClientBase,
  lock: number,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  // Refuses a newer database before taking any lock or writing anything.
  if (pendingSteps(await pgVersion(db), migrations).length === 0) return [];
  // Held by the session, not the transaction: a transaction's snapshot may date from its first
  // statement, which would then be taken before the wait and miss another instance's steps.
  await db.query('SELECT pg_advisory_lock($1)', [lock]);
  try {
    await db.query('BEGIN');
    try {
      const steps = pendingSteps(await pgVersion(db), migrations);
      await db.query(TABLE);
      for (const step of steps) {
        await step.postgres(db);
        await db.query('INSERT INTO schema_version (version, name) VALUES ($1, $2)', [
          step.version,
          step.name,
        ]);
      }
      await db.query('COMMIT');
      return steps.map((s) => s.version);
    } catch (err) {
      await db.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  } finally {
    await db.query('SELECT pg_advisory_unlock($1)', [lock]).catch(() => undefined);
  }
}
