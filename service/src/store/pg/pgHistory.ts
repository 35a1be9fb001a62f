// A lock's history at real sizes on PostgreSQL, with the same answers as on SQLite: pages from a
// partial index of live events on (sn, createdAt), totals from a per-lock tally, and keyword
// search through the lock's texts: each different text an event can carry (its lock, message,
// name and account) is a row of its own, with its live count and a GIN index of the same
// character-pair terms as SQLite's (any substring of Chinese text is found), kept as a tsvector
// so a word's pairs are matched as a phrase. Each event names its text by number. A lock
// reports few different texts (its keys' openings, battery levels, alarms), so a million
// events index a few hundred texts rather than eight million terms, and writing an event costs
// a number rather than its terms. The texts and tallies are written with the events, in the
// same transaction.
import type pg from 'pg';
import { clone, parse } from '@ddp/wire/ejson';
import { historyHit, historyTerms, type HistoryQuery } from '../history/historySearch.js';
import { SLOT_MS, slotOf, typeOf, type SlotCount } from '../history/historySlots.js';
import type { Change, Doc, HistorySearch } from '../types.js';
import { fieldOf, type PgQuery, type PgQueryResult, type SqlFilter } from './pgSql.js';

/**
 * An event's lock and time as the page index holds them: as a plain text and a whole number,
 * which the index compares far faster than jsonb values (it costs a quarter as much to extend).
 * A stored date is always a whole number of milliseconds, or null for an invalid one.
 */
export const EVENT_SN = `(doc->>'sn') COLLATE "C"`;
export const EVENT_TIME = `((doc->'createdAt'->>'$date')::bigint)`;
const LIVE = `doc->'isDeleted' = 'false'::jsonb`;

/** Past this many different texts on one lock, a keyword's texts are found by the search index. */
const MAX_KINDS = 5000;
/** The width of one character's code in the terms: a lone character is looked up by prefix. */
const CODE_WIDTH = 4;

const isLive = (doc: Doc): boolean => doc.isDeleted === false && typeof doc.sn === 'string';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** The text an event carries; NUL cannot occur in a stored text, so the key is unambiguous. */
const kindKey = (sn: string, message: string, name: string, userId: string): string =>
  `${sn}\u0000${message}\u0000${name}\u0000${userId}`;
const keyOfDoc = (doc: Doc): string =>
  kindKey(doc.sn as string, text(doc.message), text(doc.name), text(doc.userId));

