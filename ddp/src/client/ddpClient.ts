// The client: one link to a DDP server with its calls, subscriptions, replica and login.
import { type ShallowRef } from '@vue/reactivity';
import type { DataMessage, ServerMessage } from '../wire/messages.js';
import { Accounts, type LoginResult } from './accounts.js';
import { DEFAULT_BACKOFF, type BackoffOptions } from './backoff.js';
import type { Collection } from './collection.js';
import { Connection, type ConnectionStatus } from './connection.js';
import { MethodCalls } from './methodCalls.js';
import { Replica } from './replica.js';
import type { WebSocketConstructor } from './socketLike.js';
import { Subscriptions, type SubscriptionCallbacks, type SubscriptionHandle } from './subscriptions.js';
import { memoryStorage, type StorageLike } from './tokenStore.js';

export interface DdpClientOptions {
  /** `ws://host:port/websocket` */
  url: string;
  /** Where the login token is kept; `localStorage` in the browser. In memory when not given. */
  storage?: StorageLike;
  /** The browser's WebSocket by default; pass the `ws` package's class in Node. */
  WebSocket?: WebSocketConstructor;
  /** Connect on construction (default true). */
  autoConnect?: boolean;
  backoff?: Partial<BackoffOptions>;
  heartbeatInterval?: number;
  heartbeatTimeout?: number;
  connectTimeout?: number;
  /** Data messages arriving within this many ms are applied together. */
  bufferedWritesInterval?: number;
  /**
   * After a reconnect the replica waits for every re-made subscription to be ready before it shows
   * the new state; a subscription that never gets ready must not hold it (and every call) for ever.
   */
  rebuildTimeout?: number;
}

const DATA_MESSAGES = new Set(['added', 'changed', 'removed', 'addedBefore', 'movedBefore']);

function isCallbacks(v: unknown): v is SubscriptionCallbacks {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return (
    keys.length > 0 &&
    keys.every((k) => k === 'onReady' || k === 'onError' || k === 'onStop') &&
    keys.every((k) => typeof (v as Record<string, unknown>)[k] === 'function')
  );
}

export class DdpClient {
  private readonly connection: Connection;
  private readonly methodCalls: MethodCalls;
  private readonly subscriptions: Subscriptions;
  private readonly replica = new Replica();
  private readonly accounts: Accounts;
  private buffer: DataMessage[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly bufferedWritesInterval: number;
  private hadLink = false;
  private readonly rebuildTimeout: number;
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: DdpClientOptions) {
    if (typeof options?.url !== 'string' || !/^wss?:\/\//.test(options.url))
      throw new TypeError('url must be a ws:// or wss:// address');
    const WebSocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketImpl) throw new TypeError('no WebSocket here: pass one in the WebSocket option');
    this.bufferedWritesInterval = options.bufferedWritesInterval ?? 5;
    this.rebuildTimeout = options.rebuildTimeout ?? 10_000;
    const storage =
      options.storage ?? (globalThis as { localStorage?: StorageLike }).localStorage ?? memoryStorage();

    this.connection = new Connection(
      {
        url: options.url,
        WebSocket: WebSocketImpl,
        backoff: { ...DEFAULT_BACKOFF, ...options.backoff },
        heartbeatInterval: options.heartbeatInterval ?? 17_500,
        heartbeatTimeout: options.heartbeatTimeout ?? 15_000,
        connectTimeout: options.connectTimeout ?? 10_000,
      },
      {
        connected: () => this.onConnected(),
        message: (msg) => this.onMessage(msg),
        lost: () => {
          clearTimeout(this.rebuildTimer);
          this.flush();
          this.methodCalls.linkLost();
          this.subscriptions.linkLost();
        },
      },
    );
    // The call being sent is already counted: one means no other call awaits its answer.
    this.methodCalls = new MethodCalls((msg) => this.connection.send(msg, this.methodCalls.size === 1));
    this.subscriptions = new Subscriptions(
      (msg) => this.connection.send(msg),
      () => this.maybeEndRebuild(),
      () => this.replica.rebuilding,
    );
    this.accounts = new Accounts(storage, (name, params, callOptions) =>
      this.methodCalls.call(name, params, callOptions),
    );
    if (options.autoConnect !== false) this.connection.start();
    else this.connection.markIdle();
  }

