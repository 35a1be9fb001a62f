// Re-runs a publication when a committed change touches what one of its queries read: a
// document entering or leaving the query, or a change to a field the publication looked at.
// At most once per tick, and only the differences go out. Runs read the store asynchronously:
// the runs of one subscription follow one another, so an older run never sends after a newer.
import { clone, equals, stringify } from '@ddp/wire/ejson';
import { docMatches } from '../store/match.js';
import type { Change, Doc, DocumentStore, FindOptions, Selector } from '../store/types.js';
import type { PublicationCall } from './ddpTypes.js';
import { refusalOf } from '@common/errors';
import { storeFault } from '../store/storeFaults.js';

/** How soon a run that found the store out of reach is tried again. */
const STORE_RETRY_MS = 500;
import { processLog, errorField } from '../logging.js';

/** A value a publication keeps across its re-runs, moved on by each change instead of recomputed. */
interface Memo {
  value: unknown;
  update(value: unknown, change: Change): unknown;
  /** The value cannot be moved on (a change for many documents, changes lost): computed afresh. */
  stale?: boolean;
}

interface Dependency {
  collection: string;
  selector: Selector;
  /** The fields read of the documents found; null when the whole document was read. */
  reads: Set<string> | null;
  memo?: { key: string; slot: Memo };
}

/** What a publication run reads through and delivers into. */
export interface LiveReader {
  find<T = Doc>(collection: string, selector?: Selector, options?: FindOptions): Promise<T[]>;
  findOne<T = Doc>(collection: string, selector?: Selector, options?: FindOptions): Promise<T | undefined>;
  /**
   * A query the collection calls cannot say (the history's search): any change to a document
   * of `collection` matching `selector` re-runs the publication.
   */
  query<T>(collection: string, selector: Selector, run: (store: DocumentStore) => Promise<T>): Promise<T>;
  /**
   * A value computed once (`init`) and then kept across re-runs, moved on by `update` for every
   * committed change to a document of `collection` that matches `selector` before or after it.
   */
  memo<T>(
    key: string,
    collection: string,
    selector: Selector,
    init: () => Promise<T>,
    update: (value: T, change: Change) => T,
  ): Promise<T>;
  /** Delivers a document; fields may be narrowed, `_id` is never sent as a field. */
  publish(collection: string, doc: { _id: string }): void;
}

export type LiveCompute = (reader: LiveReader) => Promise<void> | void;

/** What one query of a run found, kept for the next run while no change touches it. */
interface Kept {
  collection: string;
  selector: Selector;
  docs: Doc[];
}

type Output = Map<string, { collection: string; id: string; fields: Record<string, unknown> }>;