/** The tsvector of a text, written literally (our own codes: nothing typed reaches it). */
function termsOf(sn: string, message: string, name: string, userId: string): string {
  const terms = historyTerms(sn, message, name, userId);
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
  private readonly texts: string;
  private readonly slots: string;

  constructor(
    private readonly table: string,
    private readonly query: PgQuery,
    /** Runs a read that must walk an index in its order (pages newest first). */
    private readonly walk: PgQuery,
  ) {
    this.tally = `"${table}_tally"`;
    this.texts = `"${table}_texts"`;
    this.slots = `"${table}_slots"`;
  }

  /** What `install` creates: the store installs again only where one of them is missing. */
  names(): string[] {
    const t = this.table;
    return [
      `${t}_when`,
      `${t}_kind`,
      `${t}_tally`,
      `${t}_texts`,
      `${t}_texts_key`,
      `${t}_texts_terms`,
      `${t}_slots`,
    ];
  }

  /**
   * Creates the indexes and tables on the event table, and brings a history stored with terms
   * on every event (the earlier layout) to this one: those derived columns go, and each live
   * event's text is found again.
   */
  async install(db: pg.ClientBase): Promise<void> {
    const t = `"${this.table}"`;
    await db.query(`ALTER TABLE ${t} ADD COLUMN IF NOT EXISTS kind bigint`);
    await db.query(`DROP INDEX IF EXISTS "${this.table}_terms"`);
    await db.query(`ALTER TABLE ${t} DROP COLUMN IF EXISTS terms`);
    await db.query(`DROP TABLE IF EXISTS "${this.table}_kinds"`);
    for (const earlier of ['page', 'time']) await db.query(`DROP INDEX IF EXISTS "${this.table}_${earlier}"`);
    for (const sql of [
      `CREATE INDEX IF NOT EXISTS "${this.table}_when" ON ${t} (${EVENT_SN}, ${EVENT_TIME} NULLS FIRST, n) WHERE ${LIVE}`,
      `CREATE INDEX IF NOT EXISTS "${this.table}_kind" ON ${t} (kind) WHERE kind IS NOT NULL`,
      `CREATE TABLE IF NOT EXISTS ${this.tally} (sn text PRIMARY KEY, live bigint NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS ${this.texts} (id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, ` +
        `sn text NOT NULL, message text NOT NULL, name text NOT NULL, user_id text NOT NULL, ` +
        `live bigint NOT NULL, terms tsvector NOT NULL)`,
      `CREATE UNIQUE INDEX IF NOT EXISTS "${this.table}_texts_key" ON ${this.texts} (sn, message, name, user_id)`,
      `CREATE INDEX IF NOT EXISTS "${this.table}_texts_terms" ON ${this.texts} USING gin (terms)`,
    ])
      await db.query(sql);
    const field = (f: string) => `CASE jsonb_typeof(doc->'${f}') WHEN 'string' THEN doc->>'${f}' ELSE '' END`;
    const unnamed = `kind IS NULL AND doc->'isDeleted' = 'false'::jsonb AND jsonb_typeof(doc->'sn') = 'string'`;
    const found = await db.query<{
      sn: string;
      message: string;
      name: string;
      user_id: string;
      live: string;
    }>(
      `SELECT doc->>'sn' AS sn, ${field('message')} AS message, ${field('name')} AS name, ` +
        `${field('userId')} AS user_id, count(*) AS live FROM ${t} WHERE ${unnamed} GROUP BY 1, 2, 3, 4`,
    );
    if (found.rows.length > 0) {
      const rows = found.rows.map((r) => ({ ...r, by: Number(r.live) }));
      await this.upsertTexts(rows, (sql, params) => db.query(sql, params));
      await db.query(
        `UPDATE ${t} SET kind = x.id FROM ${this.texts} x WHERE ${unnamed} AND x.sn = doc->>'sn' AND ` +
          `x.message = ${field('message')} AND x.name = ${field('name')} AND x.user_id = ${field('userId')}`,
      );
    }
    await this.installSlots(db, field('type'));
  }

  /** The slot counts, filled from the events already stored when they are new. */
  private async installSlots(db: pg.ClientBase, type: string): Promise<void> {
    const had = await db.query(`SELECT to_regclass($1) AS found`, [this.slots]);
    if (had.rows[0]?.found) return;
    await db.query(
      `CREATE TABLE ${this.slots} (sn text NOT NULL, slot bigint NOT NULL, kind bigint NOT NULL, ` +
        `type text NOT NULL, live bigint NOT NULL, PRIMARY KEY (sn, slot, kind, type))`,
    );
    await db.query(
      `INSERT INTO ${this.slots} (sn, slot, kind, type, live) ` +
        `SELECT doc->>'sn', floor(${EVENT_TIME} / ${SLOT_MS}.0)::bigint, kind, ${type}, count(*) FROM "${this.table}" ` +
        `WHERE kind IS NOT NULL AND ${LIVE} AND ${EVENT_TIME} IS NOT NULL GROUP BY 1, 2, 3, 4`,
    );
  }

  /** Adds `by` to each text's count (a new text is stored with its terms); answers their numbers. */
  private async upsertTexts(rows: TextCount[], query: PgQuery): Promise<Map<string, number>> {
    const column = <K extends keyof (typeof rows)[number]>(k: K) => rows.map((r) => r[k]);
    const r = await query(
      `INSERT INTO ${this.texts} AS x (sn, message, name, user_id, live, terms) ` +
        `SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::tsvector[]) ` +
        `ON CONFLICT (sn, message, name, user_id) DO UPDATE SET live = x.live + excluded.live ` +
        `RETURNING id, sn, message, name, user_id`,
      [
        column('sn'),
        column('message'),
        column('name'),
        column('user_id'),
        column('by'),
        rows.map((k) => termsOf(k.sn, k.message, k.name, k.user_id)),
      ],
    );
    return textNumbers(r);
  }

  /** Runs a read that must walk an index in its order. */
  inOrder(sql: string, params: unknown[]): Promise<PgQueryResult> {
    return this.walk(sql, params);
  }

  /**
   * A filter of the collection's own reads, with the lock also as the page index holds it, so
   * that a lock's events are read through that index; the jsonb test stays and decides.
   */
  narrowed(filter: SqlFilter, sn: unknown): SqlFilter {
    if (typeof sn !== 'string') return filter;
    const params = [...filter.params, sn];
    const clause = `${EVENT_SN} = $${params.length}`;
    const where = filter.where ? `${filter.where} AND ${clause}` : `WHERE ${clause}`;
    return { ...filter, where, params };
  }

  /**
   * The changes of new events, as SQLite tells a bulk insert's: one per lock, standing for all
   * its new events (its newest as the document), so followers count that lock's history afresh.
   */
  bulkChanges(collection: string, docs: readonly Doc[]): Change[] {
    if (docs.length === 1) return [{ collection, id: docs[0]!._id, before: null, after: clone(docs[0]!) }];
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
      after: clone(doc),
      many: n,
    }));
  }

  /**
   * Moves the tallies and the texts' counts by the live events written and those replaced or
   * deleted; answers the number of the text each written event carries, in their order (null
   * for one not live).
   */
  async counted(added: readonly Doc[], removed: readonly Doc[]): Promise<(number | null)[]> {
    const counts = new HistoryCounts();
    const keys = added.map((doc) => counts.add(doc, 1));
    for (const doc of removed) counts.add(doc, -1);
    const numbers = await this.addCounts(counts);
    return keys.map((key) => (key === null ? null : (numbers.get(key) ?? null)));
  }

  /** Moves the tallies and the texts' counts by `counts`; answers each text's number by its key. */
  async addCounts(counts: HistoryCounts, query: PgQuery = this.query): Promise<Map<string, number>> {
    // In key order, so two writers on the same locks take the rows' locks in the same order.
    const byKey = <V>([a]: [string, V], [b]: [string, V]) => (a < b ? -1 : a > b ? 1 : 0);
    const lockRows = [...counts.locks].filter(([, by]) => by !== 0).sort(byKey);
    if (lockRows.length)
      await query(
        `INSERT INTO ${this.tally} (sn, live) SELECT * FROM unnest($1::text[], $2::bigint[]) ` +
          `ON CONFLICT (sn) DO UPDATE SET live = ${this.tally}.live + excluded.live`,
        [lockRows.map(([sn]) => sn), lockRows.map(([, by]) => by)],
      );
    const sorted = [...counts.kinds].sort(byKey).map(([, k]) => k);
    const moved = sorted.filter((k) => k.by !== 0);
    const numbers = moved.length ? await this.upsertTexts(moved, query) : new Map<string, number>();
    // Texts whose count stays (an event rewritten with the same text) are only looked up.
    const kept = sorted.filter((k) => k.by === 0);
    if (kept.length) {
      const column = (f: 'sn' | 'message' | 'name' | 'user_id') => kept.map((k) => k[f]);
      const r = await query(
        `SELECT id, sn, message, name, user_id FROM ${this.texts} JOIN ` +
          `unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS u(sn, message, name, user_id) ` +
          `USING (sn, message, name, user_id)`,
        [column('sn'), column('message'), column('name'), column('user_id')],
      );
      for (const [key, id] of textNumbers(r)) numbers.set(key, id);
    }
    await this.addSlots(counts, numbers, query);
    return numbers;
  }

  /** Moves the slot counts, in key order for the same reason as the texts'. */
  private async addSlots(counts: HistoryCounts, numbers: Map<string, number>, query: PgQuery): Promise<void> {
    const rows = [...counts.slots.values()]
      .filter((r) => r.by !== 0 && numbers.has(r.key))
      .map((r) => ({ ...r, kind: numbers.get(r.key)! }))
      .sort((a, b) => cmp(a.sn, b.sn) || a.slot - b.slot || a.kind - b.kind || cmp(a.type, b.type));
    if (rows.length === 0) return;
    await query(
      `INSERT INTO ${this.slots} AS s (sn, slot, kind, type, live) ` +
        `SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[], $5::bigint[]) ` +
        `ON CONFLICT (sn, slot, kind, type) DO UPDATE SET live = s.live + excluded.live`,
      [
        rows.map((r) => r.sn),
        rows.map((r) => r.slot),
        rows.map((r) => r.kind),
        rows.map((r) => r.type),
        rows.map((r) => r.by),
      ],
    );
  }

  /**
   * The number of a live event's text (null for one not live), storing a new text with a count
   * of nought through `query` — its own short transaction, so that writers in parallel never
   * wait for each other's new texts; their counts move later, with their events.
   */
  numberer(query: PgQuery): (doc: Doc) => number | null | Promise<number | null> {
    // A text asked for again while it is being stored waits for the same answer.
    const known = new Map<string, number | Promise<number>>();
    return (doc) => {
      if (!isLive(doc)) return null;
      const key = keyOfDoc(doc);
      const id = known.get(key);
      if (id !== undefined) return id;
      const counts = new HistoryCounts();
      counts.add(doc, 0);
      const stored = this.upsertTexts([...counts.kinds.values()], query).then((numbers) => {
        known.set(key, numbers.get(key)!);
        return numbers.get(key)!;
      });
      known.set(key, stored);
      stored.catch(() => known.delete(key));
      return stored;
    };
  }

  /** The queries; `ready` makes sure the tables exist first. */
  search(ready: () => Promise<void>): HistorySearch {
    const t = `"${this.table}"`;
    const live = `${EVENT_SN} = $1 AND ${fieldOf('sn')} = $2::jsonb AND ${LIVE}`;
    const newestFirst = `ORDER BY ${EVENT_TIME} DESC NULLS LAST, n DESC`;
    const query = this.query;
    const walk = this.walk;
    const docs = (r: PgQueryResult): Doc[] => r.rows.map((row) => parse(row.doc as string) as Doc);

    const total = async (sn: string): Promise<number> => {
      const r = await query(`SELECT live FROM ${this.tally} WHERE sn = $1`, [sn]);
      return Number(r.rows[0]?.live ?? 0);
    };
    /** The lock's texts the keyword finds, and how many live events carry them. */
    const matching = async (q: HistoryQuery): Promise<{ ids: number[]; events: number }> => {
      const columns = `SELECT id, message, name, user_id, live FROM ${this.texts} WHERE sn = $1 AND live > 0`;
      let r = await query(`${columns} LIMIT ${MAX_KINDS + 1}`, [q.sn]);
      if (r.rows.length > MAX_KINDS)
        r = await query(`${columns} AND terms @@ $2::tsquery`, [q.sn, historyTsQuery(q)]);
      const ids: number[] = [];
      let events = 0;
      for (const k of r.rows) {
        const doc = {
          _id: '',
          sn: q.sn,
          isDeleted: false,
          message: k.message,
          name: k.name,
          userId: k.user_id,
        };
        if (!historyHit(doc, q)) continue;
        ids.push(Number(k.id));
        events += Number(k.live);
      }
      return { ids, events };
    };

    /** The live events of one kind of the chips, from the slot counts, which know each event's type. */
    const ofKind = async (q: HistoryQuery): Promise<number> => {
      const r = await query(
        `SELECT s.type, x.message, x.name, x.user_id, sum(s.live) AS live FROM ${this.slots} s ` +
          `JOIN ${this.texts} x ON x.id = s.kind WHERE s.sn = $1 GROUP BY s.kind, s.type, x.message, x.name, x.user_id`,
        [q.sn],
      );
      let n = 0;
      for (const k of r.rows) {
        const doc = { _id: '', sn: q.sn, isDeleted: false, type: k.type, message: k.message, name: k.name };
        if (historyHit({ ...doc, userId: k.user_id }, q)) n += Number(k.live);
      }
      return n;
    };

    return {
      // The level read in SQL by the rule of batteryLevelOf (common/stats): one row a run.
      batteryLows: async (q) => {
        await ready();
        // Each text's level read once, then the lock's reports joined to them.
        const level = `substring(message from '^电量([0-9]{1,3}(?:\\.[0-9]+)?)%$')::numeric`;
        const r = await query(
          `WITH levels AS MATERIALIZED (SELECT id, ${level} AS level FROM ${this.texts} ` +
            `WHERE sn = $1 AND message ~ '^电量[0-9]{1,3}(\\.[0-9]+)?%$') ` +
            `SELECT s.slot - (s.slot - $2::bigint) % $4::bigint AS slot, min(l.level) AS level ` +
            `FROM ${this.slots} s JOIN levels l ON l.id = s.kind WHERE s.sn = $1 AND s.slot >= $2 AND ` +
            `s.slot < $3 AND s.live > 0 AND s.type = 'normal' AND l.level <= 100 GROUP BY 1 ORDER BY 1`,
          [q.sn, q.from, q.to, q.width ?? 1],
        );
        return r.rows.map((row) => ({ slot: Number(row.slot), level: Number(row.level) }));
      },
      slots: async (q) => {
        await ready();
        const params: unknown[] = [q.sn, q.from, q.to, q.width ?? 1];
        if (q.type !== undefined) params.push(q.type);
        const r = await query(
          `SELECT g.slot, g.type, x.message, x.name, x.user_id, g.live FROM (SELECT ` +
            `slot - (slot - $2::bigint) % $4::bigint AS slot, kind, type, sum(live) AS live FROM ${this.slots} ` +
            `WHERE sn = $1 AND slot >= $2 AND slot < $3 AND live > 0${q.type !== undefined ? ' AND type = $5' : ''} ` +
            `GROUP BY 1, kind, type) g JOIN ${this.texts} x ON x.id = g.kind`,
          params,
        );
        return r.rows.map((row): SlotCount => ({
          slot: Number(row.slot),
          type: row.type as string,
          message: row.message as string,
          name: row.name as string,
          userId: row.user_id as string,
          live: Number(row.live),
        }));
      },
      async count(q) {
        await ready();
        if (q.kind) return ofKind(q);
        return q.word ? (await matching(q)).events : total(q.sn);
      },
      async page(q) {
        if (q.limit === 0) return [];
        await ready();
        const sn = [q.sn, JSON.stringify(q.sn)];
        const newest = `SELECT doc::text AS doc FROM ${t} WHERE ${live} ${newestFirst} LIMIT $3 OFFSET $4`;
        /** The page found by reading the lock's events newest first, in batches. */
        const walkFor = async (q: HistoryQuery, all: number, matches: number): Promise<Doc[]> => {
          const out: Doc[] = [];
          const batch = Math.min(5000, Math.ceil(((q.skip + q.limit) * all) / matches) + 20);
          let seen = 0;
          for (let offset = 0; offset < all && out.length < q.limit; offset += batch) {
            const rows = docs(await walk(newest, [...sn, batch, offset]));
            for (const doc of rows) {
              if (!historyHit(doc, q)) continue;
              if (seen++ >= q.skip) out.push(doc);
              if (out.length === q.limit) break;
            }
            if (rows.length < batch) break;
          }
          return out;
        };
        // A kind's pages are walked, ending at the kind's last event (see SQLite's).
        if (q.kind) {
          const matches = await ofKind(q);
          if (q.skip >= matches) return [];
          return walkFor({ ...q, limit: Math.min(q.limit, matches - q.skip) }, await total(q.sn), matches);
        }
        if (!q.word) return docs(await walk(newest, [...sn, q.limit, q.skip]));
        // Walking the lock's events newest first finds a page of a common word quickly; a rare
        // word is cheaper to fetch whole by its texts and sort. Choose the smaller walk, as
        // SQLite does, and take each path in a form the planner cannot turn into the other:
        // its estimates of these filters are far off until the table has been analysed.
        const all = await total(q.sn);
        const { ids, events: matches } = await matching(q);
        if (matches === 0 || q.skip >= matches) return [];
        const wanted = q.skip + q.limit;
        if (wanted * all <= matches * matches) return walkFor(q, all, matches);
        const sql =
          `WITH hits AS MATERIALIZED (SELECT n, doc FROM ${t} WHERE kind = ANY($5::bigint[])) ` +
          `SELECT doc::text AS doc FROM hits WHERE ${live} ${newestFirst} LIMIT $3 OFFSET $4`;
        return docs(await walk(sql, [...sn, q.limit, q.skip, ids])).filter((d) => historyHit(d, q));
      },
    };
  }
}

