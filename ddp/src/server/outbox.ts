// The frames a session sends in one tick leave in one socket write: a result with its updated, a
// publication's burst of documents (see wire/frames.ts for why ws does not write them).
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { encodeTextFrames } from '../wire/frames.js';

const OPEN = 1;

function flushSoon(outbox: Outbox): void {
  outbox.flush();
}

export class Outbox {
  private texts: string[] | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly tcp: Duplex,
  ) {}

  /** Queues a text frame; it leaves with the others of this tick. */
  push(text: string): void {
    if (this.texts === undefined) {
      this.texts = [];
      process.nextTick(flushSoon, this);
    }
    this.texts.push(text);
  }

  /** Writes what is queued now (before a close frame, which must come last). */
  flush(): void {
    const texts = this.texts;
    if (texts === undefined) return;
    this.texts = undefined;
    // A socket that is closing takes no more messages, as ws itself would drop them.
    if (this.socket.readyState !== OPEN) return;
    this.tcp.write(encodeTextFrames(texts));
  }
}
