// Calls made in one tick (a screen that opens, a burst of taps, a reconnect that sends its calls
// again) leave in a few socket writes rather than one write each, which cost more than the rest
// of a call. Only the `ws` package in Node has a socket under its WebSocket to hold back; a
// browser's WebSocket writes as it sees fit, and there nothing is batched.
import type { SocketLike } from './socketLike.js';

interface Corkable {
  cork(): void;
  uncork(): void;
}

type NextTick = (cb: () => void) => void;

/**
 * Frames held back together at most. Holding all of a tick's frames made the server wait for the
 * last of them and the client for the server, in turns; a few at a time keep both at work.
 */
export const MAX_BATCH = 8;

export class SendBatch {
  private held = 0;
  private readonly releaseSoon = () => this.release();

  private constructor(
    private readonly stream: Corkable,
    private readonly nextTick: NextTick,
  ) {}

  /** A batch for the socket under `socket` (ws in Node), or null where there is none. */
  static for(socket: SocketLike): SendBatch | null {
    const stream = (socket as { _socket?: Partial<Corkable> | null })._socket;
    const nextTick = (globalThis as { process?: { nextTick?: NextTick } }).process?.nextTick;
    if (!stream || typeof stream.cork !== 'function' || typeof stream.uncork !== 'function') return null;
    if (typeof nextTick !== 'function') return null;
    return new SendBatch(stream as Corkable, nextTick);
  }

  /** Sends a frame; it leaves with the ones sent just before and after it in this tick. */
  send(socket: SocketLike, text: string): void {
    if (this.held === 0) {
      this.stream.cork();
      this.nextTick(this.releaseSoon);
    }
    this.held++;
    try {
      socket.send(text);
    } finally {
      if (this.held >= MAX_BATCH) this.release();
    }
  }

  /** Writes what is held now. */
  release(): void {
    if (this.held === 0) return;
    this.held = 0;
    this.stream.uncork();
  }
}