  // ---- connection ----

  /** Reactive. */
  status(): ConnectionStatus {
    return this.connection.status.value;
  }

  get statusRef(): ShallowRef<ConnectionStatus> {
    return this.connection.status;
  }

  reconnect(): void {
    this.connection.reconnect();
  }

  disconnect(): void {
    this.connection.disconnect();
  }

  // ---- methods and subscriptions ----

  call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return this.methodCalls.call(name, args) as Promise<T>;
  }

  apply<T = unknown>(name: string, args: unknown[]): Promise<T> {
    return this.methodCalls.call(name, args) as Promise<T>;
  }

  /** The last argument may be `{ onReady, onError, onStop }`. */
  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    const last = args[args.length - 1];
    const callbacks = isCallbacks(last) ? (args.pop() as SubscriptionCallbacks) : {};
    return this.subscriptions.subscribe(name, args, callbacks);
  }

  collection(name: string): Collection {
    return this.replica.collection(name);
  }

  // ---- accounts ----

  /** Reactive. */
  userId(): string | null {
    return this.accounts.userId.value;
  }

  /** Reactive. */
  loggingIn(): boolean {
    return this.accounts.loggingIn.value;
  }

  loginWithPassword(username: string, password: string): Promise<LoginResult> {
    return this.accounts.loginWithPassword(username, password);
  }

  logout(): Promise<void> {
    return this.accounts.logout();
  }

  logoutOtherClients(): Promise<void> {
    return this.accounts.logoutOtherClients();
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this.accounts.changePassword(oldPassword, newPassword);
  }

  // ---- incoming ----

  private onConnected(): void {
    if (this.hadLink) {
      this.replica.beginRebuild();
      this.methodCalls.holdCompletions();
      clearTimeout(this.rebuildTimer);
      this.rebuildTimer = setTimeout(() => {
        if (this.connection.connected) this.endRebuild();
      }, this.rebuildTimeout);
    }
    this.hadLink = true;
    // Order matters: the server runs a connection's messages in order, so the resumed login is
    // in place before any re-sent call or re-made subscription runs.
    this.methodCalls.resend(() => this.accounts.resume());
    this.subscriptions.resubscribe();
    this.maybeEndRebuild();
  }

  private onMessage(msg: ServerMessage): void {
    if (DATA_MESSAGES.has(msg.msg)) {
      this.buffer.push(msg as DataMessage);
      this.flushTimer ??= setTimeout(() => this.flush(), this.bufferedWritesInterval);
      return;
    }
    // Anything else may depend on the data before it: apply that first.
    if (this.buffer.length !== 0) this.flush();
    switch (msg.msg) {
      case 'ready':
        this.subscriptions.onReady(msg.subs);
        return;
      case 'nosub':
        this.subscriptions.onNosub(msg);
        return;
      case 'result':
        this.methodCalls.onResult(msg);
        return;
      case 'updated':
        this.methodCalls.onUpdated(msg);
        return;
      case 'error':
        console.warn('[ddp] the server reports an error:', msg.reason);
        return;
      default:
        console.warn('[ddp] unexpected message from the server:', (msg as { msg: unknown }).msg);
    }
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.buffer.length === 0) return;
    const batch = this.buffer;
    this.buffer = [];
    this.replica.apply(batch);
  }

  private maybeEndRebuild(): void {
    if (!this.replica.rebuilding || !this.connection.connected) return;
    if (!this.subscriptions.allReadyOnThisLink()) return;
    this.endRebuild();
  }

  private endRebuild(): void {
    clearTimeout(this.rebuildTimer);
    this.rebuildTimer = undefined;
    if (!this.replica.rebuilding) return;
    this.flush();
    this.replica.endRebuild();
    this.subscriptions.announceReady();
    this.methodCalls.releaseCompletions();
  }
}
