// The heartbeat both ends of a DDP connection keep: after `interval` of silence from the peer a
// ping goes out, and a peer that then stays silent for `timeout` is given up on. Anything the
// peer sends counts as a sign of life, not only a pong.
import { randomId } from './randomId.js';

/**
 * The end that keeps the heartbeat. Its own methods rather than callbacks: a server holds one
 * heartbeat per connection, and three closures with their options record cost each connection
 * more than the heartbeat itself.
 */
export interface HeartbeatKeeper {
  /** Sends a ping with the id given. */
  sendPing(id: string): void;
  /** The peer stayed silent after a ping: the connection is to be dropped. */
  peerSilent(): void;
  /** Checked each tick before the beat: false skips it (a server before the handshake). */
  beatsNow?(now: number): boolean;
}

export interface BeatTimes {
  readonly heartbeatInterval: number;
  readonly heartbeatTimeout: number;
}

/** One timer callback for every heartbeat, rather than a closure per connection. */
function checkBeat(beat: Heartbeat): void {
  beat.check(Date.now());
}

export class Heartbeat {
  private lastReceived = Date.now();
  private pingSentAt = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /**
   * `times` (the end's options, shared by all its connections rather than copied into each):
   * `heartbeatInterval`, silence before a ping, in ms (0 keeps no heartbeat); `heartbeatTimeout`,
   * the time a ping may go unanswered, in ms (0 waits for ever).
   */
  constructor(
    private readonly times: BeatTimes,
    private readonly keeper: HeartbeatKeeper,
  ) {}

  private get interval(): number {
    return this.times.heartbeatInterval;
  }

  private get timeout(): number {
    return this.times.heartbeatTimeout;
  }

  /** The peer sent something. */
  heard(at = Date.now()): void {
    this.lastReceived = at;
  }

  start(): void {
    const { interval, timeout } = this;
    if (!interval) return;
    const tick = Math.max(10, Math.min(interval, timeout || interval) / 2);
    this.timer = setInterval(checkBeat, tick, this);
    (this.timer as { unref?: () => void }).unref?.();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** @internal */
  check(now: number): void {
    const { interval, timeout, keeper } = this;
    if (keeper.beatsNow && !keeper.beatsNow(now)) return;
    if (this.pingSentAt) {
      if (this.lastReceived >= this.pingSentAt) this.pingSentAt = 0;
      else if (timeout && now - this.pingSentAt >= timeout) {
        this.stop();
        keeper.peerSilent();
        return;
      } else return;
    }
    if (now - this.lastReceived >= interval) {
      this.pingSentAt = now;
      keeper.sendPing(randomId(8));
    }
  }
}

/** The answer to a ping: its id back, when it had one. */
export function pongFor(ping: { id?: string }): { msg: 'pong'; id?: string } {
  return ping.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: ping.id };
}