/** The documents as the publication sees them, noting each field it reads. */
function tracked<T>(docs: T[], dep: Dependency): T[] {
  const note = (key: string | symbol): void => {
    if (typeof key === 'string') dep.reads?.add(key);
  };
  const handler: ProxyHandler<Doc> = {
    get(target, key, receiver) {
      note(key);
      return Reflect.get(target, key, receiver) as unknown;
    },
    has(target, key) {
      note(key);
      return Reflect.has(target, key);
    },
    getOwnPropertyDescriptor(target, key) {
      note(key);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    ownKeys(target) {
      // Spreading or copying a document reads all of it.
      dep.reads = null;
      return Reflect.ownKeys(target);
    },
  };
  return docs.map((d) => new Proxy(d as Doc, handler) as T);
}

class LiveSubscription {
  deps: Dependency[] = [];
  output: Output = new Map();
  stopped = false;
  /** Set when a run failed: the subscription ended with the error. */
  failed = false;
  /** Set once a run's output was sent. */
  shown = false;
  /** The changes committed while a run was reading, checked against what it read once it ends. */
  during: Change[] | null = null;
  /**
   * The last run's query results, by query, where reads cross the network: a re-run takes those
   * no change has touched since instead of reading them again. Null where reads answer at once.
   */
  kept: Map<string, Kept> | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    readonly hub: LiveHub,
    readonly ctx: PublicationCall,
    readonly compute: LiveCompute,
  ) {}

  /** Runs the publication now, or once more after the run in progress. */
  schedule(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.loop();
    return this.running;
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.again = false;
        await this.runOnce();
      } while (this.again && !this.stopped && !this.failed);
    } finally {
      // Cleared in the same step as the last check of `again`, so no request falls between.
      this.running = null;
    }
  }

  private async runOnce(): Promise<void> {
    if (this.stopped) return;
    this.during = [];
    try {
      await this.run();
    } catch (err) {
      if (this.stopped) return;
      const fault = storeFault(err);
      if (fault === 'unavailable' && this.shown) {
        // The store is out of reach for a moment: the client keeps what it was sent, and the
        // run is tried again until the store answers.
        this.hub.runLater(this, STORE_RETRY_MS);
        return;
      }
      this.failed = true;
      processLog().error({ err: errorField(err) }, 'publication run failed');
      if (fault === 'unavailable') this.ctx.error(refusalOf('storeUnavailable'));
      else this.ctx.error(err instanceof Error ? err : new Error(String(err)));
    } finally {
      this.during = null;
    }
  }

  private async run(): Promise<void> {
    const deps: Dependency[] = [];
    const next: Output = new Map();
    const store = this.hub.store;
    const kept = new Map(this.deps.flatMap((d) => (d.memo ? [[d.memo.key, d.memo.slot] as const] : [])));
    const known = this.kept;
    const found: Map<string, Kept> | null = this.hub.keepsResults ? new Map() : null;
    /** The query's documents as found before, if nothing touched them since; else read now. */
    const docsOf = async (
      collection: string,
      selector: Selector,
      key: string,
      read: () => Promise<Doc[]>,
    ): Promise<Doc[]> => {
      if (!found) return read();
      const prior = known?.get(key);
      const docs = prior ? prior.docs : await read();
      found.set(key, { collection, selector, docs });
      // The publication may change what it is handed: the kept documents stay as they were read.
      return docs.map((d) => clone(d));
    };
    const depend = (collection: string, selector: Selector, options?: FindOptions): Dependency => {
      // A change to the sort field can move a document into or out of a limited result.
      const dep: Dependency = { collection, selector, reads: new Set(Object.keys(options?.sort ?? {})) };
      deps.push(dep);
      return dep;
    };
    const reader: LiveReader = {
      async find<T>(collection: string, selector: Selector = {}, options?: FindOptions): Promise<T[]> {
        const dep = depend(collection, selector, options);
        const docs = await docsOf(collection, selector, queryKey('find', collection, selector, options), () =>
          store.collection(collection).find(selector, options),
        );
        return tracked(docs as unknown as T[], dep);
      },
      async findOne<T>(
        collection: string,
        selector: Selector = {},
        options?: FindOptions,
      ): Promise<T | undefined> {
        const dep = depend(collection, selector, options);
        const [doc] = await docsOf(
          collection,
          selector,
          queryKey('one', collection, selector, options),
          async () => {
            const one = await store.collection(collection).findOne(selector, options);
            return one === undefined ? [] : [one];
          },
        );
        return doc === undefined ? undefined : tracked([doc as unknown as T], dep)[0];
      },
      query(collection, selector, run) {
        depend(collection, selector).reads = null;
        return run(store);
      },
      async memo<T>(
        key: string,
        collection: string,
        selector: Selector,
        init: () => Promise<T>,
        update: (value: T, change: Change) => T,
      ): Promise<T> {
        const prior = kept.get(key);
        // A run under way when its memo went stale still holds it: it must not keep it.
        const slot =
          prior && !prior.stale ? prior : { value: await init(), update: update as Memo['update'] };
        const dep = depend(collection, selector);
        dep.reads = null;
        dep.memo = { key, slot };
        return slot.value as T;
      },
      publish(collection, doc) {
        const { _id, ...fields } = doc as { _id: string } & Record<string, unknown>;
        const key = `${collection}\u0000${_id}`;
        const prior = next.get(key);
        // Two queries may deliver one document with different fields: the union goes out.
        next.set(key, { collection, id: _id, fields: prior ? { ...prior.fields, ...fields } : fields });
      },
    };
    await this.compute(reader);
    if (this.stopped) return;
    // A change committed while this run read may have missed what it read: run again, and
    // values kept from this run's reads are computed afresh.
    const missed = (this.during ?? []).filter((c) =>
      deps.some((d) => d.collection === c.collection && touches(c, d)),
    );
    // Results a change committed meanwhile may have moved are read afresh next time.
    if (found) for (const c of this.during ?? []) forgetResults(found, c);
    this.kept = found;
    if (missed.length) {
      // Marked for the next flush already: that run comes soon enough, and running now as
      // well would run twice for one change.
      if (!this.hub.isDirty(this)) this.again = true;
      for (const d of deps) if (d.memo && (!kept.has(d.memo.key) || d.memo.slot.stale)) delete d.memo;
    }
    this.hub.reindex(this, this.deps, deps);
    this.deps = deps;
    this.sendDiff(next);
    this.shown = true;
  }

  private sendDiff(next: Output): void {
    const prev = this.output;
    for (const [key, doc] of next) {
      const old = prev.get(key);
      if (!old) {
        this.ctx.added(doc.collection, doc.id, doc.fields);
        continue;
      }
      const diff: Record<string, unknown> = {};
      let any = false;
      for (const [f, v] of Object.entries(doc.fields)) {
        if (!equals(old.fields[f], v)) {
          diff[f] = v;
          any = true;
        }
      }
      for (const f of Object.keys(old.fields)) {
        if (!(f in doc.fields)) {
          diff[f] = undefined;
          any = true;
        }
      }
      if (any) this.ctx.changed(doc.collection, doc.id, diff);
    }
    for (const [key, doc] of prev) if (!next.has(key)) this.ctx.removed(doc.collection, doc.id);
    this.output = next;
  }
}

