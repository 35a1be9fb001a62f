// Reads that differ only in which values of one indexed field they name, asked in the same turn
// of the event loop, go to PostgreSQL as one read of all those values. A write to a busy lock
// re-runs the screens of every member at once, and each asks for its own member's rows: fifty
// round trips, fifty parses and plans, where one `= ANY(...)` read finds them all.
import { clone, stringify } from '@ddp/wire/ejson';
import { docFilter } from '../match.js';
import type { Doc, Selector } from '../types.js';
import { INDEXED_FIELDS } from './pgSql.js';

type Value = string | number;

interface Waiter {
  selector: Selector;
  resolve(docs: Doc[]): void;
  reject(err: unknown): void;
}

interface Pending {
  field: string;
  rest: Selector;
  values: Map<string, Value>;
  waiters: Waiter[];
}

/**
 * The fields a batch gathers values of, those that name one person's or one thing's rows first:
 * a member's record is asked by lock and member, and the many members' reads of one lock differ
 * in the member only. The lock comes last.
 */
const BATCH_FIELDS: readonly string[] = [
  'userId',
  'uid',
  '_id',
  ...INDEXED_FIELDS.filter((f) => f !== 'userId' && f !== 'uid' && f !== 'sn'),
  'sn',
];
const isValue = (v: unknown): v is Value =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** The field a read can be batched on and the values it names, or null. */
function batchKey(selector: Selector): { field: string; values: Value[] } | null {
  for (const field of BATCH_FIELDS) {
    const v = selector[field];
    if (isValue(v)) return { field, values: [v] };
    if (v && typeof v === 'object' && Object.keys(v).length === 1) {
      const list = (v as { $in?: unknown }).$in;
      if (Array.isArray(list) && list.length > 0 && list.every(isValue)) return { field, values: list };
    }
  }
  return null;
}

export class PgReadBatch {
  private readonly pending = new Map<string, Pending>();
  /** Reads that went out as part of another's (for tests and profiles). */
  joined = 0;

  /** `read` finds the documents of one selector in insertion order (the collection's own read). */
  constructor(private readonly read: (selector: Selector) => Promise<Doc[]>) {}

  /** The documents of `selector` in insertion order; null when the selector cannot be batched. */
  find(selector: Selector): Promise<Doc[]> | null {
    const key = batchKey(selector);
    if (!key) return null;
    // _id values are text in SQL: a number there would make the whole batch fail.
    if (key.field === '_id' && !key.values.every((v) => typeof v === 'string')) return null;
    const { [key.field]: _named, ...rest } = selector;
    void _named;
    const id = `${key.field}\u0000${stringify(rest)}`;
    let batch = this.pending.get(id);
    if (!batch) {
      batch = { field: key.field, rest, values: new Map(), waiters: [] };
      this.pending.set(id, batch);
      const ready = batch;
      setImmediate(() => {
        if (this.pending.get(id) === ready) this.pending.delete(id);
        void this.send(ready);
      });
    }
    // 5 and "5" are different values to the matcher, and stay different here.
    for (const v of key.values) batch.values.set(`${typeof v}:${v}`, v);
    return new Promise<Doc[]>((resolve, reject) => batch.waiters.push({ selector, resolve, reject }));
  }

  private async send(batch: Pending): Promise<void> {
    const { waiters } = batch;
    if (waiters.length === 1) {
      const only = waiters[0]!;
      return this.read(only.selector).then(only.resolve, only.reject);
    }
    this.joined += waiters.length - 1;
    let docs: Doc[];
    try {
      docs = await this.read({ ...batch.rest, [batch.field]: { $in: [...batch.values.values()] } });
    } catch (err) {
      for (const w of waiters) w.reject(err);
      return;
    }
    // Each reader gets its own copies: one that changes a document changes nobody else's.
    let first = true;
    for (const w of waiters) {
      const wanted = docFilter(w.selector);
      const mine = docs.filter((d) => wanted(d));
      w.resolve(first ? mine : mine.map((d) => clone(d)));
      first = false;
    }
  }
}
