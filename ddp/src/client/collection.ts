// One collection of the replica. Documents are replaced, never changed in place, so a result
// handed out earlier keeps showing what it showed.
import { shallowRef, type ShallowRef } from '@vue/reactivity';
import {
  compareValues,
  compileSelector,
  sortComparator,
  sortKeys,
  type Document,
  type SortKey,
  type Selector,
  type SortSpec,
} from '../query/selector.js';

export interface FindOptions {
  sort?: SortSpec;
  skip?: number;
  limit?: number;
}

export type StoredDoc = Document & { _id: string };

export class Collection {
  /** Bumped once per applied batch that touched the collection: queries read it to be re-run. */
  private readonly version: ShallowRef<number> = shallowRef(0);
  readonly docs = new Map<string, StoredDoc>();

  constructor(readonly name: string) {}

  /**
   * Reactive. `T` names the shape the caller expects of this collection's documents; the replica
   * holds what the server sent and does not check it.
   */
  find<T extends object = StoredDoc>(
    selector: Selector | string = {},
    options: FindOptions = {},
  ): Array<T & { _id: string }> {
    return this.query(selector, options) as unknown as Array<T & { _id: string }>;
  }

  findOne<T extends object = StoredDoc>(
    selector: Selector | string = {},
    options: FindOptions = {},
  ): (T & { _id: string }) | undefined {
    return this.find<T>(selector, { ...options, limit: 1 })[0];
  }

  count(selector: Selector | string = {}): number {
    return this.query(selector, {}).length;
  }

  private query(selector: Selector | string, options: FindOptions): StoredDoc[] {
    void this.version.value;
    if (typeof selector === 'string') {
      const doc = this.docs.get(selector);
      return doc ? [doc] : [];
    }
    const matches = compileSelector(selector);
    const skip = Math.max(0, options.skip ?? 0);
    const limit = options.limit !== undefined && options.limit > 0 ? options.limit : Infinity;
    if (!options.sort) {
      const out: StoredDoc[] = [];
      let skipped = 0;
      for (const doc of this.docs.values()) {
        if (!matches(doc)) continue;
        if (skipped < skip) {
          skipped++;
          continue;
        }
        out.push(doc);
        if (out.length >= limit) break;
      }
      return out;
    }
    const compare = sortComparator(options.sort);
    const keep = skip + limit;
    if (keep === Infinity) {
      const all = [...this.docs.values()].filter(matches);
      return all.sort(compare).slice(skip);
    }
    const keys = sortKeys(options.sort);
    const best =
      keys.length === 1
        ? topKByKey(this.docs.values(), matches, keys[0]!, keep)
        : topK(this.docs.values(), matches, compare, keep);
    return best.slice(skip);
  }

  // ---- writes, by the replica only ----

  put(doc: StoredDoc): void {
    this.docs.set(doc._id, doc);
  }

  delete(id: string): void {
    this.docs.delete(id);
  }

  touch(): void {
    this.version.value++;
  }
}

// A sorted, limited query keeps the best `k` in a small sorted array instead of sorting them all.
function topK(
  docs: Iterable<StoredDoc>,
  matches: (doc: Document) => boolean,
  compare: (a: Document, b: Document) => number,
  k: number,
): StoredDoc[] {
  const best: StoredDoc[] = [];
  for (const doc of docs) {
    if (best.length >= k && compare(doc, best[best.length - 1]!) >= 0) continue;
    if (!matches(doc)) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(best[mid]!, doc) <= 0) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, doc);
    if (best.length > k) best.pop();
  }
  return best;
}

// With one sort field, each document's key is read once and compared with the worst kept key.
function topKByKey(
  docs: Iterable<StoredDoc>,
  matches: (doc: Document) => boolean,
  key: SortKey,
  k: number,
): StoredDoc[] {
  const best: StoredDoc[] = [];
  const bestKeys: unknown[] = [];
  const { read, dir } = key;
  for (const doc of docs) {
    const value = read(doc);
    if (best.length >= k && compareValues(value, bestKeys[best.length - 1]) * dir >= 0) continue;
    if (!matches(doc)) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareValues(bestKeys[mid], value) * dir <= 0) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, doc);
    bestKeys.splice(lo, 0, value);
    if (best.length > k) {
      best.pop();
      bestKeys.pop();
    }
  }
  return best;
}