/** Runs side by side in a flush on a store over the network. */
const FLUSH_WIDTH = 64;

const INDEX_FIELDS = ['_id', 'sn', 'userId', 'uid', 'keyListId'] as const;

/** The field and values by which a change can be matched to this query without the matcher. */
function indexOf(selector: Selector): { field: string; values: unknown[] } | null {
  for (const field of INDEX_FIELDS) {
    const v = selector[field];
    if (typeof v === 'string' || typeof v === 'number') return { field, values: [v] };
    if (
      v &&
      typeof v === 'object' &&
      Array.isArray((v as { $in?: unknown }).$in) &&
      Object.keys(v).length === 1
    ) {
      const list = (v as { $in: unknown[] }).$in;
      if (list.every((x) => typeof x === 'string' || typeof x === 'number')) return { field, values: list };
    }
  }
  return null;
}

export class LiveHub {
  /** collection → field → value → subscriptions whose query names that value. */
  private readonly indexed = new Map<string, Map<string, Map<unknown, Set<LiveSubscription>>>>();
  /** collection → subscriptions with a query no index can narrow. */
  private readonly scanned = new Map<string, Set<LiveSubscription>>();
  private readonly live = new Set<LiveSubscription>();
  private readonly dirty = new Set<LiveSubscription>();
  /** Subscriptions with a run reading now. */
  private readonly running = new Set<LiveSubscription>();
  /** The flush waiting for its turn of the event loop. */
  private flushing: Promise<void> | null = null;
  /** The runs of the flushes already started. */
  private flushed: Promise<void> = Promise.resolve();
  private readonly unlisten: (() => void)[];
  /** Subscriptions keep their query results between runs (see LiveSubscription.kept). */
  readonly keepsResults: boolean;

  constructor(readonly store: DocumentStore) {
    this.keepsResults = store.engine !== 'sqlite';
    this.unlisten = [
      store.onChange((changes) => this.onChanges(changes)),
      // Changes of other processes went by unread: any subscription may be stale.
      store.onChangesLost(() => this.rerunAll()),
    ];
  }

  /** Starts a live publication on a DDP publication context; ready once its first run is sent. */
  async start(ctx: PublicationCall, compute: LiveCompute): Promise<void> {
    const sub = new LiveSubscription(this, ctx, compute);
    this.live.add(sub);
    ctx.onStop(() => {
      sub.stopped = true;
      this.live.delete(sub);
      this.dirty.delete(sub);
      this.running.delete(sub);
      this.reindex(sub, sub.deps, []);
    });
    await this.runOf(sub);
    if (!sub.stopped && !sub.failed) ctx.ready();
  }

  private async runOf(sub: LiveSubscription): Promise<void> {
    this.running.add(sub);
    try {
      await sub.schedule();
    } finally {
      this.running.delete(sub);
    }
  }

  /** Runs `sub` again after `ms`, unless it stopped meanwhile. */
  runLater(sub: LiveSubscription, ms: number): void {
    setTimeout(() => {
      if (!this.live.has(sub)) return;
      this.dirty.add(sub);
      this.scheduleFlush();
    }, ms).unref();
  }

  isDirty(sub: LiveSubscription): boolean {
    return this.dirty.has(sub);
  }

  reindex(sub: LiveSubscription, before: Dependency[], after: Dependency[]): void {
    for (const d of before) this.slots(d, false, (set) => set.delete(sub));
    for (const d of after) this.slots(d, true, (set) => set.add(sub));
  }

  private slots(d: Dependency, create: boolean, fn: (set: Set<LiveSubscription>) => void): void {
    const idx = indexOf(d.selector);
    if (!idx) {
      let set = this.scanned.get(d.collection);
      if (!set && create) this.scanned.set(d.collection, (set = new Set()));
      if (set) fn(set);
      return;
    }
    let byField = this.indexed.get(d.collection);
    if (!byField && create) this.indexed.set(d.collection, (byField = new Map()));
    let byValue = byField?.get(idx.field);
    if (byField && !byValue && create) byField.set(idx.field, (byValue = new Map()));
    for (const value of idx.values) {
      let set = byValue?.get(value);
      if (byValue && !set && create) byValue.set(value, (set = new Set()));
      if (set) {
        fn(set);
        if (!create && set.size === 0) byValue!.delete(value);
      }
    }
  }

