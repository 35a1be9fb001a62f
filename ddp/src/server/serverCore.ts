import type { IncomingMessage } from 'node:http';
import type { Admission, ConnectionCaps } from './admission.js';
import type { LoadGauge } from './loadGauge.js';
import type { Readers } from './readers.js';
import type { MethodHandler } from './methodContext.js';
import type { RateLimitRule } from './rateLimiter.js';
import type { Session } from './session.js';
import type { PublicationHandler } from './subscription.js';

export interface DdpServerOptions extends ConnectionCaps {
  /** Path of the WebSocket endpoint. */
  path: string;
  /** Ping a client after this many ms without a message from it; 0 turns heartbeats off. */
  heartbeatInterval: number;
  /** Close a session that has not answered a ping within this many ms. */
  heartbeatTimeout: number;
  /** Frames above this many bytes close the connection (code 1009). */
  maxMessageSize: number;
  /** Arrays and objects nested deeper than this in a frame are refused before it is parsed. */
  maxFrameDepth: number;
  /**
   * Bytes a connection may send per second on average; past its burst, its socket waits while
   * the thread is contended (another connection sent a frame lately, or the loop is behind).
   * A connection alone on an idle server is read as fast as it sends.
   */
  maxBytesPerSecond: number;
  /** Bytes a connection may send at once above the average (a bigger frame is read, and waited for after). */
  maxBytesBurst: number;
  /**
   * Past capacity, once the event loop has been late at every tick (by half this) for 100 ms: a
   * call that has waited longer than this many ms (in its connection's queue and behind the
   * late loop) is answered at once with `busyError`, and a new socket is closed with 1013.
   * One long pause alone sheds nothing. 0 turns shedding off.
   */
  shedAfterMs: number;
  /** Methods never refused for load (a refused login resume would leave its client signed out). */
  neverShed: string[];
  /** The error of a call refused for load; its details carry `timeToReset`. */
  busyError: { error: number | string; reason: string };
  /** Where faults of handlers are reported; clients only ever see a generic error. */
  logger: (text: string, err?: unknown) => void;
  /** Subscriptions one connection may hold at once; more end at once with an error. */
  maxSubscriptions: number;
  /**
   * Messages a connection may have waiting; past this the server stops reading its socket until
   * half have been handled, so a client that pipelines calls waits instead of filling memory.
   */
  maxQueuedMessages: number;
  /**
   * Calls and subscriptions a connection may have waiting or running (methods that unblock run
   * side by side); past this a new one is answered at once with `too-many-requests`.
   */
  maxPendingCalls: number;
  /** Who is at the other end of an upgrade request; the socket's peer when not given. */
  clientAddress?: (req: IncomingMessage) => string;
}

/** What a session needs from its server. */
export interface ServerCore {
  readonly options: DdpServerOptions;
  readonly methodHandlers: ReadonlyMap<string, MethodHandler>;
  readonly publishHandlers: ReadonlyMap<string, PublicationHandler>;
  readonly rateLimitRules: readonly RateLimitRule[];
  readonly admission: Admission;
  readonly load: LoadGauge;
  readonly readers: Readers;
  readonly afterMethod: ((session: Session) => Promise<void> | void) | undefined;
  log(text: string, err?: unknown): void;
  sessionStarted(session: Session): void;
  /** The session's socket has closed. */
  sessionEnded(session: Session): void;
}
