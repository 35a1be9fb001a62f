// Document selectors and sort orders, shared by the client replica and the service's store so that
// both sides agree on which documents a query means.
import { equals } from '../wire/ejson.js';

export type Document = Record<string, unknown>;
export type Matcher = (doc: Document) => boolean;
export type Selector = Record<string, unknown>;
export type SortSpec =
  Record<string, 1 | -1 | 'asc' | 'desc'> | Array<[string, 1 | -1 | 'asc' | 'desc'] | string>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Date) &&
    !(v instanceof Uint8Array) &&
    !(v instanceof RegExp)
  );
}

const hasOwn = Object.prototype.hasOwnProperty;

// A field is what the document holds itself: `constructor` or `toString` of a document that has
// no such field is missing, not the function every object inherits.
function ownField(doc: Record<string, unknown>, key: string): unknown {
  return hasOwn.call(doc, key) ? doc[key] : undefined;
}

function isOperatorObject(v: unknown): v is Record<string, unknown> {
  if (!isPlainObject(v)) return false;
  const keys = Object.keys(v);
  return keys.length > 0 && keys.every((k) => k.startsWith('$'));
}

/**
 * Every value a dotted path can reach. Arrays on the way branch (`tags.name` looks into each
 * element) and a numeric segment also indexes the array. `undefined` stands for "missing".
 */
function valuesAtPath(doc: unknown, path: string[]): unknown[] {
  if (path.length === 0) return [doc];
  const [head, ...rest] = path as [string, ...string[]];
  if (Array.isArray(doc)) {
    const out: unknown[] = [];
    if (/^\d+$/.test(head)) out.push(...valuesAtPath(doc[Number(head)], rest));
    for (const el of doc) if (isPlainObject(el) || Array.isArray(el)) out.push(...valuesAtPath(el, path));
    return out.length ? out : [undefined];
  }
  if (!isPlainObject(doc)) return [undefined];
  return valuesAtPath(ownField(doc, head), rest);
}

/** The value and, for arrays, each element: a condition on a field holds if it holds for any of them. */
function candidates(values: unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const v of values) {
    out.push(v);
    if (Array.isArray(v)) out.push(...v);
  }
  return out;
}

function equalsAny(values: unknown[], operand: unknown): boolean {
  if (operand instanceof RegExp) return values.some((v) => typeof v === 'string' && testRegExp(operand, v));
  // `{ a: null }` also means "a is missing", as in the usual document stores.
  if (operand === null) return values.some((v) => v === null || v === undefined);
  return candidates(values).some((v) => equals(v, operand));
}

function testRegExp(re: RegExp, text: string): boolean {
  re.lastIndex = 0;
  return re.test(text);
}

// Values of different kinds never compare as less or greater: `{ $gt: 5 }` does not match a string.
function comparable(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return true;
  if (typeof a === 'string' && typeof b === 'string') return true;
  return a instanceof Date && b instanceof Date;
}

