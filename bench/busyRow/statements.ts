// The statements PostgreSQL ran in a window, counted by pg_stat_statements: what each call of the
// busy row costs the database, and which statements most of that is.
import pg from 'pg';

export interface StatementCount {
  total: number;
  /** The most run statements, their text shortened. */
  top: { calls: number; query: string }[];
}

const MINE = `query NOT LIKE '%pg_stat_statements%'`;

export async function statementCounter(url: string): Promise<{
  reset(): Promise<void>;
  read(): Promise<StatementCount>;
  close(): Promise<void>;
}> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  return {
    async reset() {
      await db.query('SELECT pg_stat_statements_reset()');
    },
    async read() {
      const total = await db.query<{ n: string | null }>(
        `SELECT sum(calls)::bigint AS n FROM pg_stat_statements WHERE ${MINE}`,
      );
      const top = await db.query<{ calls: string; query: string }>(
        `SELECT calls, left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS query FROM pg_stat_statements WHERE ${MINE} ORDER BY calls DESC LIMIT 6`,
      );
      return {
        total: Number(total.rows[0]?.n ?? 0),
        top: top.rows.map((r) => ({ calls: Number(r.calls), query: r.query })),
      };
    },
    async close() {
      await db.end();
    },
  };
}
