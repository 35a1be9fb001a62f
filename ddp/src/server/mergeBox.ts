// The per-connection view of every published document. Several subscriptions may deliver the
// same document; the client must see it once, with each field taken from the first subscription
// that provides it, and lose it only when no subscription holds it any more.
import { clone, equals, setField } from '../wire/ejson.js';
import type { AddedMsg, ChangedMsg, RemovedMsg } from '../wire/messages.js';

export type SubKey = number;
/** Where the box's messages go: the session itself, so that no closure is kept per connection. */
export interface DataSink {
  send(msg: AddedMsg | ChangedMsg | RemovedMsg): void;
}

type Fields = Record<string, unknown>;

interface Holding {
  sub: SubKey;
  fields: Fields;
}

/**
 * One document as the client holds it; a subscription keeps the views it holds. The view is its
 * first holder too (`sub`, `fields`): most documents have one, and need no list of holders.
 */
export interface DocView extends Holding {
  readonly collection: string;
  readonly id: string;
  /** The view of a document with the same id in another collection (rare: ids are random). */
  next: DocView | undefined;
  /** The holders after the first, in the order they first delivered it: the first one wins a field. */
  others: Holding[] | undefined;
  /**
   * What the client holds, kept only while several subscriptions hold the document; with one
   * holder the client's copy is exactly that holder's fields. Most documents have one holder,
   * so this keeps a connection's memory near one copy per document.
   */
  sent: Fields | null;
}

const has = (o: Fields, k: string) => Object.prototype.hasOwnProperty.call(o, k);

const holdingOf = (view: DocView, sub: SubKey): Holding | undefined =>
  view.sub === sub ? view : view.others?.find((h) => h.sub === sub);

function copyFields(fields: Fields, into: Fields): Fields {
  for (const k in fields) {
    if (k === '_id' || !has(fields, k)) continue;
    const v = fields[k];
    if (v === undefined) continue;
    setField(into, k, clone(v));
  }
  return into;
}

export class MergeBox {
  /**
   * Every document the client holds, across collections, by id: one table per connection and
   * no key made per document (the few ids found in two collections are chained on `next`).
   */
  private docs: Map<string, DocView> | undefined;

  constructor(private readonly sink: DataSink) {}

  private send(msg: AddedMsg | ChangedMsg | RemovedMsg): void {
    this.sink.send(msg);
  }

  /** The client's view of a document, if it holds it. */
  find(collection: string, id: string): DocView | undefined {
    let view = this.docs?.get(id);
    while (view && view.collection !== collection) view = view.next;
    return view;
  }

  /** Returns the view `sub` now holds. */
  added(sub: SubKey, collection: string, id: string, fields: Fields): DocView {
    const docs = (this.docs ??= new Map<string, DocView>());
    const view = this.find(collection, id);
    if (!view) {
      const own = copyFields(fields, {});
      const fresh: DocView = {
        collection,
        id,
        next: docs.get(id),
        sub,
        fields: own,
        others: undefined,
        sent: null,
      };
      docs.set(id, fresh);
      this.send({ msg: 'added', collection, id, fields: own });
      return fresh;
    }
    // A second subscription (or a re-run of the same one) delivers a document the client has.
    if (!view.sent) view.sent = { ...view.fields };
    let holding = holdingOf(view, sub);
    if (!holding) (view.others ??= []).push((holding = { sub, fields: {} }));
    copyFields(fields, holding.fields);
    this.emitChanges(collection, id, view, Object.keys(fields));
    return view;
  }

  changed(sub: SubKey, collection: string, id: string, fields: Fields): void {
    const view = this.find(collection, id);
    const holding = view && holdingOf(view, sub);
    if (!view || !holding) throw new Error(`changed: ${collection}/${id} was not added by this subscription`);
    if (!view.others) {
      // Sole holder: the change goes to the client as it is, less what does not change.
      let out: Fields | undefined;
      let cleared: string[] | undefined;
      for (const k of Object.keys(fields)) {
        if (k === '_id') continue;
        const v = fields[k];
        if (v === undefined) {
          if (!has(holding.fields, k)) continue;
          delete holding.fields[k];
          (cleared ??= []).push(k);
        } else {
          if (has(holding.fields, k) && equals(holding.fields[k], v)) continue;
          const copy = clone(v);
          setField(holding.fields, k, copy);
          setField((out ??= {}), k, copy);
        }
      }
      this.sendChanged(collection, id, out, cleared);
      return;
    }
    for (const k of Object.keys(fields)) {
      if (k === '_id') continue;
      const v = fields[k];
      if (v === undefined) delete holding.fields[k];
      else setField(holding.fields, k, clone(v));
    }
    this.emitChanges(collection, id, view, Object.keys(fields));
  }

  removed(sub: SubKey, collection: string, id: string): void {
    const view = this.find(collection, id);
    if (!view) throw new Error(`removed: ${collection}/${id} was not added by this subscription`);
    this.removedView(sub, view);
  }

  /** `removed` of a view the subscription holds. */
  removedView(sub: SubKey, view: DocView): void {
    const { collection, id, others } = view;
    let gone: Fields;
    if (view.sub === sub) {
      gone = view.fields;
      const after = others?.shift();
      if (!after) {
        this.unlink(view);
        this.send({ msg: 'removed', collection, id });
        return;
      }
      view.sub = after.sub;
      view.fields = after.fields;
    } else {
      const at = others ? others.findIndex((h) => h.sub === sub) : -1;
      if (at < 0) throw new Error(`removed: ${collection}/${id} was not added by this subscription`);
      gone = others!.splice(at, 1)[0]!.fields;
    }
    if (others!.length === 0) view.others = undefined;
    this.emitChanges(collection, id, view, Object.keys(gone));
  }

  has(collection: string, id: string): boolean {
    return this.find(collection, id) !== undefined;
  }

  private unlink(view: DocView): void {
    const docs = this.docs!;
    const head = docs.get(view.id)!;
    if (head === view) {
      if (view.next) docs.set(view.id, view.next);
      else docs.delete(view.id);
      return;
    }
    let before = head;
    while (before.next !== view) before = before.next!;
    before.next = view.next;
  }

  /** Recomputes the given fields from the holders and sends what differs from the client's copy. */
  private emitChanges(collection: string, id: string, view: DocView, keys: string[]): void {
    const sent = view.sent!;
    let out: Fields | undefined;
    let cleared: string[] | undefined;
    for (const k of keys) {
      if (k === '_id') continue;
      const provider = has(view.fields, k) ? view : view.others?.find((h) => has(h.fields, k));
      if (provider) {
        const value = provider.fields[k];
        if (has(sent, k) && equals(sent[k], value)) continue;
        setField(sent, k, value);
        setField((out ??= {}), k, value);
      } else if (has(sent, k)) {
        delete sent[k];
        (cleared ??= []).push(k);
      }
    }
    if (!view.others) view.sent = null;
    this.sendChanged(collection, id, out, cleared);
  }

  private sendChanged(
    collection: string,
    id: string,
    fields: Fields | undefined,
    cleared: string[] | undefined,
  ): void {
    if (!fields && !cleared) return;
    const msg: ChangedMsg = { msg: 'changed', collection, id };
    if (fields) msg.fields = fields;
    if (cleared) msg.cleared = cleared;
    this.send(msg);
  }
}
