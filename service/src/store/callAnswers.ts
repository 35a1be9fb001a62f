// Answers of recent calls, per user and call key, so that a call sent again after its answer
// was lost (the link or the process died after the commit) gets the first answer instead of
// running twice. Kept in the store, so a repeat is recognised by any process on it.
import type Database from 'better-sqlite3';
import { parse, stringify } from '@ddp/wire/ejson';
import type { CallAnswers } from './types.js';

export class SqliteCallAnswers implements CallAnswers {
  private readonly get: Database.Statement;
  private readonly put: Database.Statement;
  private readonly prune: Database.Statement;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS call_answers (
      user_id TEXT NOT NULL,
      call_key TEXT NOT NULL,
      method TEXT NOT NULL,
      result TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, call_key)
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS call_answers_at ON call_answers (at)');
    this.get = db.prepare('SELECT method, result FROM call_answers WHERE user_id = ? AND call_key = ?');
    this.put = db.prepare(
      'INSERT OR REPLACE INTO call_answers (user_id, call_key, method, result, at) VALUES (?, ?, ?, ?, ?)',
    );
    this.prune = db.prepare('DELETE FROM call_answers WHERE at < ?');
  }

  recall(userId: string, key: string, method: string): { result: unknown } | undefined {
    const row = this.get.get(userId, key) as { method: string; result: string } | undefined;
    // A key reused for another method is not a repeat of the first call.
    if (!row || row.method !== method) return undefined;
    return { result: parse(row.result) };
  }

  remember(userId: string, key: string, method: string, result: unknown, now: number): void {
    this.put.run(userId, key, method, stringify(result ?? null), now);
  }

  pruneBefore(time: number): number {
    return this.prune.run(time).changes;
  }
}
