// WebSocket text frames (RFC 6455) written straight into one buffer, for the Node ends of a link:
// the server's outbox and the Node client's send batch. Sent through `ws`, each frame costs its
// own header and body writes, and that write path outweighs the rest of a method call. Neither end
// negotiates an extension, so a frame is the plain text frame built here. Node's Buffer is looked
// up at run time: browser bundles carry this file but never call it.

/** The part of Node's Buffer used here. */
interface NodeBuffer extends Uint8Array {
  write(text: string, offset: number): number;
}
interface NodeBufferClass {
  allocUnsafe(size: number): NodeBuffer;
  byteLength(text: string): number;
}

/** FIN set, opcode 1 (text). */
const FIN_TEXT = 0x81;
/** The mask bit of the length byte: set on every frame from a client. */
const MASKED = 0x80;

const headerSize = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

// Masking keys must be unpredictable to the page's scripts and proxies alike: drawn from the
// system's generator, a pool at a time.
const maskPool = new Uint8Array(4096);
let maskUsed = maskPool.length;

function writeMaskKey(out: Uint8Array, at: number): void {
  if (maskUsed === maskPool.length) {
    globalThis.crypto.getRandomValues(maskPool);
    maskUsed = 0;
  }
  out[at] = maskPool[maskUsed]!;
  out[at + 1] = maskPool[maskUsed + 1]!;
  out[at + 2] = maskPool[maskUsed + 2]!;
  out[at + 3] = maskPool[maskUsed + 3]!;
  maskUsed += 4;
}

/** Lengths of the texts being encoded, kept between calls (encoding is never re-entered). */
const lengths: number[] = [];

/** True where Node's Buffer is at hand, as it is under the server and the Node client. */
export function canEncodeFrames(): boolean {
  return typeof (globalThis as { Buffer?: unknown }).Buffer === 'function';
}

/** Text frames, one after another in one buffer; masked as a client must send them when `masked`. */
export function encodeTextFrames(texts: readonly string[], masked = false): Uint8Array {
  const Bytes = (globalThis as unknown as { Buffer: NodeBufferClass }).Buffer;
  const keySize = masked ? 4 : 0;
  let total = 0;
  for (let i = 0; i < texts.length; i++) {
    const n = Bytes.byteLength(texts[i]!);
    lengths[i] = n;
    total += headerSize(n) + keySize + n;
  }
  const out = Bytes.allocUnsafe(total);
  const maskBit = masked ? MASKED : 0;
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const n = lengths[i]!;
    out[at++] = FIN_TEXT;
    if (n < 126) out[at++] = maskBit | n;
    else if (n < 65536) {
      out[at++] = maskBit | 126;
      out[at++] = n >>> 8;
      out[at++] = n & 255;
    } else {
      out[at++] = maskBit | 127;
      const high = Math.floor(n / 2 ** 32);
      const low = n >>> 0;
      for (const word of [high, low]) {
        out[at++] = word >>> 24;
        out[at++] = (word >>> 16) & 255;
        out[at++] = (word >>> 8) & 255;
        out[at++] = word & 255;
      }
    }
    if (masked) {
      writeMaskKey(out, at);
      at += 4;
    }
    out.write(texts[i]!, at);
    if (masked) applyMask(out, at - 4, at, n);
    at += n;
  }
  return out;
}

/** XORs `n` bytes from `from` with the 4-byte key at `key`; masking twice restores the bytes. */
export function applyMask(out: Uint8Array, key: number, from: number, n: number): void {
  const k0 = out[key]!;
  const k1 = out[key + 1]!;
  const k2 = out[key + 2]!;
  const k3 = out[key + 3]!;
  let i = from;
  const whole = from + (n & ~3);
  for (; i < whole; i += 4) {
    out[i] ^= k0;
    out[i + 1] ^= k1;
    out[i + 2] ^= k2;
    out[i + 3] ^= k3;
  }
  for (let j = 0; i < from + n; i++, j++) out[i] ^= j === 0 ? k0 : j === 1 ? k1 : k2;
}