  private candidates(change: Change): Set<LiveSubscription> {
    const out = new Set<LiveSubscription>(this.scanned.get(change.collection) ?? []);
    const byField = this.indexed.get(change.collection);
    if (byField) {
      for (const [field, byValue] of byField) {
        for (const doc of [change.before, change.after]) {
          const set = doc ? byValue.get(doc[field]) : undefined;
          if (set) for (const sub of set) out.add(sub);
        }
      }
    }
    return out;
  }

  private onChanges(changes: readonly Change[]): void {
    for (const sub of this.running) sub.during?.push(...changes);
    for (const change of changes) {
      for (const sub of this.candidates(change)) {
        if (sub.kept) forgetResults(sub.kept, change);
        for (const d of sub.deps) {
          if (!d.memo || d.collection !== change.collection || !entersOrLeaves(change, d.selector)) continue;
          // One change for many documents cannot be counted in: the re-run counts afresh.
          if (change.many) forget(d);
          else d.memo.slot.value = d.memo.slot.update(d.memo.slot.value, change);
        }
        if (this.dirty.has(sub)) continue;
        if (sub.deps.some((d) => d.collection === change.collection && touches(change, d)))
          this.dirty.add(sub);
      }
    }
    this.scheduleFlush();
  }

  private rerunAll(): void {
    for (const sub of this.live) {
      // Changes were missed, so every kept value is computed again.
      for (const d of sub.deps) forget(d);
      sub.kept = null;
      this.dirty.add(sub);
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.dirty.size && !this.flushing) {
      // Over the network a flush waits for the one before it, so that the commits which arrive
      // while screens re-run are folded into one more run of each, as SQLite's group commit
      // folds calls into one commit; its reads answer at once, and its flushes start at once.
      const before = this.store.engine === 'sqlite' ? null : this.flushed;
      this.flushing = new Promise<void>((resolve) => {
        const start = (): void => {
          // Changes that come while these runs read wait for the next turn, not for these runs.
          this.flushing = null;
          const runs = this.flush();
          this.flushed = Promise.all([this.flushed, runs]).then(() => undefined);
          void runs.then(resolve);
        };
        if (before) void before.then(() => setImmediate(start));
        else setImmediate(start);
      });
    }
  }

  private async flush(): Promise<void> {
    // A re-run may itself be marked dirty again by nothing (reads only), so one pass suffices.
    const batch = [...this.dirty];
    this.dirty.clear();
    // One run at a time on SQLite: its reads answer at once, so runs side by side would only
    // interleave and send every output late. Over the network many side by side: their reads
    // of one kind go out together (one member list read for every member's screen).
    const width = this.store.engine === 'sqlite' ? 1 : FLUSH_WIDTH;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batch.length) await this.runOf(batch[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(width, batch.length) }, worker));
  }

  /**
   * Resolves when every re-run caused by the writes so far has been sent. Those re-runs are
   * in the flush pending now or in those started; later ones would let a busy service starve it.
   */
  settled(): Promise<void> {
    return this.flushing ?? this.flushed;
  }

  close(): void {
    for (const stop of this.unlisten) stop();
  }
}

const queryKey = (kind: string, collection: string, selector: Selector, options?: FindOptions): string =>
  `${kind}\u0000${collection}\u0000${stringify(selector)}\u0000${stringify(options ?? {})}`;

/** Drops the kept results a change may have moved: any query it enters, leaves or moves within. */
function forgetResults(kept: Map<string, Kept>, change: Change): void {
  for (const [key, r] of kept)
    if (r.collection === change.collection && (change.many || entersOrLeaves(change, r.selector)))
      kept.delete(key);
}

/** Drops a dependency's memo, also for a run under way that took it before. */
function forget(d: Dependency): void {
  if (d.memo) d.memo.slot.stale = true;
  delete d.memo;
}

function entersOrLeaves(change: Change, selector: Selector): boolean {
  return (
    (change.before !== null && docMatches(change.before, selector)) ||
    (change.after !== null && docMatches(change.after, selector))
  );
}

/** A change matters to a query when a document enters or leaves it, or a field it read moved. */
function touches(change: Change, dep: Dependency): boolean {
  const before = change.before !== null && docMatches(change.before, dep.selector);
  const after = change.after !== null && docMatches(change.after, dep.selector);
  if (before !== after) return true;
  if (!before) return false;
  if (dep.reads === null) return true;
  for (const field of dep.reads) if (!equals(change.before![field], change.after![field])) return true;
  return false;
}
