// Transactions here run SERIALIZABLE: the service's bodies were written where transactions run
// one at a time (look, then insert; read, compute, write), and only serializable isolation keeps
// them sound side by side. The price is that PostgreSQL may refuse a commit that could not have
// happened one at a time; the transaction is then run again from the start.

/** serialization_failure and deadlock_detected: running the transaction again may succeed. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * A transaction is given up only after both this many attempts and GIVE_UP_AFTER_MS: on a busy
 * row a loser may need many rounds, and a caller should wait about as long as SQLite's busy
 * wait before it is told the store is too busy.
 */
export const MAX_ATTEMPTS = 10;
export const GIVE_UP_AFTER_MS = 5000;
const MAX_WAIT_MS = 100;

export const isRetryable = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && RETRYABLE.has((err as { code?: unknown }).code as string);

/** A short random wait, growing with the attempt, so the conflicting transactions drift apart. */
export const backOff = (attempt: number): Promise<void> =>
  new Promise((r) => setTimeout(r, Math.random() * Math.min(MAX_WAIT_MS, 5 * 2 ** attempt)));

export class TransactionConflict extends Error {
  constructor(cause: unknown, attempts: number) {
    super(`the transaction kept conflicting with others and gave up after ${attempts} attempts`, { cause });
  }
}
