// One collection of the replica. Documents are replaced, never changed in place, so a result
// handed out earlier keeps showing what it showed.
import { shallowRef, type ShallowRef } from '@vue/reactivity';
import { matches, sortComparator, type Document, type Selector, type SortSpec } from './selector.js';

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

  find(selector: Selector | string = {}, options: FindOptions = {}): StoredDoc[] {
    void this.version.value;
    if (typeof selector === 'string') {
      const doc = this.docs.get(selector);
      return doc ? [doc] : [];
    }
    const skip = Math.max(0, options.skip ?? 0);
    const limit = options.limit !== undefined && options.limit > 0 ? options.limit : Infinity;
    if (!options.sort) {
      const out: StoredDoc[] = [];
      let skipped = 0;
      for (const doc of this.docs.values()) {
        if (!matches(doc, selector)) continue;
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
      const all = [...this.docs.values()].filter((d) => matches(d, selector));
      return all.sort(compare).slice(skip);
    }
    return topK(this.docs.values(), selector, compare, keep).slice(skip);
  }

  findOne(selector: Selector | string = {}, options: FindOptions = {}): StoredDoc | undefined {
    return this.find(selector, { ...options, limit: 1 })[0];
  }

  count(selector: Selector | string = {}): number {
    return this.find(selector).length;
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
  selector: Selector,
  compare: (a: Document, b: Document) => number,
  k: number,
): StoredDoc[] {
  const best: StoredDoc[] = [];
  for (const doc of docs) {
    if (best.length >= k && compare(doc, best[best.length - 1]!) >= 0) continue;
    if (!matches(doc, selector)) continue;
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
