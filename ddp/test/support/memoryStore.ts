// A tiny observable document store for the test server: enough to make publications live.
import { randomId } from '@ddp/wire/randomId.js';

export type Doc = Record<string, unknown> & { _id: string };
type Listener = (kind: 'added' | 'changed' | 'removed', doc: Doc, fields: Record<string, unknown>) => void;

export class MemoryStore {
  readonly docs = new Map<string, Doc>();
  private readonly listeners = new Set<Listener>();

  insert(fields: Record<string, unknown>): string {
    // `fields` comes last, so an `_id` in it replaces the random one.
    const doc: Doc = { _id: randomId(), ...fields };
    this.docs.set(doc._id, doc);
    for (const l of this.listeners) l('added', doc, fields);
    return doc._id;
  }

  update(id: string, fields: Record<string, unknown>): void {
    const doc = this.docs.get(id);
    if (!doc) throw new Error(`no document ${id}`);
    // The stored object is changed in place, so listeners get the full new document and, in
    // `fields`, what was asked to change.
    Object.assign(doc, fields);
    for (const l of this.listeners) l('changed', doc, fields);
  }

  remove(id: string): void {
    const doc = this.docs.get(id);
    // An unknown id is ignored here, where `update` throws.
    if (!doc) return;
    // Deleted before the listeners run, so a listener reading `docs` no longer finds it.
    this.docs.delete(id);
    for (const l of this.listeners) l('removed', doc, {});
  }

  observe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
