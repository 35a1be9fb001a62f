// Reads the text frames at the start of a socket chunk (RFC 6455), for the Node ends of a link.
// A chunk that holds whole single-frame text messages, as nearly every DDP read does, needs none
// of the stream machinery, buffering and copying that `ws`'s receiver spends on it; whatever is
// not such a frame (a control frame, a fragment, binary data, a frame cut by the chunk's end, or
// any fault) is left for `ws`, which reads it and answers faults as the protocol says.
import { applyMask } from './frames.js';

/** FIN set, no extension bits, opcode 1 (text). */
const FIN_TEXT = 0x81;
const MASKED = 0x80;

// `fatal`: bytes that are not UTF-8 make the frame one for `ws` to refuse (close code 1007).
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Hands the text of each whole text frame at the start of `chunk` to `receive`, in order, and
 * returns where the first frame it did not take starts (`chunk.length` when it took them all).
 * `masked`: frames must carry a masking key, as a client's do; a server's must not. Frames above
 * `maxPayload` bytes are not taken, nor any above 65,535 bytes. Unmasks taken frames in place.
 */
export function readTextFrames(
  chunk: Uint8Array,
  masked: boolean,
  maxPayload: number,
  receive: (text: string) => void,
): number {
  const len = chunk.length;
  const keySize = masked ? 4 : 0;
  let at = 0;
  while (at + 2 <= len) {
    const b1 = chunk[at + 1]!;
    if (chunk[at] !== FIN_TEXT || (b1 & MASKED) !== (masked ? MASKED : 0)) break;
    let n = b1 & 0x7f;
    let from = at + 2;
    if (n === 126) {
      if (at + 4 > len) break;
      n = (chunk[at + 2]! << 8) | chunk[at + 3]!;
      from = at + 4;
    } else if (n === 127) break;
    from += keySize;
    if (n > maxPayload || from + n > len) break;
    if (masked) applyMask(chunk, from - 4, from, n);
    let text: string;
    try {
      text = utf8.decode(chunk.subarray(from, from + n));
    } catch {
      // Left as it came, for `ws` to refuse.
      if (masked) applyMask(chunk, from - 4, from, n);
      break;
    }
    at = from + n;
    receive(text);
  }
  return at;
}
