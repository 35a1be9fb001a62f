// A lock's history at real sizes on PostgreSQL, with the same answers as on SQLite: pages from a
// partial index of live events on (sn, createdAt), totals from a per-lock tally and a tally of
// each kind of event, and keyword search through a GIN index of the same character-pair terms
// (any substring of Chinese text is found), kept as a tsvector so a word's pairs are matched
// as a phrase. The terms and tallies are written with the events, in the same transaction.
import { parse } from '@ddp/wire/ejson';
import { historyHit, historyTerms, type HistoryQuery } from '../historySearch.js';
import type { Change, Doc, HistorySearch } from '../types.js';
import { CREATED, fieldOf } from './pgSql.js';
import type { PgQuery, PgQueryResult } from './pgCollection.js';

/** Past this many different events on one lock, a keyword is counted by the search index. */
const MAX_KINDS = 5000;
/** The width of one character's code in the terms: a lone character is looked up by prefix. */
const CODE_WIDTH = 4;

const isLive = (doc: Doc): boolean => doc.isDeleted === false && typeof doc.sn === 'string';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The tsvector of an event, written literally (our own codes: nothing typed reaches it). */
function termsOf(doc: Doc): string | null {
  if (!isLive(doc)) return null;
  const terms = historyTerms(doc.sn, doc.message, doc.name, doc.userId);
  return terms === ''
    ? ''
    : terms
        .split(' ')
        .map((t, i) => `'${t}':${i + 1}`)
        .join(' ');
}

/** The tsquery of a keyword: its pairs in a row, or any pair a lone character starts; or an account. */
export function historyTsQuery(q: HistoryQuery): string {
  const parts: string[] = [];
  if (q.word) {
    const pairs = historyTerms(q.sn, q.word, undefined, undefined).split(' ');
    // The last pair joins the word's end to the end mark: the word may go on in a stored text.
    if (pairs.length === 1) parts.push(`'${pairs[0]!.slice(0, -CODE_WIDTH)}':*`);
    else
      parts.push(
        pairs
          .slice(0, -1)
          .map((p) => `'${p}'`)
          .join(' <-> '),
      );
  }
  for (const id of q.userIds ?? []) parts.push(`'${historyTerms(q.sn, undefined, undefined, id)}'`);
  return parts.map((p) => `(${p})`).join(' | ');
}

export class PgHistoryIndex {
  private readonly tally: string;
  private readonly kinds: string;

  constructor(
    private readonly table: string,
    private readonly query: PgQuery,
    /** Runs a read that must walk an index in its order (pages newest first). */
    private readonly walk: PgQuery,
  ) {
    this.tally = `"${table}_tally"`;
    this.kinds = `"${table}_kinds"`;
  }

  ddl(table: string): string[] {
    const t = `"${table}"`;
    return [
      `CREATE INDEX IF NOT EXISTS "${table}_page" ON ${t} (${fieldOf('sn')}, ${CREATED} NULLS FIRST, n) WHERE doc->'isDeleted' = 'false'::jsonb`,
      `CREATE INDEX IF NOT EXISTS "${table}_terms" ON ${t} USING gin (terms)`,
      `CREATE TABLE IF NOT EXISTS ${this.tally} (sn text PRIMARY KEY, live bigint NOT NULL)`,
      // A lock reports few different events (its keys' openings, battery levels, alarms):
      // counted by kind, a keyword's total is a sum over a few hundred rows, not a million.
      `CREATE TABLE IF NOT EXISTS ${this.kinds} (sn text NOT NULL, message text NOT NULL, name text NOT NULL, ` +
        `user_id text NOT NULL, live bigint NOT NULL, PRIMARY KEY (sn, message, name, user_id))`,
    ];
  }

  /**
   * The changes of new events, as SQLite tells a bulk insert's: one per lock, standing for all
   * its new events (its newest as the document), so followers count that lock's history afresh.
   */
  bulkChanges(collection: string, docs: readonly Doc[]): Change[] {
    if (docs.length === 1) return [{ collection, id: docs[0]!._id, before: null, after: docs[0]! }];
    const timeOf = (d: Doc): number => (d.createdAt instanceof Date ? d.createdAt.getTime() : -Infinity);
    const newest = new Map<string, { doc: Doc; n: number }>();
    for (const doc of docs) {
      const seen = newest.get(text(doc.sn));
      if (!seen) newest.set(text(doc.sn), { doc, n: 1 });
      else {
        seen.n++;
        if (timeOf(doc) >= timeOf(seen.doc)) seen.doc = doc;
      }
    }
    return [...newest.values()].map(({ doc, n }) => ({
      collection,
      id: doc._id,
      before: null,
      after: doc,
      many: n,
    }));
  }

  termsOf(doc: Doc): string | null {
    return termsOf(doc);
  }

