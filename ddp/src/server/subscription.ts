// One live subscription of a session: what a publication handler sees as `this`.
import type { DocView, SubKey } from './mergeBox.js';
import type { Session } from './session.js';

/**
 * Gives a publication handler its `this` and passes its documents to the session's merge box under
 * a key of its own. The session creates a subscription, runs the handler on it and hears back
 * through the first ready. When the user changes, a fresh subscription replaces the old one, whose
 * documents stay recorded until the new run is ready or ended. Once stopped, a subscription
 * ignores further document calls, so late timers in a handler do no harm.
 */
export type PublicationHandler = (this: PublicationContext, ...params: unknown[]) => unknown;

export interface PublicationContext {
  readonly userId: string | null;
  readonly connection: Session;
  readonly subscriptionId: string;
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>): void;
  removed(collection: string, id: string): void;
  ready(): void;
  error(err: unknown): void;
  onStop(cb: () => void): void;
  stop(): void;
}

let nextKey = 1;

const READY = 1;
const STOPPED = 2;

export class Subscription implements PublicationContext {
  readonly key: SubKey = nextKey++;
  readonly userId: string | null;
  /** READY and STOPPED in one field: every idle connection holds a few subscriptions. */
  private state = 0;
  /** During a re-run, the previous run whose documents stay on the client until this one is ready. */
  replacing: Subscription | undefined;
  /**
   * The merge box's views of the documents this subscription holds, so that stopping it can take
   * back exactly those: one view alone until there is a second (most subscriptions of an idle
   * phone hold one document or none).
   */
  private held: DocView | Set<DocView> | undefined;
  private stopCallbacks: Array<() => void> | undefined;

  constructor(
    readonly session: Session,
    readonly subscriptionId: string,
    readonly name: string,
    readonly params: unknown[],
  ) {
    this.userId = session.userId;
  }

  get isReady(): boolean {
    return (this.state & READY) !== 0;
  }

  get stopped(): boolean {
    return (this.state & STOPPED) !== 0;
  }

  get connection(): Session {
    return this.session;
  }

  added(collection: string, id: string, fields: Record<string, unknown>): void {
    if (this.stopped) return;
    checkDocArgs(collection, id);
    const view = this.session.mergeBox.added(this.key, collection, id, fields ?? {});
    const held = this.held;
    if (held === undefined) this.held = view;
    else if (held instanceof Set) held.add(view);
    else if (held !== view) this.held = new Set([held, view]);
  }

  changed(collection: string, id: string, fields: Record<string, unknown>): void {
    if (this.stopped) return;
    checkDocArgs(collection, id);
    this.session.mergeBox.changed(this.key, collection, id, fields ?? {});
  }

  removed(collection: string, id: string): void {
    if (this.stopped) return;
    checkDocArgs(collection, id);
    const view = this.session.mergeBox.find(collection, id);
    const held = this.held;
    if (view !== undefined && held === view) this.held = undefined;
    else if (!(view !== undefined && held instanceof Set && held.delete(view)))
      throw new Error(`removed: ${collection}/${id} was not added by this subscription`);
    this.session.mergeBox.removedView(this.key, view);
  }

  ready(): void {
    if (this.stopped || this.isReady) return;
    this.state |= READY;
    this.session.subscriptionReady(this);
  }

  error(err: unknown): void {
    if (this.stopped) return;
    this.session.endSubscription(this, this.session.toWireError(err, `publication ${this.name}`));
  }

  stop(): void {
    if (this.stopped) return;
    this.session.endSubscription(this);
  }

  onStop(cb: () => void): void {
    if (this.stopped) {
      this.runCallback(cb);
      return;
    }
    (this.stopCallbacks ??= []).push(cb);
  }

  /** Ends the handler's work; with `withdraw` its documents leave the client too. */
  deactivate(withdraw: boolean): void {
    if (this.stopped) return;
    this.state |= STOPPED;
    const callbacks = this.stopCallbacks;
    this.stopCallbacks = undefined;
    if (callbacks) for (const cb of callbacks) this.runCallback(cb);
    if (withdraw) this.withdrawDocuments();
  }

  withdrawDocuments(): void {
    const held = this.held;
    this.held = undefined;
    if (held === undefined) return;
    const box = this.session.mergeBox;
    if (held instanceof Set) for (const view of held) box.removedView(this.key, view);
    else box.removedView(this.key, held);
  }

  private runCallback(cb: () => void): void {
    try {
      cb();
    } catch (err) {
      // One failing callback is logged and the rest still run.
      this.session.log(`onStop of publication ${this.name} threw`, err);
    }
  }
}

function checkDocArgs(collection: string, id: string): void {
  if (typeof collection !== 'string' || collection === '')
    throw new TypeError('collection must be a non-empty string');
  if (typeof id !== 'string' || id === '') throw new TypeError('document id must be a non-empty string');
}
