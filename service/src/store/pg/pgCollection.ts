// A collection on PostgreSQL: one table (_id, doc jsonb, n for the order of insertion), with
// expression indexes on the same fields as on SQLite. Documents are kept as EJSON, so dates are
// {"$date": ms} and the shared matcher and modifier code read them as they do on SQLite.
// Writes read their rows FOR UPDATE in the transaction, so concurrent writers queue per row.
import { clone, parse, stringify } from '@ddp/wire/ejson';
import { randomId } from '@ddp/wire/randomId';
import { applyModifier } from '../modifier.js';
import { docFilter, pageDocs } from '../match.js';
import type { Change, Doc, FindOptions, Modifier, RawCollection, Selector, UpdateOptions } from '../types.js';
import { CREATED, fieldOf, INDEXED_FIELDS, sqlFilter, tableOf } from './pgSql.js';
import type { PgHistoryIndex } from './pgHistory.js';

export interface PgQueryResult {
  rows: Record<string, unknown>[];
  rowCount: number | null;
}

/** A statement on the store's connection of the moment (its transaction's, or the pool). */
export type PgQuery = (sql: string, params?: unknown[]) => Promise<PgQueryResult>;

/** What a collection needs of its store. */
export interface PgCollectionHost {
  /** Runs on the current transaction's connection, or on the pool outside one. */
  query: PgQuery;
  /** DDL, run once per table and process, under a lock shared by every instance. */
  define(statements: string[]): Promise<void>;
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
    this.schema ??= this.host.define(this.ddl()).catch((err: unknown) => {
      this.schema = null;
      throw err;
    });
    return this.schema;
  }

  private ddl(): string[] {
    const t = `"${this.table}"`;
    const create = `CREATE TABLE IF NOT EXISTS ${t} (n bigint GENERATED ALWAYS AS IDENTITY, _id text PRIMARY KEY, doc jsonb NOT NULL${this.index ? ', terms tsvector' : ''})`;
    // The history is the one collection that grows to millions of rows; its own indexes
    // serve every query on it, and each index more would slow the lock's every report.
    if (this.index) return [create, ...this.index.ddl(this.table)];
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

  private async rows(selector: Selector, page?: FindOptions, lock = false): Promise<Doc[]> {
    await this.ready();
    const { where, params, complete } = sqlFilter(selector);
    let order = 'n';
    let tail = '';
    if (page && complete) {
      const [key, dir] = Object.entries(page.sort ?? {})[0] ?? [];
      // Equal times in the order of an index walk, as on SQLite: the later row first going down.
      if (key === 'createdAt')
        order = dir === -1 ? `${CREATED} DESC NULLS LAST, n DESC` : `${CREATED} NULLS FIRST, n`;
      const limit = wholeOr(page.limit);
      if (limit !== null) tail += ` LIMIT ${limit}`;
      const skip = wholeOr(page.skip);
      if (skip) tail += ` OFFSET ${skip}`;
    }
    const sql = `SELECT doc::text AS doc FROM "${this.table}" ${where} ORDER BY ${order}${tail}${lock ? ' FOR UPDATE' : ''}`;
    const { rows } = await this.host.query(sql, params);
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
    const { where, params, complete } = sqlFilter(selector);
    if (!complete) return (await this.rows(selector)).length;
    await this.ready();
    const { rows } = await this.host.query(`SELECT count(*)::int AS n FROM "${this.table}" ${where}`, params);
    return rows[0]!.n as number;
  }

  insert(doc: Doc): Promise<void> {
    return this.insertMany([doc]);
  }

  async insertMany(docs: readonly Doc[]): Promise<void> {
    for (const doc of docs)
      if (typeof doc._id !== 'string' || doc._id === '') throw new Error('a document needs a text _id');
    if (docs.length === 0) return;
    const copies = docs.map((d) => clone(d));
    await this.ready();
    await this.host.transaction(async () => {
      await this.put(copies, 'insert');
      await this.index?.counted(copies, []);
      this.host.record(
        this.index
          ? this.index.bulkChanges(this.name, copies)
          : copies.map((after) => ({ collection: this.name, id: after._id, before: null, after })),
      );
    });
  }

  /** Writes whole documents in one statement: new rows, or new versions of locked rows. */
  private async put(docs: Doc[], how: 'insert' | 'update' | 'insertIfAbsent'): Promise<number> {
    const columns: unknown[] = [docs.map((d) => d._id), docs.map((d) => stringify(d))];
    if (this.index) columns.push(docs.map((d) => this.index!.termsOf(d)));
    const types = this.index ? 'text[], $2::jsonb[], $3::tsvector[]' : 'text[], $2::jsonb[]';
    const rows = `unnest($1::${types})`;
    const t = `"${this.table}"`;
    const withTerms = this.index ? ', terms' : '';
    const sql =
      how === 'update'
        ? `UPDATE ${t} SET doc = u.doc${this.index ? ', terms = u.terms' : ''} FROM ${rows} AS u(id, doc${withTerms}) WHERE ${t}._id = u.id`
        : `INSERT INTO ${t} (_id, doc${withTerms}) SELECT * FROM ${rows}${how === 'insertIfAbsent' ? ' ON CONFLICT (_id) DO NOTHING' : ''}`;
    return (await this.host.query(sql, columns)).rowCount ?? 0;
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
        if ((await this.put([doc], 'insertIfAbsent')) === 0) {
          if (raced) throw new Error(`duplicate _id ${JSON.stringify(doc._id)} in ${this.name}`);
          return this.update(selector, modifier, options, true);
        }
        await this.index?.counted([doc], []);
        this.host.record([{ collection: this.name, id: doc._id, before: null, after: doc }]);
        return 1;
      }
      if (chosen.length === 0) return 0;
      const afters = chosen.map((before) => applyModifier(before, modifier));
      await this.put(afters, 'update');
      await this.index?.counted(afters, chosen);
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
