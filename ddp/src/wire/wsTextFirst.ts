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

/** One receiver read ahead of: whose socket it parses for, and who hears its text frames. */
interface Reading {
  readonly socket: { readyState: number };
  readonly receive: (text: string, socket: object) => void;
}

/**
 * The receivers read ahead of. Looked up by the one `write` their class shares rather than kept
 * on each receiver: a property and closures of its own on every receiver cost each idle
 * connection half a kilobyte.
 */
const readings = new WeakMap<object, Reading>();
/** Each receiver class's own `write`, under the one put on its prototype here. */
const ownWrites = new WeakMap<object, Receiver['write']>();

/** The `write` the reading one stands in front of: the nearest class's own (a subclass inherits ours). */
function ownWriteOf(receiver: Receiver): Receiver['write'] {
  for (
    let p = Object.getPrototypeOf(receiver) as object | null;
    p;
    p = Object.getPrototypeOf(p) as object | null
  ) {
    const write = ownWrites.get(p);
    if (write) return write;
  }
  throw new Error('no write of its own under the reading one');
}

function writeReadingFirst(this: Receiver, chunk: Uint8Array): boolean {
  const write = ownWriteOf(this);
  const reading = readings.get(this);
  if (
    !reading ||
    reading.socket.readyState !== OPEN ||
    this.writableLength !== 0 ||
    this._state !== BETWEEN_FRAMES ||
    this._bufferedBytes !== 0 ||
    this._fragmented !== 0
  )
    return write.call(this, chunk);
  // The receiver's own rules: masked frames from a client, and its limit on size.
  const maxPayload = (this._maxPayload as number) > 0 ? (this._maxPayload as number) : Infinity;
  // Stopped in the middle of a chunk, the frames after that go nowhere, as ws's would once its
  // listener is gone.
  const taken = readTextFrames(chunk, this._isServer as boolean, maxPayload, (text) => {
    if (readings.get(this) === reading) reading.receive(text, reading.socket);
  });
  if (taken === chunk.length) return true;
  return write.call(this, taken === 0 ? chunk : chunk.subarray(taken));
}

/** Puts the reading `write` in front of the class's own, once per class. */
function readAheadOf(receiver: Receiver): boolean {
  const proto = Object.getPrototypeOf(receiver) as Receiver | null;
  if (!proto) return false;
  if (ownWrites.has(proto)) return true;
  // Only a `write` that instances do not shadow and that is not ours already.
  if (Object.hasOwn(receiver, 'write') || proto.write === writeReadingFirst) return false;
  ownWrites.set(proto, proto.write);
  Object.defineProperty(proto, 'write', {
    value: writeReadingFirst,
    writable: true,
    configurable: true,
    enumerable: false,
  });
  return true;
}

/**
 * Calls `receive` with the text of the text frames (and the socket, so that one function can serve many) read ahead of `socket`'s receiver (which must
 * be in place: on a client, from its `open`), which goes on
 * emitting `message` for the rest. Returns a function that stops it, or null (and nothing changes)
 * where the receiver is not the one this was written against.
 */
export function readTextFirst(
  socket: { readyState: number; _receiver?: unknown },
  receive: (text: string, socket: object) => void,
): (() => void) | null {
  const receiver = socket._receiver;
  if (!isReceiver(receiver) || !readAheadOf(receiver)) return null;
  const reading: Reading = { socket, receive };
  readings.set(receiver, reading);
  return () => {
    if (readings.get(receiver) === reading) readings.delete(receiver);
  };
}
