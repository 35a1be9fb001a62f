// Calls made in one tick (a screen that opens, a burst of taps, a reconnect that sends its calls
// again) leave in one socket write of frames built here rather than a write per frame through
// `ws`, whose write path costs more than the rest of a call. Only the `ws` package in Node has a
// socket under its WebSocket to write to; a browser's WebSocket writes as it sees fit, and there
// nothing is batched.
import { canEncodeFrames, encodeTextFrames } from '../wire/frames.js';
import { OPEN, type SocketLike } from './socketLike.js';

interface Writable {
  write(chunk: Uint8Array): unknown;
}

type NextTick = (cb: () => void) => void;

/**
 * Frames held back together at most. Holding all of a tick's frames made the server wait for the
 * last of them and the client for the server, in turns; a few at a time keep both at work.
 */
export const MAX_BATCH = 8;

export class SendBatch {
  private held: string[] = [];
  private readonly releaseSoon = () => this.release();

  private constructor(
    private readonly socket: SocketLike,
    private readonly stream: Writable,
    private readonly nextTick: NextTick,
  ) {}

  /** A batch for the socket under `socket` (ws in Node), or null where there is none. */
  static for(socket: SocketLike): SendBatch | null {
    const stream = (socket as { _socket?: Partial<Writable> | null })._socket;
    const nextTick = (globalThis as { process?: { nextTick?: NextTick } }).process?.nextTick;
    if (!stream || typeof stream.write !== 'function') return null;
    if (typeof nextTick !== 'function' || !canEncodeFrames()) return null;
    return new SendBatch(socket, stream as Writable, nextTick);
  }

  /**
   * Sends a frame; it leaves with the ones sent just before and after it in this tick. With
   * `peerIdle` (nothing else awaits the server's answer) and nothing held, it leaves at once: the
   * server has nothing to overlap it with, so holding it back could only delay it.
   */
  send(text: string, peerIdle = false): void {
    if (peerIdle && this.held.length === 0) {
      this.write([text]);
      return;
    }
    if (this.held.length === 0) this.nextTick(this.releaseSoon);
    this.held.push(text);
    if (this.held.length >= MAX_BATCH) this.release();
  }

  /** Writes what is held now. */
  release(): void {
    if (this.held.length === 0) return;
    const texts = this.held;
    this.held = [];
    this.write(texts);
  }

  private write(texts: string[]): void {
    // A socket that is closing takes no more messages, as ws itself would drop them.
    if (this.socket.readyState !== OPEN) return;
    this.stream.write(encodeTextFrames(texts, true));
  }
}
