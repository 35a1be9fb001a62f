// One client connection: its handshake, heartbeats, the ordered queue of its calls, its
// subscriptions and its merge box.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { encodeMessage } from '../wire/encode.js';
import { MethodError } from '../wire/errors.js';
import type {
  ClientMessage,
  MethodError as WireError,
  MethodMsg,
  ServerMessage,
  SubMsg,
} from '../wire/messages.js';
import { SUPPORTED_VERSIONS } from '../wire/messages.js';
import { randomId } from '../wire/randomId.js';
import { Heartbeat, pongFor, type HeartbeatKeeper } from '../wire/heartbeat.js';
import { readFrame } from './inbound.js';
import { MergeBox } from './mergeBox.js';
import { queueText, writeTexts } from './outbox.js';
import { MethodInvocation } from './methodContext.js';
import { checkRate, type RateCounters } from './rateLimiter.js';
import { Subscription } from './subscription.js';
import type { ServerCore } from './serverCore.js';
import { takeTurn } from './turns.js';
import { USER_FULL } from './admission.js';

type Queued = MethodMsg | SubMsg | { msg: 'unsub'; id: string };

/** The parameters of every subscription that has none: one list shared, never changed. */
const NO_PARAMS = Object.freeze([]) as unknown as unknown[];

/** What a refusal for load suggests to wait before trying again. */
const BUSY_RETRY_MS = 1000;
/** How long a connection's next subscription waits for one that is slow to be ready. */
const START_PATIENCE_MS = 1000;

function startNextSubscription(session: Session): void {
  session.startNextSubscription(true);
}

const CONNECTED = 1;
const CLOSED = 2;
const DRAINING = 4;

const QUEUE_FULL = 1;
const OVER_RATE = 2;

function resumeAfterDebt(session: Session): void {
  session.resumeAfterDebt();
}

/** Goes on with a session's queue in a later turn of the loop (shared, not a closure per session). */
function resumeDrain(session: Session): void {
  session.resumeDrain();
}

export class Session implements HeartbeatKeeper {
  readonly id = randomId();
  private dataMap: Map<string, unknown> | undefined;
  readonly mergeBox: MergeBox;
  private _userId: string | null = null;
  /** CONNECTED, CLOSED and DRAINING in one field (see the accessors below). */
  private state = 0;
  /**
   * The connection's subscriptions in the order started: a short list, since a Map's table would
   * cost every idle connection a few hundred bytes more (and a connection holds at most
   * `maxSubscriptions`).
   */
  private subs: Subscription[] | undefined;
  /** Made when a message first waits, dropped once all are handled: most connections are idle. */
  private queue: Queued[] | undefined;
  /** When each queued message was read (performance.now()), beside it in `queue`. */
  private arrivals: number[] | undefined;
  /** A subscription's first run not ready yet: the connection's next ones wait for it. */
  private starting: Subscription | undefined;
  /** Subscriptions asked for while another was starting, in the order asked. */
  private waitingSubs: SubMsg[] | undefined;
  private startingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Methods started and not yet answered (more than one once a method unblocks). */
  private running = 0;
  /** This connection's share of the loop's turn (see turns.ts). */
  turn = -1;
  turnUsed = 0;
  turnStartedAt = 0;
  /** Why reading of the socket is paused (QUEUE_FULL, OVER_RATE); it resumes when none is left. */
  private pausedFor = 0;
  /**
   * When the peer's byte credit is full again (ms, Date.now()): the bucket as one number. The
   * credit now is the burst less what this lies ahead of now, at `maxBytesPerSecond`; further
   * ahead than a whole burst is a debt. 0: full from the start.
   */
  private creditFullAt = 0;
  private closeCallbacks: Array<() => void> | undefined;
  private rateCounters: RateCounters | undefined;
  private readonly openedAt = Date.now();
  private readonly heartbeat: Heartbeat;

