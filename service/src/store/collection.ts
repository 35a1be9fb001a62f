// The collection base every service collection derives from: inserts stamp `createdAt`
// and `isDeleted` where absent, removes are soft unless asked to be hard, and every
// update carries a `$set`.
import { randomId } from '@ddp/wire/randomId';
import type {
  Doc,
  DocumentStore,
  FindOptions,
  Modifier,
  RawCollection,
  Selector,
  UpdateOptions,
} from './types.js';

/** The document as stored: an id, `createdAt` and `isDeleted` where absent. */
function stamped(doc: object): Doc {
  const stored = { ...doc } as Record<string, unknown>;
  if (typeof stored._id !== 'string' || stored._id === '') stored._id = randomId();
  if (!('createdAt' in stored) || stored.createdAt === undefined) stored.createdAt = new Date();
  if (!('isDeleted' in stored) || stored.isDeleted === undefined) stored.isDeleted = false;
  return stored as Doc;
}

export type RemoveCallback = (err: Error | null, count: number) => void;

export class Collection<T extends { _id: string }> {
  private readonly raw: RawCollection;

  constructor(
    readonly name: string,
    readonly store: DocumentStore,
  ) {
    this.raw = store.collection(name);
  }

  async find(selector: Selector = {}, options?: FindOptions): Promise<T[]> {
    return (await this.raw.find(selector, options)) as unknown as Promise<T[]>;
  }

  async findOne(selector: Selector | string = {}, options?: FindOptions): Promise<T | undefined> {
    const sel = typeof selector === 'string' ? { _id: selector } : selector;
    return (await this.raw.findOne(sel, options)) as unknown as Promise<T | undefined>;
  }

  count(selector: Selector = {}): Promise<number> {
    return this.raw.count(selector);
  }

  /** Stores the document and answers its id. */
  async insert(doc: Omit<T, '_id'> & { _id?: string }): Promise<string> {
    const stored = stamped(doc);
    await this.raw.insert(stored);
    return stored._id;
  }

  /** Stores the documents in one go (bulk loads); answers their ids. */
  async insertMany(docs: readonly (Omit<T, '_id'> & { _id?: string })[]): Promise<string[]> {
    const stored = docs.map(stamped);
    await this.raw.insertMany(stored);
    return stored.map((d) => d._id);
  }

  update(selector: Selector | string, modifier: Modifier, options?: UpdateOptions): Promise<number> {
    const sel = typeof selector === 'string' ? { _id: selector } : selector;
    const withSet: Modifier = modifier.$set ? modifier : { ...modifier, $set: {} };
    return this.raw.update(sel, withSet, options);
  }

  /**
   * Soft-deletes every match (`isDeleted` true) unless `hard` is true. A function as the
   * second argument is the callback, and the delete then stays soft.
   */
  async remove(
    selector: Selector | string,
    hard?: boolean | RemoveCallback,
    callback?: RemoveCallback,
  ): Promise<number> {
    const sel = typeof selector === 'string' ? { _id: selector } : selector;
    let isHard = false;
    let cb = callback;
    if (typeof hard === 'function') cb = hard;
    else isHard = hard === true;
    let count = 0;
    try {
      count = isHard
        ? await this.raw.delete(sel)
        : await this.update(sel, { $set: { isDeleted: true } }, { multi: true });
    } catch (err) {
      if (!cb) throw err;
      cb(err instanceof Error ? err : new Error(String(err)), 0);
      return 0;
    }
    cb?.(null, count);
    return count;
  }
}
