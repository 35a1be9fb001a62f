// A collection on PostgreSQL: one table (_id, doc jsonb, n for the order of insertion), with
// expression indexes on the same fields as on SQLite. Documents are kept as EJSON, so dates are
// {"$date": ms} and the shared matcher and modifier code read them as they do on SQLite.
// Writes read their rows FOR UPDATE in the transaction, so concurrent writers queue per row.
import type pg from 'pg';
import { clone, parse, stringify } from '@ddp/wire/ejson';
import { randomId } from '@ddp/wire/randomId';
import { applyModifier } from '../modifier.js';
import { docFilter, pageDocs } from '../match.js';
import type { Change, Doc, FindOptions, Modifier, RawCollection, Selector, UpdateOptions } from '../types.js';
import {
  CREATED,
  fieldOf,
  INDEXED_FIELDS,
  sqlFilter,
  tableOf,
  type PgQuery,
  type PgQueryResult,
  type SqlFilter,
} from './pgSql.js';
import { EVENT_TIME, type PgHistoryIndex } from './pgHistory.js';
import { COPY_FROM, COPY_ROWS, copyLine, storedText } from './pgCopy.js';
import { PgReadBatch } from './pgReadBatch.js';

/** What a collection needs of its store. */
export interface PgCollectionHost {
  /** Runs on the current transaction's connection, or on the pool outside one. */
  query: PgQuery;
  /** A read that may share the round trip of the same read under way (as `query` inside a transaction). */
  read: PgQuery;
  /** True while a transaction runs in the caller's context. */
  inTransaction(): boolean;
  /** `query` for a statement run over and over: each connection parses it once. */
  prepared: PgQuery;
  /**
   * DDL, run once per table and process, under a lock shared by every instance, unless every
   * object it and `alsoNamed` name exists; `more` runs after the statements.
   */
  define(
    statements: string[],
    alsoNamed?: string[],
    more?: (db: pg.ClientBase) => Promise<void>,
  ): Promise<void>;
  /** Streams the text into a COPY … FROM STDIN on the current transaction's connection. */
  copy(sql: string, text: Iterable<string> | AsyncIterable<string>): Promise<number>;
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  record(changes: readonly Change[]): void;
}

/**
 * Fields no two live documents may share. SQLite runs one transaction at a time, so the
 * service's look-then-insert (an account per phone) is safe there; here transactions run side
 * by side, and the index makes the second of two at once fail instead of storing a double.
 */
const UNIQUE_LIVE: Record<string, readonly string[]> = { users: ['username'] };

function wholeOr(n: number | undefined): number | null {
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : null;
}

const docsOf = (rows: Record<string, unknown>[]): Doc[] => rows.map((r) => parse(r.doc as string) as Doc);

export class PgCollection implements RawCollection {
  private readonly table: string;
  private schema: Promise<void> | null = null;
  /** Whole-result reads outside transactions, asked together where they differ in one field. */
  readonly batch = new PgReadBatch((selector) => this.rows(selector, undefined, false, false));

  constructor(
    readonly name: string,
    private readonly host: PgCollectionHost,
    /** Keeps the history's search terms and tallies with its writes (the history only). */
    private readonly index: PgHistoryIndex | null = null,
  ) {
    this.table = tableOf(name);
  }

  /** Creates the table and its indexes on first use. */
  ready(): Promise<void> {
    const index = this.index;
    this.schema ??= (
      index
        ? this.host.define(this.ddl(), index.names(), (db) => index.install(db))
        : this.host.define(this.ddl())
    ).catch((err: unknown) => {
      this.schema = null;
      throw err;
    });
    return this.schema;
  }

  private ddl(): string[] {
    const t = `"${this.table}"`;
    const create = `CREATE TABLE IF NOT EXISTS ${t} (n bigint GENERATED ALWAYS AS IDENTITY, _id text PRIMARY KEY, doc jsonb NOT NULL${this.index ? ', kind bigint' : ''})`;
    // The history is the one collection that grows to millions of rows; its own indexes
    // serve every query on it, and each index more would slow the lock's every report.
    if (this.index) return [create];
    return [
      create,
      ...INDEXED_FIELDS.map((f) => `CREATE INDEX IF NOT EXISTS "${this.table}_${f}" ON ${t} (${fieldOf(f)})`),
      `CREATE INDEX IF NOT EXISTS "${this.table}_createdAt" ON ${t} (${CREATED} NULLS FIRST, n)`,
      ...(UNIQUE_LIVE[this.name] ?? []).map(
        (f) =>
          `CREATE UNIQUE INDEX IF NOT EXISTS "${this.table}_${f}_once" ON ${t} (${fieldOf(f)}) WHERE doc->'isDeleted' = 'false'::jsonb`,
      ),
    ];
  }