function primitiveCompare(a: unknown, b: unknown): number {
  const x = a instanceof Date ? a.getTime() : (a as number | string);
  const y = b instanceof Date ? b.getTime() : (b as number | string);
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareAny(values: unknown[], operand: unknown, test: (c: number) => boolean): boolean {
  return candidates(values).some((v) => comparable(v, operand) && test(primitiveCompare(v, operand)));
}

function toRegExp(source: unknown, options: unknown): RegExp {
  if (source instanceof RegExp) {
    return typeof options === 'string' ? new RegExp(source.source, options) : source;
  }
  if (typeof source !== 'string') throw new TypeError('$regex needs a string or a RegExp');
  if (options !== undefined && (typeof options !== 'string' || !/^[imsu]*$/.test(options))) {
    throw new TypeError('$options may only hold the flags i, m, s, u');
  }
  return new RegExp(source, options);
}

function matchOperators(values: unknown[], ops: Record<string, unknown>): boolean {
  for (const [op, operand] of Object.entries(ops)) {
    switch (op) {
      case '$eq':
        if (!equalsAny(values, operand)) return false;
        break;
      case '$ne':
        if (equalsAny(values, operand)) return false;
        break;
      case '$in':
        if (!Array.isArray(operand)) throw new TypeError('$in needs an array');
        if (!operand.some((o) => equalsAny(values, o))) return false;
        break;
      case '$nin':
        if (!Array.isArray(operand)) throw new TypeError('$nin needs an array');
        if (operand.some((o) => equalsAny(values, o))) return false;
        break;
      case '$lt':
        if (!compareAny(values, operand, (c) => c < 0)) return false;
        break;
      case '$lte':
        if (!compareAny(values, operand, (c) => c <= 0)) return false;
        break;
      case '$gt':
        if (!compareAny(values, operand, (c) => c > 0)) return false;
        break;
      case '$gte':
        if (!compareAny(values, operand, (c) => c >= 0)) return false;
        break;
      case '$exists': {
        const present = values.some((v) => v !== undefined);
        if (present !== Boolean(operand)) return false;
        break;
      }
      case '$regex': {
        const re = toRegExp(operand, ops.$options);
        // An array field matches when one of its strings does.
        if (!candidates(values).some((v) => typeof v === 'string' && testRegExp(re, v))) return false;
        break;
      }
      case '$options':
        if (!('$regex' in ops)) throw new TypeError('$options needs $regex');
        break;
      case '$not':
        if (operand instanceof RegExp ? equalsAny(values, operand) : matchCondition(values, operand))
          return false;
        break;
      case '$size':
        if (!values.some((v) => Array.isArray(v) && v.length === operand)) return false;
        break;
      case '$all':
        if (!Array.isArray(operand)) throw new TypeError('$all needs an array');
        if (!operand.every((o) => equalsAny(values, o))) return false;
        break;
      case '$elemMatch':
        if (!isPlainObject(operand)) throw new TypeError('$elemMatch needs an object');
        if (
          !values.some(
            (v) =>
              Array.isArray(v) &&
              v.some((el) =>
                isOperatorObject(operand)
                  ? matchOperators([el], operand)
                  : isPlainObject(el) && matches(el, operand),
              ),
          )
        )
          return false;
        break;
      default:
        throw new TypeError(`unknown selector operator ${op}`);
    }
  }
  return true;
}

function matchCondition(values: unknown[], condition: unknown): boolean {
  return isOperatorObject(condition) ? matchOperators(values, condition) : equalsAny(values, condition);
}

const compiled = new WeakMap<Selector, Matcher>();

/**
 * Whether a document satisfies a selector. A string selector means `{ _id: selector }`.
 * An unknown operator throws rather than silently matching nothing. A selector object is
 * compiled the first time it is used and kept while it lives, so one held by a query (a
 * subscription's recorded read) is not read again for every document.
 */
export function matches(doc: Document, selector: Selector | string | undefined | null): boolean {
  if (selector === undefined || selector === null) return true;
  if (typeof selector === 'string') return doc._id === selector;
  let test = compiled.get(selector);
  if (!test) {
    test = compileSelector(selector);
    compiled.set(selector, test);
  }
  return test(doc);
}

// Order between kinds of value, so that a sort over mixed fields is still a total order.
function kindRank(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return 1;
  if (typeof v === 'string') return 2;
  if (isPlainObject(v)) return 3;
  if (Array.isArray(v)) return 4;
  if (v instanceof Uint8Array) return 5;
  if (typeof v === 'boolean') return 6;
  if (v instanceof Date) return 7;
  return 8;
}

/** A total order on stored values. */
export function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  const ka = kindRank(a);
  const kb = kindRank(b);
  if (ka !== kb) return ka - kb;
  switch (ka) {
    case 0:
      return 0;
    case 1:
    case 7:
      return primitiveCompare(a, b);
    case 2:
      return primitiveCompare(a, b);
    case 6:
      return Number(a) - Number(b);
    case 4: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    case 3: {
      const ea = Object.entries(a as Record<string, unknown>);
      const eb = Object.entries(b as Record<string, unknown>);
      for (let i = 0; i < Math.min(ea.length, eb.length); i++) {
        const c = primitiveCompare(ea[i]![0], eb[i]![0]) || compareValues(ea[i]![1], eb[i]![1]);
        if (c !== 0) return c;
      }
      return ea.length - eb.length;
    }
    case 5: {
      const x = a as Uint8Array;
      const y = b as Uint8Array;
      if (x.length !== y.length) return x.length - y.length;
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
      return 0;
    }
    default:
      return 0;
  }
}

