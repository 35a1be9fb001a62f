// The DDP endpoint of an HTTP server: accepts WebSocket upgrades on one path and keeps a session
// per connection.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { MethodHandler } from './methodContext.js';
import { validateRule, type RateLimitRule } from './rateLimiter.js';
import type { DdpServerOptions, ServerCore } from './serverCore.js';
import { Session } from './session.js';
import { MAX_DEPTH } from './inbound.js';
import { Admission, BUSY, type Refusal } from './admission.js';
import { LoadGauge } from './loadGauge.js';
import { Readers } from './readers.js';
import { readTextFirst } from '../wire/wsTextFirst.js';
import type { PublicationHandler } from './subscription.js';

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

const DEFAULTS: DdpServerOptions = {
  path: '/websocket',
  heartbeatInterval: 15_000,
  heartbeatTimeout: 15_000,
  // An image chunk of 512 KiB travels as base64 inside a method call: keep well above it.
  maxMessageSize: 2 * 1024 * 1024,
  maxConnections: 0,
  maxConnectionsPerAddress: 0,
  maxConnectionsPerUser: 0,
  shedAfterMs: 0,
  neverShed: ['login'],
  busyError: { error: 'too-many-requests', reason: 'Service busy, try again later' },
  maxFrameDepth: MAX_DEPTH,
  // An image of the largest size allowed (10 MiB) goes up in a few seconds; a peer that sends
  // more than that waits for its own socket, not the others.
  maxBytesPerSecond: 4 * 1024 * 1024,
  maxBytesBurst: 8 * 1024 * 1024,
  maxSubscriptions: 200,
  maxQueuedMessages: 100,
  // Well above what one read of a socket brings (64 KiB of the smallest calls) while reading is
  // paused, so only methods that unblock and pile up meet it.
  maxPendingCalls: 2000,
  logger: (text, err) => console.error(text, err ?? ''),
};

/**
 * Each socket's session (the WebSocket's and its TCP socket's), for the listeners every
 * connection shares. A property on the sockets would give each a properties table of its own.
 */
const sessionOf = new WeakMap<object, Session>();

function onMessage(this: WebSocket, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
  const session = sessionOf.get(this)!;
  if (isBinary) {
    session.send({ msg: 'error', reason: 'Binary frames are not accepted' });
    return;
  }
  session.handleFrame(data.toString());
}

/** Text frames read ahead of ws's receiver, for every connection (no closure per connection). */
function onTextFrame(text: string, socket: object): void {
  sessionOf.get(socket)?.handleFrame(text);
}

function onTcpData(this: Duplex): void {
  sessionOf.get(this)?.flush();
}

function onSocketError(this: WebSocket, err: Error): void {
  sessionOf.get(this)?.log('socket error', err);
}

function onSocketClose(this: WebSocket): void {
  sessionOf.get(this)?.handleSocketClosed();
}

function refuse(ws: WebSocket, refusal: Refusal): void {
  ws.close(refusal.code, refusal.reason);
  // A peer that never answers the close handshake must not keep the socket.
  setTimeout(() => ws.terminate(), 1000).unref();
}

function checkOptions(o: DdpServerOptions): void {
  if (typeof o.path !== 'string' || !o.path.startsWith('/')) throw new TypeError('path must start with "/"');
  for (const k of ['heartbeatInterval', 'heartbeatTimeout', 'maxMessageSize'] as const) {
    if (!Number.isFinite(o[k]) || o[k] < 0) throw new TypeError(`${k} must be a number ≥ 0`);
  }
  for (const k of [
    'maxSubscriptions',
    'maxQueuedMessages',
    'maxPendingCalls',
    'maxFrameDepth',
    'maxBytesPerSecond',
    'maxBytesBurst',
  ] as const) {
    if (!Number.isInteger(o[k]) || o[k] < 1) throw new TypeError(`${k} must be a whole number ≥ 1`);
  }
  for (const k of [
    'maxConnections',
    'maxConnectionsPerAddress',
    'maxConnectionsPerUser',
    'shedAfterMs',
  ] as const) {
    if (!Number.isInteger(o[k]) || o[k] < 0)
      throw new TypeError(`${k} must be a whole number ≥ 0 (0: no cap)`);
  }
  if (o.maxMessageSize === 0) throw new TypeError('maxMessageSize must be above 0');
  if (typeof o.logger !== 'function') throw new TypeError('logger must be a function');
}

