// Small counters with an expiry, kept in the store so that every process on it counts together
// (SMS code windows, rate limits that must hold across processes).
import type Database from 'better-sqlite3';
import type { Tallies } from '../types.js';
import type { SqliteAccess } from './sqliteConn.js';

// An expired counter starts again from `by` with the new expiry; a live one keeps its own.
const ADD = `INSERT INTO tallies (key, value, expires_at) VALUES (@key, @by, @expiresAt)
  ON CONFLICT (key) DO UPDATE SET
    value = CASE WHEN tallies.expires_at > @now THEN tallies.value + @by ELSE @by END,
    expires_at = CASE WHEN tallies.expires_at > @now THEN tallies.expires_at ELSE @expiresAt END
  RETURNING value`;
const GET = 'SELECT value FROM tallies WHERE key = ? AND expires_at > ?';
const RESET = 'DELETE FROM tallies WHERE key = ?';
const PRUNE = 'DELETE FROM tallies WHERE expires_at <= ?';

export class SqliteTallies implements Tallies {
  constructor(
    db: Database.Database,
    private readonly access: SqliteAccess,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS tallies (
      key TEXT PRIMARY KEY,
      value REAL NOT NULL,
      expires_at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS tallies_expires_at ON tallies (expires_at)');
  }

  add(key: string, by: number, expiresAt: number, now: number): Promise<number> {
    return this.access.write((c) => c.statement(ADD).pluck().get({ key, by, expiresAt, now }) as number);
  }

  get(key: string, now: number): Promise<number> {
    return this.access.read((c) => (c.statement(GET).pluck().get(key, now) as number | undefined) ?? 0);
  }

  async reset(key: string): Promise<void> {
    await this.access.write((c) => c.statement(RESET).run(key));
  }

  pruneBefore(time: number): Promise<number> {
    return this.access.write((c) => c.statement(PRUNE).run(time).changes);
  }
}
