// Subscriptions the app holds: made again on every new link, with a readiness that stays true
// across a reconnect so that screens do not flash their loading state.
import { shallowRef, type ShallowRef } from '@vue/reactivity';
import { MethodError } from '../wire/errors.js';
import type { NosubMsg, SubMsg } from '../wire/messages.js';
import { randomId } from '../wire/randomId.js';

export interface SubscriptionCallbacks {
  onReady?: () => void;
  onError?: (err: MethodError) => void;
  onStop?: (err?: MethodError) => void;
}

export interface SubscriptionHandle {
  readonly subscriptionId: string;
  /** Reactive: true once the first set of documents has arrived. */
  ready(): boolean;
  whenReady(): Promise<void>;
  stop(): void;
}

class Sub implements SubscriptionHandle {
  readonly readyRef: ShallowRef<boolean> = shallowRef(false);
  /** Ready on the current link; the replica is swapped in when all are. */
  readyOnThisLink = false;
  /** The `sub` went out on the current link: making it again there would clash with itself. */
  sentOnThisLink = false;
  active = true;
  /** Why the server ended it, for a `whenReady()` asked afterwards. */
  private endError: MethodError | undefined;
  private waiters: Array<{ resolve: () => void; reject: (e: MethodError) => void }> = [];

  constructor(
    readonly subscriptionId: string,
    readonly name: string,
    readonly params: unknown[],
    readonly callbacks: SubscriptionCallbacks,
    private readonly owner: Subscriptions,
  ) {}

  ready(): boolean {
    return this.readyRef.value;
  }

  whenReady(): Promise<void> {
    if (this.readyRef.value) return Promise.resolve();
    if (!this.active)
      return Promise.reject(
        this.endError ?? new MethodError('subscription-stopped', `subscription ${this.name} has stopped`),
      );
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  stop(): void {
    this.owner.stop(this);
  }

  markReady(): void {
    if (this.readyRef.value) return;
    this.readyRef.value = true;
    for (const w of this.waiters.splice(0)) w.resolve();
    this.callbacks.onReady?.();
  }

  end(error?: MethodError): void {
    if (!this.active) return;
    this.active = false;
    this.endError = error;
    this.readyRef.value = false;
    const failure = error ?? new MethodError('subscription-stopped', `subscription ${this.name} has stopped`);
    for (const w of this.waiters.splice(0)) w.reject(failure);
    if (error) this.callbacks.onError?.(error);
    this.callbacks.onStop?.(error);
  }
}

export class Subscriptions {
  private readonly subs = new Map<string, Sub>();

  constructor(
    private readonly transmit: (msg: SubMsg | { msg: 'unsub'; id: string }) => boolean,
    private readonly changed: () => void,
    /** True while the replica still shows the old link's state: documents of a ready are not in view yet. */
    private readonly holdReadiness: () => boolean = () => false,
  ) {}

  subscribe(name: string, params: unknown[], callbacks: SubscriptionCallbacks): SubscriptionHandle {
    if (typeof name !== 'string' || name === '') throw new TypeError('publication name must be a string');
    const sub = new Sub(randomId(), name, params, callbacks, this);
    // Parameters that cannot be encoded throw here, to the caller, before the subscription is kept.
    const sent = this.transmit({ msg: 'sub', id: sub.subscriptionId, name, params });
    this.subs.set(sub.subscriptionId, sub);
    sub.sentOnThisLink = sent;
    return sub;
  }

  stop(sub: Sub): void {
    if (!sub.active) return;
    this.subs.delete(sub.subscriptionId);
    this.transmit({ msg: 'unsub', id: sub.subscriptionId });
    sub.end();
    this.changed();
  }

  linkLost(): void {
    for (const sub of this.subs.values()) {
      sub.sentOnThisLink = false;
      sub.readyOnThisLink = false;
    }
  }

  /** A new link: every live subscription not yet made on it is made again. */
  resubscribe(): void {
    for (const sub of this.subs.values()) {
      if (sub.sentOnThisLink) continue;
      sub.readyOnThisLink = false;
      try {
        sub.sentOnThisLink = this.transmit({
          msg: 'sub',
          id: sub.subscriptionId,
          name: sub.name,
          params: sub.params,
        });
      } catch (err) {
        // Made while offline with parameters that cannot travel: it ends alone, the link goes on.
        this.subs.delete(sub.subscriptionId);
        sub.end(
          new MethodError(400, `the parameters of ${sub.name} cannot be sent: ${(err as Error).message}`),
        );
      }
    }
  }

  allReadyOnThisLink(): boolean {
    for (const sub of this.subs.values()) if (!sub.readyOnThisLink) return false;
    return true;
  }

  onReady(ids: string[]): void {
    for (const id of ids ?? []) {
      const sub = this.subs.get(id);
      if (sub) sub.readyOnThisLink = true;
    }
    this.changed();
    this.announceReady();
  }

  /** Tells the holders of subscriptions that got ready, once their documents can be read. */
  announceReady(): void {
    if (this.holdReadiness()) return;
    for (const sub of [...this.subs.values()]) if (sub.readyOnThisLink && sub.active) sub.markReady();
  }

  onNosub(msg: NosubMsg): void {
    const sub = this.subs.get(msg.id);
    if (!sub) return;
    this.subs.delete(msg.id);
    sub.end(msg.error ? MethodError.fromWire(msg.error) : undefined);
    this.changed();
  }
}
