// The per-connection view of every published document. Several subscriptions may deliver the
// same document; the client must see it once, with each field taken from the first subscription
// that provides it, and lose it only when no subscription holds it any more.
import { clone, equals, setField } from '../wire/ejson.js';
import type { AddedMsg, ChangedMsg, RemovedMsg } from '../wire/messages.js';

export type SubKey = number;
export type DataSink = (msg: AddedMsg | ChangedMsg | RemovedMsg) => void;

interface DocView {
  bySub: Map<SubKey, Map<string, unknown>>;
  sent: Map<string, unknown>;
}

export class MergeBox {
  private readonly collections = new Map<string, Map<string, DocView>>();

  constructor(private readonly send: DataSink) {}

  added(sub: SubKey, collection: string, id: string, fields: Record<string, unknown>): void {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    const view = docs.get(id);
    if (!view) {
      const own = new Map<string, unknown>();
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined || k === '_id') continue;
        const copy = clone(v);
        own.set(k, copy);
        setField(out, k, copy);
      }
      docs.set(id, { bySub: new Map([[sub, own]]), sent: new Map(own) });
      this.send({ msg: 'added', collection, id, fields: out });
      return;
    }
    // A second subscription (or a re-run of the same one) delivers a document the client has.
    const own = view.bySub.get(sub) ?? new Map<string, unknown>();
    view.bySub.set(sub, own);
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined || k === '_id') continue;
      own.set(k, clone(v));
    }
    this.emitChanges(collection, id, view, Object.keys(fields));
  }

  changed(sub: SubKey, collection: string, id: string, fields: Record<string, unknown>): void {
    const view = this.collections.get(collection)?.get(id);
    const own = view?.bySub.get(sub);
    if (!view || !own) throw new Error(`changed: ${collection}/${id} was not added by this subscription`);
    for (const [k, v] of Object.entries(fields)) {
      if (k === '_id') continue;
      if (v === undefined) own.delete(k);
      else own.set(k, clone(v));
    }
    this.emitChanges(collection, id, view, Object.keys(fields));
  }

  removed(sub: SubKey, collection: string, id: string): void {
    const docs = this.collections.get(collection);
    const view = docs?.get(id);
    const own = view?.bySub.get(sub);
    if (!docs || !view || !own) throw new Error(`removed: ${collection}/${id} was not added by this subscription`);
    view.bySub.delete(sub);
    if (view.bySub.size === 0) {
      docs.delete(id);
      if (docs.size === 0) this.collections.delete(collection);
      this.send({ msg: 'removed', collection, id });
      return;
    }
    this.emitChanges(collection, id, view, [...own.keys()]);
  }

  has(collection: string, id: string): boolean {
    return this.collections.get(collection)?.has(id) ?? false;
  }

  private emitChanges(collection: string, id: string, view: DocView, keys: string[]): void {
    let fields: Record<string, unknown> | undefined;
    let cleared: string[] | undefined;
    for (const k of keys) {
      if (k === '_id') continue;
      let found = false;
      let value: unknown;
      for (const own of view.bySub.values()) {
        if (own.has(k)) {
          found = true;
          value = own.get(k);
          break;
        }
      }
      if (found) {
        if (view.sent.has(k) && equals(view.sent.get(k), value)) continue;
        view.sent.set(k, value);
        setField((fields ??= {}), k, value);
      } else if (view.sent.has(k)) {
        view.sent.delete(k);
        (cleared ??= []).push(k);
      }
    }
    if (!fields && !cleared) return;
    const msg: ChangedMsg = { msg: 'changed', collection, id };
    if (fields) msg.fields = fields;
    if (cleared) msg.cleared = cleared;
    this.send(msg);
  }
}
