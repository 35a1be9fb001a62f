// Answers of recent calls, per user and call key, so that a call sent again after its answer
// was lost (the link or the process died after the commit) gets the first answer instead of
// running twice. Kept in the store, so a repeat is recognised by any process on it.
import type Database from 'better-sqlite3';
import { parse, stringify } from '@ddp/wire/ejson';
import { CallAnsweredMeanwhile } from '../callAnswered.js';
import type { CallAnswers } from '../types.js';
import type { SqliteAccess } from './sqliteConn.js';

const GET = 'SELECT method, result FROM call_answers WHERE user_id = ? AND call_key = ?';
// The answer of a call of the same method stored meanwhile stays, and nothing is written.
const PUT = `INSERT INTO call_answers (user_id, call_key, method, result, at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (user_id, call_key) DO UPDATE SET method = excluded.method, result = excluded.result, at = excluded.at
  WHERE call_answers.method <> excluded.method`;
const PRUNE = 'DELETE FROM call_answers WHERE at < ?';

export class SqliteCallAnswers implements CallAnswers {
  constructor(
    db: Database.Database,
    private readonly access: SqliteAccess,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS call_answers (
      user_id TEXT NOT NULL,
      call_key TEXT NOT NULL,
      method TEXT NOT NULL,
      result TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, call_key)
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS call_answers_at ON call_answers (at)');
  }

  async recall(userId: string, key: string, method: string): Promise<{ result: unknown } | undefined> {
    const row = await this.access.read(
      (c) => c.statement(GET).get(userId, key) as { method: string; result: string } | undefined,
    );
    // A key reused for another method is not a repeat of the first call.
    if (!row || row.method !== method) return undefined;
    return { result: parse(row.result) };
  }

  async remember(userId: string, key: string, method: string, result: unknown, now: number): Promise<void> {
    const text = stringify(result ?? null);
    const put = await this.access.write((c) => c.statement(PUT).run(userId, key, method, text, now));
    if (put.changes === 0) throw new CallAnsweredMeanwhile(method);
  }

  pruneBefore(time: number): Promise<number> {
    return this.access.write((c) => c.statement(PRUNE).run(time).changes);
  }
}
