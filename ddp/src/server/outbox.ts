// The frames a session sends in one tick leave in one socket write: a result with its updated, a
// publication's burst of documents. Sent through ws, each frame costs its own header and body
// writes, and the write path of the socket then outweighs the whole method call. The server
// negotiates no extension (no compression), so a frame is the plain RFC 6455 text frame built here.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

const OPEN = 1;
/** FIN set, opcode 1 (text). */
const FIN_TEXT = 0x81;

const headerSize = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

/** Unmasked text frames (server to client), one after another in one buffer. */
export function encodeTextFrames(texts: readonly string[]): Buffer {
  let total = 0;
  for (const text of texts) {
    const n = Buffer.byteLength(text);
    total += headerSize(n) + n;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const text of texts) {
    const n = Buffer.byteLength(text);
    out[at++] = FIN_TEXT;
    if (n < 126) out[at++] = n;
    else if (n < 65536) {
      out[at++] = 126;
      out.writeUInt16BE(n, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeUInt32BE(Math.floor(n / 2 ** 32), at);
      out.writeUInt32BE(n >>> 0, at + 4);
      at += 8;
    }
    at += out.write(text, at, 'utf8');
  }
  return out;
}

export class Outbox {
  private texts: string[] = [];
  private readonly flushSoon = () => this.flush();

  constructor(
    private readonly socket: WebSocket,
    private readonly tcp: Duplex,
  ) {}

  /** Queues a text frame; it leaves with the others of this tick. */
  push(text: string): void {
    if (this.texts.length === 0) process.nextTick(this.flushSoon);
    this.texts.push(text);
  }

  /** Writes what is queued now (before a close frame, which must come last). */
  flush(): void {
    if (this.texts.length === 0) return;
    const texts = this.texts;
    this.texts = [];
    // A socket that is closing takes no more messages, as ws itself would drop them.
    if (this.socket.readyState !== OPEN) return;
    this.tcp.write(encodeTextFrames(texts));
  }
}