  /** The frames sent in this tick, written together at its end (see outbox.ts). */
  private outgoing: string[] | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly tcp: Duplex,
    private readonly core: ServerCore,
    /** The peer's address, as the server's `clientAddress` option reads it. */
    readonly clientAddress = '',
  ) {
    this.mergeBox = new MergeBox(this);
    // From the first moment: a peer that opens the socket and never says `connect` must not
    // hold it for ever.
    this.heartbeat = new Heartbeat(core.options, this);
    this.heartbeat.start();
  }

  // One field for three flags: an idle connection pays for every field it has.
  private get connected(): boolean {
    return (this.state & CONNECTED) !== 0;
  }
  private set connected(on: boolean) {
    this.state = on ? this.state | CONNECTED : this.state & ~CONNECTED;
  }
  private get closed(): boolean {
    return (this.state & CLOSED) !== 0;
  }
  private set closed(on: boolean) {
    this.state = on ? this.state | CLOSED : this.state & ~CLOSED;
  }
  /** Inside drain(): a message handled there must not start a second drain. */
  private get draining(): boolean {
    return (this.state & DRAINING) !== 0;
  }
  private set draining(on: boolean) {
    this.state = on ? this.state | DRAINING : this.state & ~DRAINING;
  }

  /** For the heartbeat (HeartbeatKeeper). */
  sendPing(id: string): void {
    this.send({ msg: 'ping', id });
  }

  /** For the heartbeat: the peer did not answer a ping. */
  peerSilent(): void {
    this.log('no answer to ping: closing');
    this.socket.terminate();
  }

  /** For the heartbeat: pings belong to a connected session; before that, only the time allowed for both counts. */
  beatsNow(now: number): boolean {
    if (this.connected) return true;
    const { heartbeatInterval, heartbeatTimeout } = this.core.options;
    if (now - this.openedAt >= heartbeatInterval + heartbeatTimeout) {
      this.log('no connect message: closing');
      this.socket.terminate();
    }
    return false;
  }

  /** What the host keeps about this connection (its login token, …); made when first used. */
  get data(): Map<string, unknown> {
    return (this.dataMap ??= new Map());
  }

  get userId(): string | null {
    return this._userId;
  }

  /** How many subscriptions the session holds now (for the operator's figures). */
  get subscriptionCount(): number {
    return this.subs?.length ?? 0;
  }

  /** Re-runs every subscription so that each sees the new user. */
  setUserId(userId: string | null): void {
    if (userId !== null && typeof userId !== 'string') throw new TypeError('userId must be a string or null');
    if (userId === this._userId) return;
    if (this.closed) {
      // Its place was given back when the socket closed; a method finishing late counts for nobody.
      this._userId = userId;
      return;
    }
    if (!this.core.admission.signIn(this._userId, userId)) {
      this.closeWith(USER_FULL.code, USER_FULL.reason);
      return;
    }
    this._userId = userId;
    for (const old of [...(this.subs ?? [])]) this.rerun(old);
  }

  close(): void {
    this.closeWith(1000, 'closed by the server');
  }

  private closeWith(code: number, reason: string): void {
    if (this.closed) return;
    this.flush();
    this.socket.close(code, reason);
    // A peer that never answers the close handshake must not hold the session open.
    setTimeout(() => this.socket.terminate(), 2000).unref();
  }

  onClose(cb: () => void): void {
    if (this.closed) cb();
    else (this.closeCallbacks ??= []).push(cb);
  }

  log(text: string, err?: unknown): void {
    this.core.log(`[ddp session ${this.id}] ${text}`, err);
  }

  // ---- transport ----

  /** Writes the frames queued in this tick now, ahead of a close frame. */
  flush(): void {
    const texts = this.outgoing;
    if (texts === undefined) return;
    this.outgoing = undefined;
    writeTexts(texts, this.socket, this.tcp);
  }

  send(msg: ServerMessage): void {
    if (this.closed) return;
    let text: string;
    try {
      text = encodeMessage(msg);
    } catch (err) {
      this.log(`could not encode a ${msg.msg} message`, err);
      if (msg.msg === 'result') this.send({ msg: 'result', id: msg.id, error: internalError() });
      return;
    }
    this.outgoing = queueText(this.outgoing, text, this);
  }

  handleFrame(text: string): void {
    const now = Date.now();
    this.heartbeat.heard(now);
    this.chargeBytes(text.length, now);
    const read = readFrame(text, this.core.options.maxFrameDepth);
    if (!read.ok) {
      this.send({ msg: 'error', reason: read.reason, offendingMessage: read.offending });
      return;
    }
    const msg = read.msg;
    if (!this.connected) {
      if (msg.msg === 'connect') this.handshake(msg.version, msg.support);
      else this.send({ msg: 'error', reason: 'Must connect first', offendingMessage: msg });
      return;
    }
    this.dispatch(msg);
  }

  handleSocketClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.core.sessionEnded(this);
    this.core.admission.signIn(this._userId, null);
    this.heartbeat.stop();
    for (const sub of this.subs ?? []) sub.deactivate(false);
    this.subs = undefined;
    this.queue = undefined;
    this.arrivals = undefined;
    this.waitingSubs = undefined;
    clearTimeout(this.startingTimer);
    const callbacks = this.closeCallbacks ?? [];
    this.closeCallbacks = undefined;
    for (const cb of callbacks) {
      try {
        cb();
      } catch (err) {
        this.log('an onClose callback threw', err);
      }
    }
  }

  private handshake(version: string, support: string[]): void {
    const chosen = SUPPORTED_VERSIONS.find((v) => v === version) ?? null;
    if (!chosen) {
      const offer =
        support.find((v) => (SUPPORTED_VERSIONS as string[]).includes(v)) ?? SUPPORTED_VERSIONS[0]!;
      this.send({ msg: 'failed', version: offer });
      this.close();
      return;
    }
    this.connected = true;
    this.send({ msg: 'connected', session: this.id });
    this.core.sessionStarted(this);
  }

  private dispatch(msg: ClientMessage): void {
    switch (msg.msg) {
      case 'ping':
        this.send(pongFor(msg));
        return;
      case 'pong':
        return;
      case 'connect':
        this.send({ msg: 'error', reason: 'Already connected', offendingMessage: msg });
        return;
      default:
        if (
          msg.msg !== 'unsub' &&
          (this.queue?.length ?? 0) + this.running >= this.core.options.maxPendingCalls
        ) {
          this.refuseAtOnce(msg);
          return;
        }
        const queue = (this.queue ??= []);
        queue.push(msg);
        (this.arrivals ??= []).push(performance.now());
        if (queue.length >= this.core.options.maxQueuedMessages) this.pauseReading(QUEUE_FULL);
        this.drain();
    }
  }

  /**
   * Past the cap of unanswered calls a new one is answered now, as a rate limit would, so that a
   * client cannot make the server hold an unbounded backlog for it.
   */
  private refuseAtOnce(msg: MethodMsg | SubMsg): void {
    const error = new MethodError(
      'too-many-requests',
      'Too many calls waiting on this connection. Try again in 1 s.',
      { timeToReset: 1000 },
    ).toWire();
    if (msg.msg === 'sub') {
      this.send({ msg: 'nosub', id: msg.id, error });
      return;
    }
    this.send({ msg: 'result', id: msg.id, error });
    this.sendUpdated(msg.id);
  }

  /**
   * Past capacity (the loop late at every tick for a while), a call that has waited longer than
   * the server allows is answered at once instead of late: its client shows the busy text or
   * tries again, and the calls admitted meet a short queue. The wait counts the loop's lateness
   * too, which is how long the frame lay unread. Logins are never refused so: a refused resume
   * leaves a client signed out.
   */
  private tooLate(msg: MethodMsg, arrived: number): boolean {
    const { shedAfterMs, neverShed } = this.core.options;
    if (!shedAfterMs) return false;
    const now = performance.now();
    const load = this.core.load;
    if (!load.behind(now) || now - arrived + load.lag(now) <= shedAfterMs) return false;
    return !neverShed.includes(msg.method);
  }

  private refuseBusy(msg: MethodMsg): void {
    const { error, reason } = this.core.options.busyError;
    this.send({
      msg: 'result',
      id: msg.id,
      error: new MethodError(error, reason, { timeToReset: BUSY_RETRY_MS }).toWire(),
    });
    this.sendUpdated(msg.id);
  }

  /** Reads the socket again once half of the waiting messages are handled. */
  private resumeReading(): void {
    if (this.pausedFor & QUEUE_FULL && (this.queue?.length ?? 0) <= this.core.options.maxQueuedMessages / 2)
      this.resumeFor(QUEUE_FULL);
  }

  private pauseReading(reason: number): void {
    if (this.pausedFor === 0) this.socket.pause();
    this.pausedFor |= reason;
  }

  private resumeFor(reason: number): void {
    if (!(this.pausedFor & reason)) return;
    this.pausedFor &= ~reason;
    if (this.pausedFor === 0 && !this.closed) this.socket.resume();
  }

  /**
   * Bounds the bytes a peer sends per second while others want the thread: a peer past its burst
   * is not read again until the rate has paid its debt back, so a big frame costs it time instead
   * of costing the others. Alone, it is read as fast as it sends (the bound is work-conserving).
   */
  private chargeBytes(bytes: number, now: number): void {
    const { maxBytesPerSecond, maxBytesBurst } = this.core.options;
    const burstMs = (maxBytesBurst * 1000) / maxBytesPerSecond;
    this.creditFullAt = Math.max(this.creditFullAt, now) + (bytes * 1000) / maxBytesPerSecond;
    this.core.readers.heard(this, now);
    // The debt, in the time the rate takes to pay it back.
    const debtMs = this.creditFullAt - now - burstMs;
    if (debtMs <= 0 || this.pausedFor & OVER_RATE) return;
    if (!this.core.readers.othersActive(this, now) && !this.core.load.behind()) {
      // Nobody else waits for the thread: no debt either, so a connection that was alone meets
      // the bound from its next frame once others come, not after paying for its time alone.
      this.creditFullAt = now + burstMs;
      return;
    }
    this.pauseReading(OVER_RATE);
    const wait = Math.ceil(debtMs);
    setTimeout(resumeAfterDebt, wait, this).unref();
  }

  /** @internal */
  resumeAfterDebt(): void {
    this.resumeFor(OVER_RATE);
  }

  // ---- the ordered queue ----

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    while (this.queue?.length && !this.closed) {
      if (!takeTurn(this)) {
        // This connection's share of the turn is spent: the other sockets are read first.
        setImmediate(resumeDrain, this);
        return;
      }
      const msg = this.queue.shift()!;
      const arrived = this.arrivals!.shift()!;
      this.resumeReading();
      if (msg.msg === 'method') {
        if (this.tooLate(msg, arrived)) {
          this.refuseBusy(msg);
          continue;
        }
        const blocking = this.runMethod(msg);
        if (blocking) {
          // The next message waits until the method ends or unblocks.
          void blocking.then(() => {
            this.draining = false;
            this.drain();
          });
          return;
        }
      } else if (msg.msg === 'sub') this.askSubscription(msg);
      else this.unsubscribe(msg.id);
    }
    // No list at all while none waits; a drained one would keep what its longest backlog took.
    if (!this.queue?.length) {
      this.queue = undefined;
      this.arrivals = undefined;
    }
    this.draining = false;
  }

  /** @internal */
  resumeDrain(): void {
    this.draining = false;
    this.drain();
  }

  /** Runs a method; returns a promise only while it still holds the queue. */
  private runMethod(msg: MethodMsg): Promise<void> | null {
    this.running++;
    const call = new MethodInvocation(this, msg.randomSeed);
    let outcome: unknown;
    try {
      outcome = this.callHandler(msg, call);
    } catch (err) {
      this.answerError(msg, err);
      return null;
    }
    if (!isThenable(outcome)) {
      this.answerValue(msg, outcome);
      return null;
    }
    // Most methods finish at once; only those that wait pay for promises.
    outcome
      .then(
        (value) => this.answerValue(msg, value),
        (err: unknown) => this.answerError(msg, err),
      )
      .then(
        () => call.unblock(),
        () => call.unblock(),
      );
    return call.whenReleased();
  }

  private answerValue(msg: MethodMsg, value: unknown): void {
    this.running--;
    this.send(
      value === undefined ? { msg: 'result', id: msg.id } : { msg: 'result', id: msg.id, result: value },
    );
    this.afterAnswer(msg);
  }

  private answerError(msg: MethodMsg, err: unknown): void {
    this.running--;
    this.send({ msg: 'result', id: msg.id, error: this.toWireError(err, `method ${msg.method}`) });
    this.afterAnswer(msg);
  }

  /** `updated` follows once the host says the method's writes have reached this session. */
  private afterAnswer(msg: MethodMsg): void {
    const after = this.core.afterMethod;
    if (this.closed) return;
    if (!after) return this.sendUpdated(msg.id);
    let waiting: unknown;
    try {
      waiting = after(this);
    } catch (err) {
      this.log(`afterMethod for ${msg.method} threw`, err);
    }
    if (!isThenable(waiting)) return this.sendUpdated(msg.id);
    waiting.then(
      () => this.sendUpdated(msg.id),
      (err: unknown) => {
        this.log(`afterMethod for ${msg.method} threw`, err);
        this.sendUpdated(msg.id);
      },
    );
  }

  private sendUpdated(id: string): void {
    this.send({ msg: 'updated', methods: [id] });
  }

  private callHandler(msg: MethodMsg, call: MethodInvocation): unknown {
    const handler = this.core.methodHandlers.get(msg.method);
    if (!handler) throw new MethodError(404, `Method '${msg.method}' not found`);
    if (this.core.rateLimitRules.length) {
      const refusal = checkRate(
        this.core.rateLimitRules,
        () => (this.rateCounters ??= new Map()),
        msg.method,
        Date.now(),
      );
      if (refusal) throw refusal;
    }
    return handler.apply(call, msg.params ?? []);
  }

  /** A method error travels as it is; anything else is a fault of ours, shown to nobody but the log. */
  toWireError(err: unknown, where: string): WireError {
    if (err instanceof MethodError) return err.toWire();
    this.log(`${where} failed`, err);
    return internalError();
  }

  // ---- subscriptions ----

  private findSub(id: string): Subscription | undefined {
    return this.subs?.find((s) => s.subscriptionId === id);
  }

  /** Adds a subscription, or puts a re-run in the place of the run it replaces. */
  private putSub(sub: Subscription): void {
    const subs = this.subs;
    const at = subs ? subs.findIndex((s) => s.subscriptionId === sub.subscriptionId) : -1;
    if (at >= 0) subs![at] = sub;
    // A copy of the exact length: a push would leave room for sixteen more on every connection.
    else this.subs = subs ? subs.concat([sub]) : [sub];
  }

  /**
   * Starts a subscription, or keeps it until the connection's subscription that is starting is
   * ready: a client that resumes with several (a reconnect storm's thousands at once) has them
   * served in turn rather than all its publications' first runs at once.
   */
  private askSubscription(msg: SubMsg, inTurn = false): void {
    const starting = this.starting;
    const busy = starting !== undefined && !starting.isReady && !starting.stopped;
    if (busy || (!inTurn && this.waitingSubs?.length)) {
      if (this.findSub(msg.id) || this.waitingSubs?.some((w) => w.id === msg.id)) {
        this.send({
          msg: 'error',
          reason: 'Subscription id already in use',
          offendingMessage: { msg: 'sub', id: msg.id, name: msg.name },
        });
        return;
      }
      // Those waiting count against the connection's cap as those running do.
      if (this.subscriptionCount + (this.waitingSubs?.length ?? 0) >= this.core.options.maxSubscriptions) {
        this.send({
          msg: 'nosub',
          id: msg.id,
          error: new MethodError(
            'too-many-subscriptions',
            'Too many subscriptions on this connection',
          ).toWire(),
        });
        return;
      }
      (this.waitingSubs ??= []).push(msg);
      this.startingTimer ??= setTimeout(startNextSubscription, START_PATIENCE_MS, this);
      return;
    }
    this.starting = undefined;
    const sub = this.startSubscription(msg.id, msg.name, msg.params?.length ? msg.params : NO_PARAMS);
    if (sub && !sub.isReady && !sub.stopped) this.starting = sub;
  }

  /**
   * @internal Starts the waiting subscriptions once the one starting (`after`, when given) is
   * ready or has ended, or when it is slow.
   */
  startNextSubscription(slow = false, after?: Subscription): void {
    if (after && after !== this.starting) return;
    if (slow) this.startingTimer = undefined;
    else if (this.startingTimer) {
      clearTimeout(this.startingTimer);
      this.startingTimer = undefined;
    }
    this.starting = undefined;
    const waiting = this.waitingSubs;
    while (waiting?.length && !this.closed && !this.starting) this.askSubscription(waiting.shift()!, true);
    if (!waiting?.length) this.waitingSubs = undefined;
    else this.startingTimer ??= setTimeout(startNextSubscription, START_PATIENCE_MS, this);
  }

  private startSubscription(id: string, name: string, params: unknown[]): Subscription | undefined {
    if (this.findSub(id)) {
      // A nosub here would read as the end of the live subscription that owns the id.
      this.send({
        msg: 'error',
        reason: 'Subscription id already in use',
        offendingMessage: { msg: 'sub', id, name },
      });
      return;
    }
    const handler = this.core.publishHandlers.get(name);
    if (!handler) {
      this.send({
        msg: 'nosub',
        id,
        error: new MethodError(404, `Subscription '${name}' not found`).toWire(),
      });
      return;
    }
    if (this.subscriptionCount >= this.core.options.maxSubscriptions) {
      this.send({
        msg: 'nosub',
        id,
        error: new MethodError(
          'too-many-subscriptions',
          'Too many subscriptions on this connection',
        ).toWire(),
      });
      return;
    }
    const sub = new Subscription(this, id, name, params);
    this.runPublication(sub);
    return sub;
  }

  private runPublication(sub: Subscription, replacing?: Subscription): void {
    this.putSub(sub);
    if (replacing) sub.replacing = replacing;
    const handler = this.core.publishHandlers.get(sub.name)!;
    let outcome: unknown;
    try {
      outcome = handler.apply(sub, sub.params);
    } catch (err) {
      sub.error(err);
      return;
    }
    if (outcome instanceof Promise) outcome.catch((err: unknown) => sub.error(err));
  }

  /** @internal A subscription's first `ready`. */
  subscriptionReady(sub: Subscription): void {
    if (sub === this.starting) queueMicrotask(() => this.startNextSubscription(false, sub));
    const old = sub.replacing;
    if (old) {
      // A re-run: the client keeps the documents the new run also delivers and loses the rest.
      sub.replacing = undefined;
      old.withdrawDocuments();
      if (old.isReady) return;
    }
    this.send({ msg: 'ready', subs: [sub.subscriptionId] });
  }

  private rerun(old: Subscription): void {
    old.deactivate(false);
    // If `old` is itself a re-run that is not ready yet, what the client sees is still the run
    // before it: keep that on screen and drop only the half-made `old`.
    const shown = old.replacing ?? old;
    if (old.replacing) {
      old.replacing = undefined;
      old.withdrawDocuments();
    }
    const fresh = new Subscription(this, old.subscriptionId, old.name, old.params);
    this.runPublication(fresh, shown);
  }

  private unsubscribe(id: string): void {
    const sub = this.findSub(id);
    const waiting = this.waitingSubs?.findIndex((w) => w.id === id) ?? -1;
    if (waiting >= 0) {
      this.waitingSubs!.splice(waiting, 1);
      this.send({ msg: 'nosub', id });
      return;
    }
    if (!sub) {
      this.send({ msg: 'nosub', id });
      return;
    }
    this.endSubscription(sub);
  }

  /** Stops a subscription, takes its documents back from the client and tells the client. */
  endSubscription(sub: Subscription, error?: WireError): void {
    if (sub === this.starting) queueMicrotask(() => this.startNextSubscription(false, sub));
    if (this.findSub(sub.subscriptionId) !== sub) {
      sub.deactivate(true);
      return;
    }
    this.subs!.splice(this.subs!.indexOf(sub), 1);
    if (!this.subs!.length) this.subs = undefined;
    sub.deactivate(true);
    const old = sub.replacing;
    if (old) {
      sub.replacing = undefined;
      old.withdrawDocuments();
    }
    this.send(
      error ? { msg: 'nosub', id: sub.subscriptionId, error } : { msg: 'nosub', id: sub.subscriptionId },
    );
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

function internalError(): WireError {
  return new MethodError(500, 'Internal server error').toWire();
}
