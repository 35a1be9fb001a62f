// Answers of recent calls on PostgreSQL, per user and call key, so a call sent again to any
// instance after its answer was lost gets the first answer instead of running twice.
import { parse, stringify } from '@ddp/wire/ejson';
import { CallAnsweredMeanwhile } from '../callAnswers.js';
import type { CallAnswers } from '../types.js';
import type { PgQuery } from './pgCollection.js';

export const CALL_ANSWERS_DDL = [
  `CREATE TABLE IF NOT EXISTS call_answers (user_id text NOT NULL, call_key text NOT NULL, method text NOT NULL,
    result text NOT NULL, at bigint NOT NULL, PRIMARY KEY (user_id, call_key))`,
  'CREATE INDEX IF NOT EXISTS call_answers_at ON call_answers (at)',
];

export class PgCallAnswers implements CallAnswers {
  constructor(private readonly query: PgQuery) {}

  async recall(userId: string, key: string, method: string): Promise<{ result: unknown } | undefined> {
    const r = await this.query(
      'SELECT method, result FROM call_answers WHERE user_id = $1 AND call_key = $2',
      [userId, key],
    );
    const row = r.rows[0] as { method: string; result: string } | undefined;
    // A key reused for another method is not a repeat of the first call.
    if (!row || row.method !== method) return undefined;
    return { result: parse(row.result) };
  }

  async remember(userId: string, key: string, method: string, result: unknown, now: number): Promise<void> {
    const r = await this.query(
      `INSERT INTO call_answers (user_id, call_key, method, result, at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (user_id, call_key) DO UPDATE SET method = excluded.method, result = excluded.result, at = excluded.at
       WHERE call_answers.method <> excluded.method`,
      [userId, key, method, stringify(result ?? null), now],
    );
    // The same call answered meanwhile by another transaction (another instance took the
    // repeat at once): this one must not commit a second application of it.
    if (r.rowCount === 0) throw new CallAnsweredMeanwhile(method);
  }

  async pruneBefore(time: number): Promise<number> {
    return (await this.query('DELETE FROM call_answers WHERE at < $1', [time])).rowCount ?? 0;
  }
}
