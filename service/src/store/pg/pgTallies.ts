// Counters with an expiry on PostgreSQL, shared by every instance: SMS code windows and the
// rate limits that must hold however the calls are spread over the instances.
import type { Tallies } from '../types.js';
import type { PgQuery } from './pgSql.js';

export const TALLIES_DDL = [
  'CREATE TABLE IF NOT EXISTS tallies (key text PRIMARY KEY, value double precision NOT NULL, expires bigint NOT NULL)',
  'CREATE INDEX IF NOT EXISTS tallies_expires ON tallies (expires)',
];

export class PgTallies implements Tallies {
  constructor(private readonly query: PgQuery) {}

  async add(key: string, by: number, expiresAt: number, now: number): Promise<number> {
    // One statement: concurrent adds from several instances each count.
    const r = await this.query(
      `INSERT INTO tallies (key, value, expires) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET
         value = CASE WHEN tallies.expires <= $4 THEN excluded.value ELSE tallies.value + excluded.value END,
         expires = CASE WHEN tallies.expires <= $4 THEN excluded.expires ELSE tallies.expires END
       RETURNING value`,
      [key, by, expiresAt, now],
    );
    return Number(r.rows[0]!.value);
  }

  async get(key: string, now: number): Promise<number> {
    const r = await this.query('SELECT value FROM tallies WHERE key = $1 AND expires > $2', [key, now]);
    return Number(r.rows[0]?.value ?? 0);
  }

  async reset(key: string): Promise<void> {
    await this.query('DELETE FROM tallies WHERE key = $1', [key]);
  }

  async pruneBefore(time: number): Promise<number> {
    return (await this.query('DELETE FROM tallies WHERE expires <= $1', [time])).rowCount ?? 0;
  }
}
