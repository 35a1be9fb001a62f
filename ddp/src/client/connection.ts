// The link to the server: opens the socket, does the handshake, keeps it alive with heartbeats,
// and after a loss tries again with growing delays until told to stop.
import { shallowRef, type ShallowRef } from '@vue/reactivity';
import { decodeMessage } from '../wire/decode.js';
import { stringify } from '../wire/ejson.js';
import { encodeMessage } from '../wire/encode.js';
import type { ClientMessage, ServerMessage } from '../wire/messages.js';
import { Heartbeat, pongFor } from '../wire/heartbeat.js';
import { retryDelay, type BackoffOptions } from './backoff.js';
import { listenForText } from './messageListener.js';
import { SendBatch } from './sendBatch.js';
import { OPEN, type SocketLike, type WebSocketConstructor } from './socketLike.js';

export type StatusName = 'connecting' | 'connected' | 'waiting' | 'offline' | 'failed';

export interface ConnectionStatus {
  status: StatusName;
  connected: boolean;
  retryCount: number;
  /** Epoch ms of the next try, while `waiting`. */
  retryTime?: number;
  reason?: string;
}

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  backoff: BackoffOptions;
  /**
   * Zero turns heartbeats off; a zero `heartbeatTimeout` still sends a ping but never declares the
   * link lost over it.
   */
  heartbeatInterval: number;
  heartbeatTimeout: number;
  connectTimeout: number;
}

export interface ConnectionEvents {
  connected(sessionId: string): void;
  message(msg: ServerMessage): void;
  /** The link was up and is lost. */
  lost(): void;
}

export class Connection {
  readonly status: ShallowRef<ConnectionStatus> = shallowRef({
    status: 'connecting',
    connected: false,
    retryCount: 0,
  });
  private socket: SocketLike | null = null;
  private batch: SendBatch | null = null;
  private stopListening: (() => void) | null = null;
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: Heartbeat | undefined;
  private isUp = false;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {}

  get connected(): boolean {
    return this.isUp;
  }

  start(): void {
    this.open();
  }

  /** `peerIdle`: nothing else sent awaits the server's answer (see SendBatch). */
  send(msg: ClientMessage, peerIdle = false): boolean {
    // Nothing is queued here: false tells the caller that the message was not sent.
    if (!this.isUp || !this.socket || this.socket.readyState !== OPEN) return false;
    const text = encodeMessage(msg);
    if (this.batch) this.batch.send(text, peerIdle);
    else this.socket.send(text);
    return true;
  }

  /** Not started yet (`autoConnect: false`): say so rather than claim to be connecting. */
  markIdle(): void {
    if (!this.socket) this.setStatus({ status: 'offline', connected: false, retryCount: 0 });
  }

  /** Tries at once, without waiting for the retry timer; does nothing while connected or connecting. */
  reconnect(): void {
    // While waiting for a retry the socket is null, so this passes, and `open` cancels the pending
    // timer.
    if (this.isUp || this.socket) return;
    this.retryCount = 0;
    this.open();
  }

  /** Closes the link and stays offline until `reconnect()`. */
  disconnect(): void {
    // `drop` leaves the retry timer alone, so without this a waiting client would reconnect by
    // itself.
    clearTimeout(this.retryTimer);
    this.drop('offline');
    this.setStatus({ status: 'offline', connected: false, retryCount: 0 });
  }

  private open(): void {
    clearTimeout(this.retryTimer);
    this.drop(null);
    this.setStatus({ status: 'connecting', connected: false, retryCount: this.retryCount });
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url) as SocketLike;
    } catch (err) {
      this.scheduleRetry(`cannot open socket: ${(err as Error).message}`);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.batch = SendBatch.for(socket);
      // Written straight to the socket, since `send` refuses everything until the handshake is
      // done.
      socket.send(stringify({ msg: 'connect', version: '1', support: ['1'] }));
    };
    this.stopListening = listenForText(socket, (text) => this.receive(text));
    socket.onerror = () => {
      // The close event that follows carries the outcome.
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.afterLoss(ev.reason || `socket closed${ev.code ? ` (${ev.code})` : ''}`);
    };
    // Covers both opening the socket and the handshake, because only the `connected` message or a
    // `drop` clears it.
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket && !this.isUp) this.afterLoss('connect timed out');
    }, this.options.connectTimeout);
  }

  private receive(text: string): void {
    this.heartbeat?.heard();
    let msg: ServerMessage;
    try {
      msg = decodeMessage(text) as ServerMessage;
    } catch (err) {
      console.warn('[ddp] unreadable message from the server', err);
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    switch (msg.msg) {
      case 'connected':
        clearTimeout(this.connectTimer);
        this.isUp = true;
        this.retryCount = 0;
        this.startHeartbeat();
        // The link's own first messages (resume, re-sent calls, re-made subscriptions) go out
        // before anyone watching the status can start new work on it.
        try {
          this.events.connected(msg.session);
        } finally {
          if (this.isUp) this.setStatus({ status: 'connected', connected: true, retryCount: 0 });
        }
        return;
      case 'failed':
        this.drop('failed');
        this.setStatus({
          status: 'failed',
          connected: false,
          retryCount: this.retryCount,
          reason: `the server does not speak our protocol version (it offers ${msg.version})`,
        });
        return;
      case 'ping':
        this.send(pongFor(msg));
        return;
      case 'pong':
        return;
      default:
        if (this.isUp) this.events.message(msg);
    }
  }

  private startHeartbeat(): void {
    this.heartbeat?.stop();
    this.heartbeat = new Heartbeat(this.options, {
      sendPing: (id) => this.send({ msg: 'ping', id }),
      peerSilent: () => this.afterLoss('the server stopped answering'),
    });
    this.heartbeat.start();
  }

  private afterLoss(reason: string): void {
    // Read before `drop`, which resets `isUp`. Passing null keeps `drop` from raising `lost` as
    // well, so the event fires once, after the `waiting` status and the retry timer are set.
    const wasUp = this.isUp;
    this.drop(null);
    this.scheduleRetry(reason);
    if (wasUp) this.events.lost();
  }

  private scheduleRetry(reason: string): void {
    // Uses the count before it is incremented: with minDelay 1000, factor 1.8 and jitter 0.5, the
    // first retry waits 750 to 1250 ms and the second is spread around 1800 ms. The count returns
    // to 0 on `connected` or `reconnect`.
    const delay = retryDelay(this.retryCount, this.options.backoff);
    this.retryCount++;
    this.setStatus({
      status: 'waiting',
      connected: false,
      retryCount: this.retryCount,
      retryTime: Date.now() + delay,
      reason,
    });
    this.retryTimer = setTimeout(() => this.open(), delay);
  }

  /** Forgets the socket at once: a dead peer must not keep us waiting for its close handshake. */
  private drop(reasonForLoss: 'offline' | 'failed' | null): void {
    clearTimeout(this.connectTimer);
    this.heartbeat?.stop();
    this.heartbeat = undefined;
    const socket = this.socket;
    const wasUp = this.isUp;
    this.socket = null;
    this.batch?.release();
    this.batch = null;
    this.isUp = false;
    if (socket) {
      this.stopListening?.();
      this.stopListening = null;
      socket.onopen = socket.onclose = null;
      socket.onerror = () => {};
      try {
        socket.close(1000);
      } catch (err) {
        console.warn('[ddp] closing the socket failed', err);
      }
    }
    if (reasonForLoss && wasUp) this.events.lost();
  }

  private setStatus(s: ConnectionStatus): void {
    this.status.value = s;
  }
}
