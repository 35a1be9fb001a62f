// Named leases in the store: the work only one process at a time may do (timers that must run
// once across the processes on a store) goes to whoever holds the lease. A holder that stops
// renewing loses it when it runs out, and another process takes over.
import type Database from 'better-sqlite3';
import type { Leases } from '../types.js';
import type { SqliteAccess } from './sqliteConn.js';

// One statement, so two processes asking at once cannot both win.
const TAKE = `INSERT INTO leases (name, holder, until) VALUES (@name, @holder, @until)
  ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
  WHERE leases.holder = excluded.holder OR leases.until <= @now`;
const DROP = 'DELETE FROM leases WHERE name = ? AND holder = ?';

export class SqliteLeases implements Leases {
  constructor(
    db: Database.Database,
    private readonly access: SqliteAccess,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS leases (
      name TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      until INTEGER NOT NULL
    )`);
  }

  acquire(name: string, holder: string, ttlMs: number, now: number): Promise<boolean> {
    return this.access.write(
      (c) => c.statement(TAKE).run({ name, holder, until: now + ttlMs, now }).changes > 0,
    );
  }

  async release(name: string, holder: string): Promise<void> {
    await this.access.write((c) => c.statement(DROP).run(name, holder));
  }
}