interface TextCount {
  sn: string;
  message: string;
  name: string;
  user_id: string;
  by: number;
}

const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

interface SlotMove {
  key: string;
  sn: string;
  slot: number;
  type: string;
  by: number;
}

/** How far written and removed events move each lock's tally, each text's count and the slots'. */
export class HistoryCounts {
  readonly locks = new Map<string, number>();
  readonly kinds = new Map<string, TextCount>();
  readonly slots = new Map<string, SlotMove>();

  /** Counts a live event by `by`; answers its text's key (null for an event not live). */
  add(doc: Doc, by: number): string | null {
    if (!isLive(doc)) return null;
    const sn = doc.sn as string;
    this.locks.set(sn, (this.locks.get(sn) ?? 0) + by);
    const key = keyOfDoc(doc);
    const kind = this.kinds.get(key);
    if (kind) kind.by += by;
    else
      this.kinds.set(key, {
        sn,
        message: text(doc.message),
        name: text(doc.name),
        user_id: text(doc.userId),
        by,
      });
    const slot = slotOf(doc);
    if (slot !== null && by !== 0) {
      const type = typeOf(doc);
      const slotKey = `${key}\u0000${type}\u0000${slot}`;
      const seen = this.slots.get(slotKey);
      if (seen) seen.by += by;
      else this.slots.set(slotKey, { key, sn, slot, type, by });
    }
    return key;
  }
}

/** Each text's number by its key, from rows of (id, sn, message, name, user_id). */
function textNumbers(r: PgQueryResult): Map<string, number> {
  const out = new Map<string, number>();
  for (const row of r.rows)
    out.set(
      kindKey(row.sn as string, row.message as string, row.name as string, row.user_id as string),
      Number(row.id),
    );
  return out;
}
