// Answers of recent calls on PostgreSQL, per user and call key, so a call sent again to any
// instance after its answer was lost gets the first answer instead of running twice.
import { parse, stringify } from '@ddp/wire/ejson';
import { CallAnsweredMeanwhile } from '../callAnswered.js';
import type { CallAnswers } from '../types.js';
import type { PgQuery } from './pgSql.js';

export const CALL_ANSWERS_DDL = [
  `CREATE TABLE IF NOT EXISTS call_answers (user_id text NOT NULL, call_key text NOT NULL, method text NOT NULL,
    result text NOT NULL, at bigint NOT NULL, PRIMARY KEY (user_id, call_key))`,
  'CREATE INDEX IF NOT EXISTS call_answers_at ON call_answers (at)',
];

/** An answer to remember with the last statement of its call's transaction. */
export interface PendingAnswer {
  userId: string;
  key: string;
  method: string;
  result: string;
  at: number;
}

/** Adds a statement's parameter and answers its placeholder. */
export type Param = (value: unknown) => string;

/**
 * Stores the answer unless the same call's answer is there already; it returns a row only when
 * it stored one.
 */
export function rememberSql(p: Param, a: PendingAnswer): string {
  return `INSERT INTO call_answers (user_id, call_key, method, result, at)
    VALUES (${p(a.userId)}, ${p(a.key)}, ${p(a.method)}, ${p(a.result)}, ${p(a.at)})
    ON CONFLICT (user_id, call_key) DO UPDATE SET method = excluded.method, result = excluded.result, at = excluded.at
    WHERE call_answers.method <> excluded.method
    RETURNING 1`;
}

export class PgCallAnswers implements CallAnswers {
  constructor(
    private readonly query: PgQuery,
    /** Takes the answer into the running transaction's last statement; false outside one. */
    private readonly withCommit: (answer: PendingAnswer) => boolean = () => false,
    /** `query` for the recall, asked at the start of every call: parsed once per connection. */
    private readonly prepared: PgQuery = query,
  ) {}

  async recall(userId: string, key: string, method: string): Promise<{ result: unknown } | undefined> {
    const r = await this.prepared(
      'SELECT method, result FROM call_answers WHERE user_id = $1 AND call_key = $2',
      [userId, key],
    );
    const row = r.rows[0] as { method: string; result: string } | undefined;
    // A key reused for another method is not a repeat of the first call.
    if (!row || row.method !== method) return undefined;
    return { result: parse(row.result) };
  }

  async remember(userId: string, key: string, method: string, result: unknown, now: number): Promise<void> {
    const answer = { userId, key, method, result: stringify(result ?? null), at: now };
    // In a transaction it goes with the statement that ends it: one round trip fewer per call.
    if (this.withCommit(answer)) return;
    const params: unknown[] = [];
    const r = await this.query(
      rememberSql((v) => `$${params.push(v)}`, answer),
      params,
    );
    // The same call answered meanwhile by another transaction (another instance took the
    // repeat at once): this one must not commit a second application of it.
    if (r.rowCount === 0) throw new CallAnsweredMeanwhile(method);
  }

  async pruneBefore(time: number): Promise<number> {
    return (await this.query('DELETE FROM call_answers WHERE at < $1', [time])).rowCount ?? 0;
  }
}