  /**
   * The statements of the other collections are few and the same over and over (a deep page's
   * offset aside), and parsing them was a sixth of the database's work; the history's reads,
   * on locks of a hundred events and of a million, are planned each time.
   */
  private run(sql: string, params: unknown[]): Promise<PgQueryResult> {
    return this.index || sql.includes(' OFFSET ')
      ? this.host.query(sql, params)
      : this.host.prepared(sql, params);
  }

  /** What SQL decides of the selector (on the history, in the terms of its page index). */
  private filter(selector: Selector): SqlFilter {
    const filter = sqlFilter(selector);
    return this.index ? this.index.narrowed(filter, selector.sn) : filter;
  }

  private async rows(selector: Selector, page?: FindOptions, lock = false, batched = true): Promise<Doc[]> {
    await this.ready();
    // The history's reads are paged and planned each time; the other collections' whole
    // results can go out with others of their kind.
    if (batched && !lock && !this.index && !page && !this.host.inTransaction()) {
      const together = this.batch.find(selector);
      if (together) return together;
    }
    const { where, params, complete } = this.filter(selector);
    let order = 'n';
    let tail = '';
    if (page && complete) {
      const [key, dir] = Object.entries(page.sort ?? {})[0] ?? [];
      // Equal times in the order of an index walk, as on SQLite: the later row first going down.
      const time = this.index ? EVENT_TIME : CREATED;
      if (key === 'createdAt')
        order = dir === -1 ? `${time} DESC NULLS LAST, n DESC` : `${time} NULLS FIRST, n`;
      const limit = wholeOr(page.limit);
      if (limit !== null) tail += ` LIMIT ${limit}`;
      const skip = wholeOr(page.skip);
      if (skip) tail += ` OFFSET ${skip}`;
    }
    const sql = `SELECT doc::text AS doc FROM "${this.table}" ${where} ORDER BY ${order}${tail}${lock ? ' FOR UPDATE' : ''}`;
    // A lock's newest events come from walking its page index backwards, whatever the planner
    // guesses of a table it has not analysed yet (after a bulk insert it would sort them all).
    const inOrder = this.index && order !== 'n' && tail !== '';
    const { rows } = await (inOrder
      ? this.index!.inOrder(sql, params)
      : lock
        ? this.run(sql, params)
        : this.host.read(sql, params));
    const wanted = docFilter(selector);
    return docsOf(rows).filter((d) => wanted(d));
  }

  private sqlCanPage(selector: Selector, options: FindOptions): boolean {
    const sortKeys = Object.keys(options.sort ?? {});
    const sortable = sortKeys.length === 0 || (sortKeys.length === 1 && sortKeys[0] === 'createdAt');
    return (
      sortable && (options.limit !== undefined || options.skip !== undefined) && sqlFilter(selector).complete
    );
  }

  async find(selector: Selector = {}, options: FindOptions = {}): Promise<Doc[]> {
    if (this.sqlCanPage(selector, options)) return this.rows(selector, options);
    return pageDocs(await this.rows(selector), options);
  }

  async findOne(selector: Selector = {}, options: FindOptions = {}): Promise<Doc | undefined> {
    return (await this.find(selector, { ...options, limit: 1 }))[0];
  }

  async count(selector: Selector = {}): Promise<number> {
    const { where, params, complete } = this.filter(selector);
    if (!complete) return (await this.rows(selector)).length;
    await this.ready();
    const { rows } = await this.host.read(`SELECT count(*)::int AS n FROM "${this.table}" ${where}`, params);
    return rows[0]!.n as number;
  }

  insert(doc: Doc): Promise<void> {
    return this.insertMany([doc]);
  }

  async insertMany(docs: readonly Doc[]): Promise<void> {
    for (const doc of docs)
      if (typeof doc._id !== 'string' || doc._id === '') throw new Error('a document needs a text _id');
    if (docs.length === 0) return;
    await this.ready();
    // Many documents are streamed as they stand (the caller awaits the call, and what the
    // listeners are told is copied); a few are copied first and go in one statement.
    const many = docs.length >= COPY_FROM;
    const rows = many ? docs : docs.map((d) => clone(d));
    await this.host.transaction(async () => {
      const kinds = await this.index?.counted(rows, []);
      if (many) await this.copyIn(rows, kinds);
      else await this.put(rows, 'insert', kinds);
      this.host.record(
        this.index
          ? this.index.bulkChanges(this.name, rows)
          : rows.map((d) => ({ collection: this.name, id: d._id, before: null, after: many ? clone(d) : d })),
      );
    });
  }

