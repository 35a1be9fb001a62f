// The client's copy of every published collection, fed by the server's data messages.
import { equals } from '../wire/ejson.js';
import type { DataMessage } from '../wire/messages.js';
import { Collection, type StoredDoc } from './collection.js';

type Shadow = Map<string, Map<string, StoredDoc>>;

export class Replica {
  private readonly collections = new Map<string, Collection>();
  /**
   * While subscriptions are being made again after a reconnect, what they deliver is gathered
   * here; the visible replica keeps its documents until all are ready and then takes the new
   * state in one step.
   */
  private shadow: Shadow | null = null;

  collection(name: string): Collection {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new Collection(name)));
    return c;
  }

  get rebuilding(): boolean {
    return this.shadow !== null;
  }

  beginRebuild(): void {
    this.shadow = new Map();
  }

  /** Applies a burst of data messages; each touched collection notifies its readers once. */
  apply(batch: DataMessage[]): void {
    if (this.shadow) {
      for (const msg of batch) applyTo(this.shadowDocs(msg.collection), msg);
      return;
    }
    const touched = new Set<Collection>();
    for (const msg of batch) {
      const c = this.collection(msg.collection);
      if (applyTo(c.docs, msg)) touched.add(c);
    }
    for (const c of touched) c.touch();
  }

  endRebuild(): void {
    const shadow = this.shadow;
    if (!shadow) return;
    this.shadow = null;
    const names = new Set([...this.collections.keys(), ...shadow.keys()]);
    for (const name of names) {
      const c = this.collection(name);
      const next = shadow.get(name) ?? new Map<string, StoredDoc>();
      let changed = false;
      for (const id of [...c.docs.keys()]) {
        if (!next.has(id)) {
          c.delete(id);
          changed = true;
        }
      }
      for (const doc of next.values()) {
        const old = c.docs.get(doc._id);
        // Unchanged documents keep their identity, so nothing that shows them has to redraw.
        if (old && equals(old, doc)) continue;
        c.put(doc);
        changed = true;
      }
      if (changed) c.touch();
    }
  }

  private shadowDocs(name: string): Map<string, StoredDoc> {
    let docs = this.shadow!.get(name);
    if (!docs) this.shadow!.set(name, (docs = new Map()));
    return docs;
  }
}

/** Returns whether anything changed. */
function applyTo(docs: Map<string, StoredDoc>, msg: DataMessage): boolean {
  switch (msg.msg) {
    case 'added':
    case 'addedBefore': {
      docs.set(msg.id, { ...(msg.fields ?? {}), _id: msg.id });
      return true;
    }
    case 'changed': {
      const old = docs.get(msg.id);
      if (!old) {
        console.warn(`[ddp] changed for unknown document ${msg.collection}/${msg.id}`);
        return false;
      }
      const next: StoredDoc = { ...old, ...(msg.fields ?? {}), _id: msg.id };
      for (const k of msg.cleared ?? []) delete next[k];
      docs.set(msg.id, next);
      return true;
    }
    case 'removed':
      return docs.delete(msg.id);
    case 'movedBefore':
      // Order within a collection is the query's business, not the replica's.
      return false;
  }
}
