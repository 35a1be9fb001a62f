// A stand-in for the connection in unit and component tests: a reactive replica the test fills,
// and a record of every call and subscription the code under test makes.
import { reactive, ref } from 'vue';
import { matches, sortComparator } from '@ddp/query/selector';
import type {
  ConnectionStatus,
  DdpLink,
  FindOptions,
  ReplicaStore,
  Selector,
  SubscriptionHandle,
} from '@app/link/ddpLink';
import { setDdp } from '@app/link/connection';

export interface RecordedCall {
  method: string;
  params: unknown[];
}

type Doc = Record<string, unknown> & { _id: string };

/**
 * Tests write to the same refs and reactive map that the reading methods use, so a change reaches
 * reactive readers without any network step.
 */
export class FakeDdp implements DdpLink {
  readonly calls: RecordedCall[] = [];
  readonly subscriptions: { name: string; args: unknown[]; stopped: boolean }[] = [];
  readonly statusRef = ref<ConnectionStatus>({ status: 'connected', connected: true, retryCount: 0 });
  readonly userIdRef = ref<string | null>(null);
  readonly loggingInRef = ref(false);
  /**
   * Collection name first, then document `_id`.
   */
  private readonly data = reactive(new Map<string, Map<string, Doc>>());
  /** What a method answers; a thrown value becomes the call's failure. */
  answers: Record<string, (...params: unknown[]) => unknown> = {};

  status(): ConnectionStatus {
    return this.statusRef.value;
  }

  call<T>(method: string, ...params: unknown[]): Promise<T> {
    // Recorded before it is answered, so a failing call is on the list too.
    this.calls.push({ method, params });
    const answer = this.answers[method];
    try {
      // A method without an answer resolves to undefined; an answer that returns a promise is
      // followed.
      return Promise.resolve((answer ? answer(...params) : undefined) as T);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }

  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    // A last argument with an `onReady` function is taken as callbacks and left out of the record:
    // `subscribe('x', 7, { onReady })` records `[7]`. Any other last object stays an ordinary
    // argument.
    const last = args[args.length - 1] as { onReady?: () => void } | undefined;
    const callbacks =
      last && typeof last === 'object' && typeof last.onReady === 'function' ? last : undefined;
    const entry = { name, args: callbacks ? args.slice(0, -1) : args, stopped: false };
    this.subscriptions.push(entry);
    const ready = ref(false);
    let becomeReady: () => void = () => undefined;
    // The executor runs at once, so `becomeReady` is the real resolver before the handle is
    // returned.
    const readiness = new Promise<void>((resolve) => (becomeReady = resolve));
    const handle: SubscriptionHandle & { markReady(): void } = {
      ready: () => ready.value,
      // Ready only when the test says so, as a publication is once its first documents are in.
      whenReady: () => readiness,
      // Only marks the record; the documents stay in the replica.
      stop: () => {
        entry.stopped = true;
      },
      markReady: () => {
        // Set before the callback runs, so code in `onReady` already sees `ready()` as true.
        ready.value = true;
        becomeReady();
        callbacks?.onReady?.();
      },
    };
    this.handles.push(handle);
    return handle;
  }

  readonly handles: (SubscriptionHandle & { markReady(): void })[] = [];

  readyAll(): void {
    // Skipping ready handles keeps `onReady` from running twice. Subscriptions added by a callback
    // during the loop are reached as well.
    for (const handle of this.handles) if (!handle.ready()) handle.markReady();
  }

  collection(name: string): ReplicaStore {
    const docs = () => {
      if (!this.data.has(name)) this.data.set(name, new Map());
      // Read back through the reactive map, so that the query tracks the bucket's contents.
      return [...this.data.get(name)!.values()];
    };
    const find = <T extends object>(selector: Selector = {}, options: FindOptions = {}) => {
      let found = docs().filter((doc) => matches(doc, selector));
      // Sorting precedes skip and limit, so skip 2 with limit 2 yields the third and fourth in
      // sorted order. The filter made a new array, so sorting in place leaves the bucket's order
      // alone.
      if (options.sort) found = found.sort(sortComparator(options.sort));
      if (options.skip) found = found.slice(options.skip);
      if (options.limit !== undefined) found = found.slice(0, options.limit);
      return found as unknown as (T & { _id: string })[];
    };
    const findOne = <T extends object>(
      selector?: Selector,
      options?: FindOptions,
    ): (T & { _id: string }) | undefined => find<T>(selector, { ...options, limit: 1 })[0];
    return { find, findOne };
  }

  insert(collection: string, doc: Doc): void {
    let bucket = this.data.get(collection);
    if (!bucket) {
      bucket = new Map();
      this.data.set(collection, bucket);
    }
    // An existing document with the same `_id` is replaced whole. The shallow copy keeps later
    // top-level edits of the test's object out of the replica.
    bucket.set(doc._id, { ...doc });
  }

  update(collection: string, id: string, fields: Record<string, unknown>): void {
    const bucket = this.data.get(collection);
    const doc = bucket?.get(id);
    // Stores a new object instead of changing the old one, so a document fetched earlier keeps its
    // values. The merge is shallow, and an unknown id is ignored.
    if (bucket && doc) bucket.set(id, { ...doc, ...fields });
  }

  remove(collection: string, id: string): void {
    this.data.get(collection)?.delete(id);
  }

  userId(): string | null {
    return this.userIdRef.value;
  }

  loggingIn(): boolean {
    return this.loggingInRef.value;
  }

  async loginWithPassword(username: string, password: string): Promise<unknown> {
    this.calls.push({ method: 'login', params: [username, password] });
    const answer = this.answers.login;
    // A prepared answer leaves the signed-in user unchanged unless it sets `userIdRef` itself.
    // Without one, the name 'ann' signs in as 'user-ann'.
    if (answer) return answer(username, password);
    this.userIdRef.value = `user-${username}`;
    return { id: this.userIdRef.value };
  }

  async logout(): Promise<unknown> {
    this.calls.push({ method: 'logout', params: [] });
    this.userIdRef.value = null;
    return null;
  }

  async logoutOtherClients(): Promise<unknown> {
    this.calls.push({ method: 'logoutOtherClients', params: [] });
    return null;
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<unknown> {
    this.calls.push({ method: 'changePassword', params: [oldPassword, newPassword] });
    const answer = this.answers.changePassword;
    return answer ? answer(oldPassword, newPassword) : null;
  }

  /**
   * Neither changes the status; a test that needs a lost connection sets `statusRef`.
   */
  reconnect(): void {}
  disconnect(): void {}
}

/**
 * Each call starts with an empty replica and empty records, so nothing carries over from an
 * earlier fake.
 */
export function installFakeDdp(): FakeDdp {
  const fake = new FakeDdp();
  setDdp(fake);
  return fake;
}