  /** New rows through COPY, made a piece at a time while the server stores the pieces before. */
  private async copyIn(docs: readonly Doc[], kinds?: (number | null)[]): Promise<void> {
    function* pieces(): Generator<string> {
      for (let at = 0; at < docs.length; at += COPY_ROWS) {
        let piece = '';
        for (let i = at; i < Math.min(docs.length, at + COPY_ROWS); i++) {
          const doc = docs[i]!;
          piece += copyLine(
            kinds ? [doc._id, storedText(doc), kinds[i] ?? null] : [doc._id, storedText(doc)],
          );
        }
        yield piece;
      }
    }
    await this.host.copy(`COPY "${this.table}" (_id, doc${kinds ? ', kind' : ''}) FROM STDIN`, pieces());
  }

  /**
   * Writes whole documents in one statement: new rows, or new versions of locked rows. On the
   * history each row names its text's number (`kinds`, in the same order).
   */
  private async put(
    docs: readonly Doc[],
    how: 'insert' | 'update' | 'insertIfAbsent',
    kinds?: (number | null)[],
  ): Promise<number> {
    const columns: unknown[] = [docs.map((d) => d._id), docs.map((d) => stringify(d))];
    if (kinds) columns.push(kinds);
    const types = kinds ? 'text[], $2::jsonb[], $3::bigint[]' : 'text[], $2::jsonb[]';
    const rows = `unnest($1::${types})`;
    const t = `"${this.table}"`;
    const withKind = kinds ? ', kind' : '';
    const sql =
      how === 'update'
        ? `UPDATE ${t} SET doc = u.doc${kinds ? ', kind = u.kind' : ''} FROM ${rows} AS u(id, doc${withKind}) WHERE ${t}._id = u.id`
        : `INSERT INTO ${t} (_id, doc${withKind}) SELECT * FROM ${rows}${how === 'insertIfAbsent' ? ' ON CONFLICT (_id) DO NOTHING' : ''}`;
    return (await this.run(sql, columns)).rowCount ?? 0;
  }

  /**
   * The rows a write changes, locked until the transaction ends. Where SQL cannot decide the
   * selector, the candidates are found first and only those that match are locked, and looked
   * at again once locked (another writer may have changed them meanwhile).
   */
  private async lockTargets(selector: Selector, multi: boolean): Promise<Doc[]> {
    const one = multi ? undefined : { limit: 1 };
    if (sqlFilter(selector).complete) return this.rows(selector, one, true);
    for (let tries = 0; ; tries++) {
      const seen = await this.rows(selector);
      const ids = (multi ? seen : seen.slice(0, 1)).map((d) => d._id);
      if (ids.length === 0) return [];
      const locked = await this.rows({ ...selector, _id: { $in: ids } }, undefined, true);
      if (multi || locked.length > 0 || tries === 2) return locked;
    }
  }

  update(
    selector: Selector,
    modifier: Modifier,
    options: UpdateOptions = {},
    raced = false,
  ): Promise<number> {
    return this.host.transaction(async () => {
      const chosen = await this.lockTargets(selector, options.multi === true);
      if (chosen.length === 0 && options.upsert) {
        const seed: Doc = { _id: typeof selector._id === 'string' ? selector._id : randomId() };
        for (const [k, v] of Object.entries(selector))
          if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') seed[k] = v;
        const doc = applyModifier(seed, modifier);
        // Another transaction may insert the same _id meanwhile: then that one is updated instead.
        const kinds = await this.index?.counted([doc], []);
        if ((await this.put([doc], 'insertIfAbsent', kinds)) === 0) {
          await this.index?.counted([], [doc]);
          if (raced) throw new Error(`duplicate _id ${JSON.stringify(doc._id)} in ${this.name}`);
          return this.update(selector, modifier, options, true);
        }
        this.host.record([{ collection: this.name, id: doc._id, before: null, after: doc }]);
        return 1;
      }
      if (chosen.length === 0) return 0;
      const afters = chosen.map((before) => applyModifier(before, modifier));
      const kinds = await this.index?.counted(afters, chosen);
      await this.put(afters, 'update', kinds);
      this.host.record(
        chosen.map((before, i) => ({ collection: this.name, id: before._id, before, after: afters[i]! })),
      );
      return chosen.length;
    });
  }

  delete(selector: Selector): Promise<number> {
    return this.host.transaction(async () => {
      const targets = await this.lockTargets(selector, true);
      if (targets.length === 0) return 0;
      await this.host.query(`DELETE FROM "${this.table}" WHERE _id = ANY($1::text[])`, [
        targets.map((d) => d._id),
      ]);
      await this.index?.counted([], targets);
      this.host.record(
        targets.map((before) => ({ collection: this.name, id: before._id, before, after: null })),
      );
      return targets.length;
    });
  }
}
