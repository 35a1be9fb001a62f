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
  active = true;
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
      return Promise.reject(new MethodError('subscription-stopped', `subscription ${this.name} has stopped`));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  stop(): void {
    this.owner.stop(this);
  }

  markReady(): void {
    this.readyOnThisLink = true;
    if (this.readyRef.value) return;
    this.readyRef.value = true;
    for (const w of this.waiters.splice(0)) w.resolve();
    this.callbacks.onReady?.();
  }

  end(error?: MethodError): void {
    if (!this.active) return;
    this.active = false;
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
  ) {}

  subscribe(name: string, params: unknown[], callbacks: SubscriptionCallbacks): SubscriptionHandle {
    if (typeof name !== 'string' || name === '') throw new TypeError('publication name must be a string');
    const sub = new Sub(randomId(), name, params, callbacks, this);
    this.subs.set(sub.subscriptionId, sub);
    this.transmit({ msg: 'sub', id: sub.subscriptionId, name, params });
    return sub;
  }

  stop(sub: Sub): void {
    if (!sub.active) return;
    this.subs.delete(sub.subscriptionId);
    this.transmit({ msg: 'unsub', id: sub.subscriptionId });
    sub.end();
    this.changed();
  }

  /** A new link: every live subscription is made again. */
  resubscribe(): void {
    for (const sub of this.subs.values()) {
      sub.readyOnThisLink = false;
      this.transmit({ msg: 'sub', id: sub.subscriptionId, name: sub.name, params: sub.params });
    }
  }

  allReadyOnThisLink(): boolean {
    for (const sub of this.subs.values()) if (!sub.readyOnThisLink) return false;
    return true;
  }

  onReady(ids: string[]): void {
    for (const id of ids ?? []) this.subs.get(id)?.markReady();
    this.changed();
  }

  onNosub(msg: NosubMsg): void {
    const sub = this.subs.get(msg.id);
    if (!sub) return;
    this.subs.delete(msg.id);
    sub.end(msg.error ? MethodError.fromWire(msg.error) : undefined);
    this.changed();
  }
}