  /** Moves the tallies by the live events written and those replaced or deleted. */
  async counted(added: readonly Doc[], removed: readonly Doc[]): Promise<void> {
    const locks = new Map<string, number>();
    const kinds = new Map<string, { k: [string, string, string, string]; by: number }>();
    const count = (doc: Doc, by: number): void => {
      if (!isLive(doc)) return;
      const sn = doc.sn as string;
      locks.set(sn, (locks.get(sn) ?? 0) + by);
      const k: [string, string, string, string] = [sn, text(doc.message), text(doc.name), text(doc.userId)];
      const key = JSON.stringify(k);
      const kind = kinds.get(key) ?? { k, by: 0 };
      kind.by += by;
      kinds.set(key, kind);
    };
    for (const doc of added) count(doc, 1);
    for (const doc of removed) count(doc, -1);
    // In key order, so two writers on the same locks take the rows' locks in the same order.
    const lockRows = [...locks].filter(([, by]) => by !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const kindRows = [...kinds]
      .filter(([, v]) => v.by !== 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    if (lockRows.length)
      await this.query(
        `INSERT INTO ${this.tally} (sn, live) SELECT * FROM unnest($1::text[], $2::bigint[]) ` +
          `ON CONFLICT (sn) DO UPDATE SET live = ${this.tally}.live + excluded.live`,
        [lockRows.map(([sn]) => sn), lockRows.map(([, by]) => by)],
      );
    if (kindRows.length) {
      const column = (i: number) => kindRows.map(([, v]) => v.k[i]);
      await this.query(
        `INSERT INTO ${this.kinds} (sn, message, name, user_id, live) ` +
          `SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[]) ` +
          `ON CONFLICT (sn, message, name, user_id) DO UPDATE SET live = ${this.kinds}.live + excluded.live`,
        [column(0), column(1), column(2), column(3), kindRows.map(([, v]) => v.by)],
      );
    }
  }

  /** The queries; `ready` makes sure the tables exist first. */
  search(ready: () => Promise<void>): HistorySearch {
    const t = `"${this.table}"`;
    const live = `${fieldOf('sn')} = $1::jsonb AND doc->'isDeleted' = 'false'::jsonb`;
    const newestFirst = `ORDER BY ${CREATED} DESC NULLS LAST, n DESC`;
    const query = this.query;
    const walk = this.walk;
    const docs = (r: PgQueryResult): Doc[] => r.rows.map((row) => parse(row.doc as string) as Doc);

    const count = async (q: HistoryQuery): Promise<number> => {
      await ready();
      if (!q.word) {
        const r = await this.query(`SELECT live FROM ${this.tally} WHERE sn = $1`, [q.sn]);
        return Number(r.rows[0]?.live ?? 0);
      }
      const r = await this.query(
        `SELECT message, name, user_id, live FROM ${this.kinds} WHERE sn = $1 AND live > 0 LIMIT ${MAX_KINDS + 1}`,
        [q.sn],
      );
      if (r.rows.length > MAX_KINDS) {
        const hits = await this.query(
          `SELECT count(*)::int AS n FROM ${t} WHERE ${live} AND terms @@ $2::tsquery`,
          [JSON.stringify(q.sn), historyTsQuery(q)],
        );
        return hits.rows[0]!.n as number;
      }
      let n = 0;
      for (const k of r.rows) {
        const doc = {
          _id: '',
          sn: q.sn,
          isDeleted: false,
          message: k.message,
          name: k.name,
          userId: k.user_id,
        };
        if (historyHit(doc, q)) n += Number(k.live);
      }
      return n;
    };

    return {
      count,
      async page(q) {
        if (q.limit === 0) return [];
        await ready();
        const sn = JSON.stringify(q.sn);
        if (!q.word)
          return docs(
            await walk(`SELECT doc::text AS doc FROM ${t} WHERE ${live} ${newestFirst} LIMIT $2 OFFSET $3`, [
              sn,
              q.limit,
              q.skip,
            ]),
          );
        // Walking the lock's events newest first finds a page of a common word quickly; a rare
        // word is cheaper to fetch whole from the search index and sort. Choose the smaller walk,
        // as SQLite does, and take each path in a form the planner cannot turn into the other:
        // its estimates of these filters are far off until the table has been analysed.
        const total = await count({ ...q, word: undefined });
        const matches = await count(q);
        if (matches === 0 || q.skip >= matches) return [];
        const wanted = q.skip + q.limit;
        if (wanted * total <= matches * matches) {
          const out: Doc[] = [];
          const batch = Math.min(5000, Math.ceil((wanted * total) / matches) + 20);
          let seen = 0;
          for (let offset = 0; offset < total && out.length < q.limit; offset += batch) {
            const rows = docs(
              await walk(
                `SELECT doc::text AS doc FROM ${t} WHERE ${live} ${newestFirst} LIMIT $2 OFFSET $3`,
                [sn, batch, offset],
              ),
            );
            for (const doc of rows) {
              if (!historyHit(doc, q)) continue;
              if (seen++ >= q.skip) out.push(doc);
              if (out.length === q.limit) break;
            }
            if (rows.length < batch) break;
          }
          return out;
        }
        // Only live events carry terms, and the terms hold the lock: the index alone finds them.
        const sql =
          `WITH hits AS MATERIALIZED (SELECT n, doc FROM ${t} WHERE terms @@ $4::tsquery) ` +
          `SELECT doc::text AS doc FROM hits WHERE ${live} ${newestFirst} LIMIT $2 OFFSET $3`;
        const found = docs(await query(sql, [sn, q.limit, q.skip, historyTsQuery(q)]));
        return found.filter((d) => historyHit(d, q));
      },
    };
  }
}
