// Named leases in the store: the work only one process at a time may do (timers that must run
// once across the processes on a store) goes to whoever holds the lease. A holder that stops
// renewing loses it when it runs out, and another process takes over.
import type Database from 'better-sqlite3';
import type { Leases } from './types.js';

export class SqliteLeases implements Leases {
  private readonly take: Database.Statement;
  private readonly drop: Database.Statement;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS leases (
      name TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      until INTEGER NOT NULL
    )`);
    // One statement, so two processes asking at once cannot both win.
    this.take = db.prepare(`INSERT INTO leases (name, holder, until) VALUES (@name, @holder, @until)
      ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
      WHERE leases.holder = excluded.holder OR leases.until <= @now`);
    this.drop = db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?');
  }

  acquire(name: string, holder: string, ttlMs: number, now: number): boolean {
    return this.take.run({ name, holder, until: now + ttlMs, now }).changes > 0;
  }

  release(name: string, holder: string): void {
    this.drop.run(name, holder);
  }
}
