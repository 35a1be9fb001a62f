// A collection some of whose fields are secrets at rest: sealed on the way in, opened on the way
// out, so the rules above it handle plain digits and the store only ever holds sealed ones.
// A sealed value cannot be looked for (each sealing differs), so a selector naming a sealed
// field is a slip and throws. A document that ends (deleted, or marked so by `ends`) drops its
// secrets: nothing is kept that no one may read again.
import { Collection } from '../store/collection.js';
import type { DocumentStore, FindOptions, Modifier, Selector, UpdateOptions } from '../store/types.js';
import { SecretBox } from './secretBox.js';

export interface SealedFields {
  /** Paths of the sealed fields: a top-level name, or `field.sub` one level down. */
  paths: readonly string[];
  /** Whether a `$set` ends the document's life, so its secrets go with it. */
  ends?(set: Record<string, unknown>): boolean;
}

type Loose = Record<string, unknown>;

function mentions(selector: unknown, path: string): boolean {
  if (Array.isArray(selector)) return selector.some((s) => mentions(s, path));
  if (typeof selector !== 'object' || selector === null) return false;
  return Object.entries(selector).some(
    ([k, v]) => k === path || path.startsWith(`${k}.`) || (k.startsWith('$') && mentions(v, path)),
  );
}

/** Applies `fn` to the value at `path` of `doc`, in place, where there is one. */
function atPath(doc: Loose, path: string, fn: (value: string) => string): void {
  const [head, sub] = path.split('.') as [string, string | undefined];
  if (sub === undefined) {
    if (typeof doc[head] === 'string') doc[head] = fn(doc[head]);
    return;
  }
  const inner = doc[head];
  if (typeof inner === 'object' && inner !== null && typeof (inner as Loose)[sub] === 'string')
    doc[head] = { ...(inner as Loose), [sub]: fn((inner as Loose)[sub] as string) };
}

export class SealedCollection<T extends { _id: string }> extends Collection<T> {
  constructor(
    name: string,
    store: DocumentStore,
    /** Absent in tools given no secrets key: they see secrets sealed and may not write new ones. */
    private readonly box: SecretBox | null,
    private readonly sealed: SealedFields,
  ) {
    super(name, store);
  }

  private needBox(): SecretBox {
    if (!this.box) throw new Error(`${this.name}: its secrets need the service's secrets key`);
    return this.box;
  }

  private checked(selector: Selector | string): Selector | string {
    if (typeof selector !== 'string')
      for (const path of this.sealed.paths)
        if (mentions(selector, path))
          throw new Error(`${this.name}.${path} is sealed and cannot be looked for`);
    return selector;
  }

  private sealDoc<D extends object>(doc: D): D {
    const out = { ...doc } as Loose;
    for (const path of this.sealed.paths)
      atPath(out, path, (v) => (SecretBox.isSealed(v) ? v : this.needBox().seal(v)));
    return out as D;
  }

  private openDoc(doc: T): T {
    const out = { ...doc } as Loose;
    for (const path of this.sealed.paths)
      atPath(out, path, (v) => (SecretBox.isSealed(v) && this.box ? this.box.open(v) : v));
    return out as T;
  }

  override async find(selector: Selector = {}, options?: FindOptions): Promise<T[]> {
    return (await super.find(this.checked(selector) as Selector, options)).map((d) => this.openDoc(d));
  }

  override async findOne(selector: Selector | string = {}, options?: FindOptions): Promise<T | undefined> {
    const doc = await super.findOne(this.checked(selector), options);
    return doc && this.openDoc(doc);
  }

  override count(selector: Selector = {}): Promise<number> {
    return super.count(this.checked(selector) as Selector);
  }

  override insert(doc: Omit<T, '_id'> & { _id?: string }): Promise<string> {
    return super.insert(this.sealDoc(doc));
  }

  override insertMany(docs: readonly (Omit<T, '_id'> & { _id?: string })[]): Promise<string[]> {
    return super.insertMany(docs.map((d) => this.sealDoc(d)));
  }

  override update(selector: Selector | string, modifier: Modifier, options?: UpdateOptions): Promise<number> {
    const set = { ...(modifier.$set ?? {}) };
    const ends = set.isDeleted === true || (this.sealed.ends?.(set) ?? false);
    const unset = { ...(modifier.$unset ?? {}) };
    for (const path of this.sealed.paths) {
      const top = path.split('.')[0]!;
      if (ends) {
        delete set[path];
        unset[top] = 1;
      } else if (typeof set[path] === 'string') {
        set[path] = SecretBox.isSealed(set[path]) ? set[path] : this.needBox().seal(set[path]);
      } else if (top in set && typeof set[top] === 'object' && set[top] !== null) {
        set[top] = this.sealDoc({ [top]: set[top] })[top];
      }
    }
    const next: Modifier = { ...modifier, $set: set };
    if (Object.keys(unset).length) next.$unset = unset;
    return super.update(this.checked(selector), next, options);
  }
}
