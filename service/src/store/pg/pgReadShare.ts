// Reads outside transactions that share a round trip. One write to a busy row re-runs every
// screen that shows it, and those re-runs ask the same reads (the same lock, the same member
// list) at the same moment; on PostgreSQL each would wait its turn for a pooled connection.
// A read joins one under way with the same statement only if that one began after every write
// this process knew of when the joiner began (the same `generation`), so no caller gets rows
// older than a commit it was woken for.
import type { PgQuery, PgQueryResult } from './pgSql.js';

interface InFlight {
  generation: number;
  result: Promise<PgQueryResult>;
}

export class PgReadShare {
  /** Bumped on each write this process learns has committed (its own, or another's from the log). */
  private generation = 0;
  private readonly inFlight = new Map<string, InFlight>();
  /** Reads that joined one under way instead of sending their own (for profiles and tests). */
  joined = 0;

  constructor(private readonly run: PgQuery) {}

  /** A write committed: reads begun before now may be older than it. */
  advance(): void {
    this.generation++;
  }

  readonly read = async (sql: string, params: unknown[] = []): Promise<PgQueryResult> => {
    const key = `${sql}\u0000${JSON.stringify(params)}`;
    const under = this.inFlight.get(key);
    if (under && under.generation === this.generation) {
      this.joined++;
      return copyOf(await under.result);
    }
    const mine: InFlight = { generation: this.generation, result: this.run(sql, params) };
    this.inFlight.set(key, mine);
    try {
      return copyOf(await mine.result);
    } finally {
      if (this.inFlight.get(key) === mine) this.inFlight.delete(key);
    }
  };
}

/** Each caller's own rows, so one that changes its copy changes nobody else's. */
const copyOf = (r: PgQueryResult): PgQueryResult => ({
  rows: r.rows.map((row) => ({ ...row })),
  rowCount: r.rowCount,
});