export class DdpServer implements ServerCore {
  readonly options: DdpServerOptions;
  readonly sessions = new Map<string, Session>();
  readonly methodHandlers = new Map<string, MethodHandler>();
  readonly publishHandlers = new Map<string, PublicationHandler>();
  readonly rateLimitRules: RateLimitRule[] = [];
  /** Awaited between a method's `result` and its `updated`: resolve when its writes reached the session. */
  afterMethod: ((session: Session) => Promise<void> | void) | undefined;
  readonly admission: Admission;
  readonly load = new LoadGauge();
  readonly readers = new Readers();
  private readonly connectionCallbacks: Array<(session: Session) => void> = [];
  private readonly wss: WebSocketServer;
  private readonly attached: Array<{ server: HttpServer; listener: UpgradeListener }> = [];

  constructor(options: Partial<DdpServerOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
    checkOptions(this.options);
    this.admission = new Admission(this.options);
    if (this.options.shedAfterMs) this.load.start(this.options.shedAfterMs / 2);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.options.maxMessageSize,
      perMessageDeflate: false,
    });
  }

  attach(server: HttpServer): void {
    const listener: UpgradeListener = (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== this.options.path) {
        // Another part of the host may take this upgrade; if none does, do not leave it hanging.
        if (server.listenerCount('upgrade') <= 1) socket.destroy();
        return;
      }
      const address = this.options.clientAddress?.(req) ?? req.socket.remoteAddress ?? '';
      const late = this.options.shedAfterMs && this.load.behind();
      const refusal = late ? BUSY : this.admission.open(address);
      if (refusal) {
        // Upgraded only to be closed: a browser shows the peer a close code, not an HTTP status.
        this.wss.handleUpgrade(req, socket, head, (ws) => refuse(ws, refusal));
        return;
      }
      // A handshake that fails gives its place back with its socket; a session, when it ends.
      const release = () => this.admission.close(address);
      socket.once('close', release);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        socket.off('close', release);
        this.accept(ws, socket, address);
      });
    };
    server.on('upgrade', listener);
    this.attached.push({ server, listener });
  }

  methods(table: Record<string, MethodHandler>): void {
    for (const [name, fn] of Object.entries(table)) {
      if (typeof fn !== 'function') throw new TypeError(`method ${name} must be a function`);
      if (this.methodHandlers.has(name)) throw new Error(`method ${name} is already defined`);
      this.methodHandlers.set(name, fn);
    }
  }

  publish(name: string, handler: PublicationHandler): void {
    if (typeof handler !== 'function') throw new TypeError(`publication ${name} must be a function`);
    if (this.publishHandlers.has(name)) throw new Error(`publication ${name} is already defined`);
    this.publishHandlers.set(name, handler);
  }

  addRateLimitRule(rule: RateLimitRule): void {
    validateRule(rule);
    this.rateLimitRules.push(rule);
  }

  onConnection(cb: (session: Session) => void): void {
    this.connectionCallbacks.push(cb);
  }

  log(text: string, err?: unknown): void {
    this.options.logger(text, err);
  }

  sessionStarted(session: Session): void {
    this.sessions.set(session.id, session);
    for (const cb of this.connectionCallbacks) {
      try {
        cb(session);
      } catch (err) {
        this.log('an onConnection callback threw', err);
      }
    }
  }

  /**
   * Ends every connection. `graceful` sends what is queued and a close frame first (1012: the
   * service restarts), so answers already given still reach their clients.
   */
  async close(options: { graceful?: boolean } = {}): Promise<void> {
    this.load.stop();
    for (const { server, listener } of this.attached.splice(0)) server.off('upgrade', listener);
    const closing = [...this.wss.clients].map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          if (!options.graceful) return ws.terminate();
          sessionOf.get(ws)?.flush();
          ws.close(1012, 'service restarting');
          setTimeout(() => ws.terminate(), 1000).unref();
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(socket: WebSocket, tcp: Duplex, clientAddress: string): void {
    const session = new Session(socket, tcp, this, clientAddress);
    // The listeners are shared by every connection and find their session here, so an idle
    // connection holds no closures of its own for them.
    sessionOf.set(socket, session);
    sessionOf.set(tcp, session);
    socket.on('message', onMessage);
    // Whole text frames are read ahead of ws's receiver; anything else still goes through it.
    readTextFirst(socket as never, onTextFrame);
    // ws reads the frames of a chunk before this listener runs: the answers they got at once
    // leave together now rather than after the socket's read has unwound, a tick later.
    tcp.on('data', onTcpData);
    // Oversized or broken frames: ws reports them and closes; the session ends with the socket.
    socket.on('error', onSocketError);
    socket.on('close', onSocketClose);
  }

  sessionEnded(session: Session): void {
    this.sessions.delete(session.id);
    this.readers.forget(session);
    this.admission.close(session.clientAddress);
  }
}
