// What of a selector PostgreSQL answers itself: equality and $in on the indexed fields, against
// the same jsonb expressions the indexes are built on, so the planner can use them. The shared
// matcher re-checks every row, so what SQL cannot say only makes it read more rows.
import type { Selector } from '../types.js';

export interface PgQueryResult {
  rows: Record<string, unknown>[];
  rowCount: number | null;
}

/** A statement on the store's connection of the moment (its transaction's, or the pool). */
export type PgQuery = (sql: string, params?: unknown[]) => Promise<PgQueryResult>;

/** The fields every collection but the history indexes (the same as on SQLite). */
export const INDEXED_FIELDS = ['sn', 'userId', 'uid', 'keyListId', 'bindPhone', 'fileId'] as const;
/** A document's time as its EJSON number, so that it orders as the time does. */
export const CREATED = `(doc->'createdAt'->'$date')`;
const TABLE_NAME = /^[A-Za-z][A-Za-z0-9_.]{0,47}$/;

/** The table of a collection; a name that could change the SQL is refused. */
export function tableOf(collection: string): string {
  if (!TABLE_NAME.test(collection)) throw new Error(`invalid collection name ${JSON.stringify(collection)}`);
  return `c_${collection.replace(/\./g, '_')}`;
}

export const fieldOf = (field: string): string => `(doc->'${field}')`;

type Primitive = string | number;
const isPrimitive = (v: unknown): v is Primitive =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

function inList(value: unknown): Primitive[] | null {
  if (typeof value !== 'object' || value === null || Object.keys(value).length !== 1) return null;
  const list = (value as { $in?: unknown }).$in;
  return Array.isArray(list) && list.every(isPrimitive) ? list : null;
}

export interface SqlFilter {
  where: string;
  params: unknown[];
  /** True when SQL alone decides the whole selector, so ordering and paging can go to SQL too. */
  complete: boolean;
}

export function sqlFilter(selector: Selector): SqlFilter {
  const clauses: string[] = [];
  const params: unknown[] = [];
  const param = (v: unknown): string => {
    params.push(v);
    return `$${params.length}`;
  };
  let complete = true;
  for (const [key, value] of Object.entries(selector)) {
    if (key === 'isDeleted' && typeof value === 'boolean') {
      // Written out rather than bound, so the history's partial page index is seen to apply.
      clauses.push(`doc->'isDeleted' = '${value}'::jsonb`);
      continue;
    }
    const list = inList(value);
    if (key === '_id') {
      if (typeof value === 'string') clauses.push(`_id = ${param(value)}`);
      else if (list?.every((v) => typeof v === 'string')) clauses.push(`_id = ANY(${param(list)}::text[])`);
      else complete = false;
      continue;
    }
    if (!(INDEXED_FIELDS as readonly string[]).includes(key)) {
      complete = false;
      continue;
    }
    // Compared as jsonb, so the number 5 and the text "5" stay different, as in the matcher.
    if (isPrimitive(value)) clauses.push(`${fieldOf(key)} = ${param(JSON.stringify(value))}::jsonb`);
    else if (list?.length === 0) clauses.push('FALSE');
    else if (list)
      clauses.push(`${fieldOf(key)} = ANY(${param(list.map((v) => JSON.stringify(v)))}::jsonb[])`);
    else complete = false;
  }
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params, complete };
}
