// Named leases on PostgreSQL: the work only one instance at a time may do goes to the holder.
import type { Leases } from '../types.js';
import type { PgQuery } from './pgSql.js';

export const LEASES_DDL = [
  'CREATE TABLE IF NOT EXISTS leases (name text PRIMARY KEY, holder text NOT NULL, until bigint NOT NULL)',
];

export class PgLeases implements Leases {
  constructor(private readonly query: PgQuery) {}

  async acquire(name: string, holder: string, ttlMs: number, now: number): Promise<boolean> {
    // One statement, so two instances asking at once cannot both win.
    const r = await this.query(
      `INSERT INTO leases (name, holder, until) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE leases.holder = excluded.holder OR leases.until <= $4`,
      [name, holder, now + ttlMs, now],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async release(name: string, holder: string): Promise<void> {
    await this.query('DELETE FROM leases WHERE name = $1 AND holder = $2', [name, holder]);
  }
}
