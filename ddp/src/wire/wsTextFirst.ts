// Puts readTextFrames in front of a `ws` WebSocket's receiver. A chunk that arrives while the
// receiver is between messages (nothing buffered, no fragmented message open, no write of its
// own pending) is read here up to the first frame this reader does not take; the rest of the
// chunk, if any, goes to the receiver as it would have, so it sees whole frames from their
// start and nothing out of order. While it is mid-frame or mid-message every chunk goes to it.
import { readTextFrames } from './frameReader.js';

/** What is used of ws's Receiver: its write (a Writable's) and the state it parses with. */
interface Receiver {
  write(chunk: Uint8Array): boolean;
  readonly writableLength: number;
  _state: unknown;
  _bufferedBytes: unknown;
  _fragmented: unknown;
  /** A server's receiver, which takes masked frames only. */
  _isServer: unknown;
  /** Its limit on a message's bytes; 0 for none. */
  _maxPayload: unknown;
}

/** The receiver's state between frames (its GET_INFO). */
const BETWEEN_FRAMES = 0;
const OPEN = 1;

function isReceiver(r: unknown): r is Receiver {
  const x = r as Partial<Receiver> | null | undefined;
  return (
    typeof x?.write === 'function' &&
    typeof x.writableLength === 'number' &&
    typeof x._state === 'number' &&
    typeof x._bufferedBytes === 'number' &&
    typeof x._fragmented === 'number' &&
    typeof x._isServer === 'boolean' &&
    typeof x._maxPayload === 'number'
  );
}

/**
 * Calls `receive` with the text of the text frames read ahead of `socket`'s receiver (which must
 * be in place: on a client, from its `open`), which goes on
 * emitting `message` for the rest. Returns a function that stops it, or null (and nothing changes)
 * where the receiver is not the one this was written against.
 */
export function readTextFirst(
  socket: { readyState: number; _receiver?: unknown },
  receive: (text: string) => void,
): (() => void) | null {
  const receiver = socket._receiver;
  if (!isReceiver(receiver)) return null;
  // The receiver's own rules: masked frames from a client, and its limit on size.
  const masked = receiver._isServer as boolean;
  const maxPayload = (receiver._maxPayload as number) > 0 ? (receiver._maxPayload as number) : Infinity;
  const write = receiver.write;
  let on = true;
  // Stopped in the middle of a chunk, the frames after that go nowhere, as ws's would once its
  // listener is gone.
  const deliver = (text: string) => {
    if (on) receive(text);
  };
  receiver.write = function (this: Receiver, chunk: Uint8Array): boolean {
    if (
      !on ||
      socket.readyState !== OPEN ||
      receiver.writableLength !== 0 ||
      receiver._state !== BETWEEN_FRAMES ||
      receiver._bufferedBytes !== 0 ||
      receiver._fragmented !== 0
    )
      return write.call(receiver, chunk);
    const taken = readTextFrames(chunk, masked, maxPayload, deliver);
    if (taken === chunk.length) return true;
    return write.call(receiver, taken === 0 ? chunk : chunk.subarray(taken));
  };
  return () => {
    on = false;
  };
}