function normaliseSort(sort: SortSpec): Array<[string[], 1 | -1]> {
  const entries: Array<[string, unknown]> = Array.isArray(sort)
    ? sort.map((e) => (typeof e === 'string' ? [e, 1] : e))
    : Object.entries(sort);
  return entries.map(([field, dir]) => {
    const d = dir === 1 || dir === 'asc' ? 1 : dir === -1 || dir === 'desc' ? -1 : 0;
    if (d === 0) throw new TypeError(`bad sort direction for ${field}`);
    return [field.split('.'), d];
  });
}

// A field holding an array sorts by its smallest element going up and its largest going down.
function sortKey(doc: Document, path: string[], dir: 1 | -1): unknown {
  const values = valuesAtPath(doc, path).flatMap((v) =>
    Array.isArray(v) ? (v.length ? v : [undefined]) : [v],
  );
  let best = values[0];
  for (const v of values.slice(1)) if (compareValues(v, best) * dir < 0) best = v;
  return best;
}

function keyReader(path: string[], dir: 1 | -1): (doc: Document) => unknown {
  if (path.length !== 1) return (doc) => sortKey(doc, path, dir);
  const field = path[0]!;
  // A top-level field that holds no array is read as it is, which is the common case.
  return (doc) => {
    const v = ownField(doc, field);
    return Array.isArray(v) ? sortKey(doc, path, dir) : v;
  };
}

export interface SortKey {
  read: (doc: Document) => unknown;
  dir: 1 | -1;
}

/** The sort order as key readers, for callers that read each document's key only once. */
export function sortKeys(sort: SortSpec): SortKey[] {
  return normaliseSort(sort).map(([path, dir]) => ({ read: keyReader(path, dir), dir }));
}

/** A comparator for `Array.prototype.sort` following `{ field: 1 | -1, ... }` in key order. */
export function sortComparator(sort: SortSpec): (a: Document, b: Document) => number {
  const keys = sortKeys(sort);
  if (keys.length === 1) {
    const { read, dir } = keys[0]!;
    return (a, b) => compareValues(read(a), read(b)) * dir;
  }
  return (a, b) => {
    for (const { read, dir } of keys) {
      const c = compareValues(read(a), read(b));
      if (c !== 0) return c * dir;
    }
    return 0;
  };
}

function compileCondition(key: string, condition: unknown): Matcher {
  const path = key.split('.');
  // Equality with a plain value on a top-level field: no path walk, no copies.
  if (
    path.length === 1 &&
    (typeof condition === 'string' ||
      typeof condition === 'boolean' ||
      (typeof condition === 'number' && !Number.isNaN(condition)))
  ) {
    return (doc) => {
      const v = ownField(doc, key);
      if (v === condition) return true;
      return Array.isArray(v) && v.includes(condition);
    };
  }
  if (isOperatorObject(condition)) {
    // Validate once, so that a bad selector throws even over an empty collection.
    matchOperators([undefined], condition);
    if (path.length === 1) {
      return (doc) => {
        const v = ownField(doc, key);
        return matchOperators(Array.isArray(v) ? valuesAtPath(doc, path) : [v], condition);
      };
    }
    return (doc) => matchOperators(valuesAtPath(doc, path), condition);
  }
  return (doc) => equalsAny(valuesAtPath(doc, path), condition);
}

/**
 * The selector turned into a test function, for running one selector over many documents:
 * it reads the selector once instead of once per document.
 */
export function compileSelector(selector: Selector | string | undefined | null): Matcher {
  if (selector === undefined || selector === null) return () => true;
  if (typeof selector === 'string') return (doc) => doc._id === selector;
  const parts: Matcher[] = [];
  for (const [key, condition] of Object.entries(selector)) {
    if (key === '$and' || key === '$or' || key === '$nor') {
      if (!Array.isArray(condition) || condition.length === 0)
        throw new TypeError(`${key} needs a non-empty array`);
      const subs = (condition as Selector[]).map(compileSelector);
      if (key === '$and') parts.push((doc) => subs.every((m) => m(doc)));
      else if (key === '$or') parts.push((doc) => subs.some((m) => m(doc)));
      else parts.push((doc) => !subs.some((m) => m(doc)));
      continue;
    }
    if (key.startsWith('$')) throw new TypeError(`unknown selector operator ${key}`);
    parts.push(compileCondition(key, condition));
  }
  if (parts.length === 0) return () => true;
  if (parts.length === 1) return parts[0]!;
  return (doc) => parts.every((m) => m(doc));
}
