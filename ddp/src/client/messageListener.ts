// How the connection hears a socket's text frames. `ws` in Node wraps each frame in a
// MessageEvent for `onmessage`, which costs a good share of a call's time on the client; its own
// event hands over the frame as it is. Browsers (and anything else without that event) keep
// `onmessage`. Under ws, whole text frames are read ahead of its receiver (wire/wsTextFirst.ts).
import { readTextFirst } from '../wire/wsTextFirst.js';
import type { SocketLike } from './socketLike.js';

interface NodeEmitter {
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  off(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  once(event: 'open', listener: () => void): unknown;
}

/** ws's WebSocket: an emitter with a Node socket under it. */
function isNodeEmitter(socket: unknown): socket is NodeEmitter {
  const s = socket as Partial<NodeEmitter> & { _socket?: unknown };
  return (
    typeof s.on === 'function' &&
    typeof s.off === 'function' &&
    typeof s.once === 'function' &&
    '_socket' in s
  );
}

/** Calls `receive` with the text of every frame; the answer stops that. */
export function listenForText(socket: SocketLike, receive: (text: string) => void): () => void {
  if (isNodeEmitter(socket)) {
    // A Buffer's own toString: String() would look for Symbol.toPrimitive and valueOf first.
    const listener = (data: unknown) => receive((data as { toString(): string }).toString());
    socket.on('message', listener);
    // The receiver exists once the upgrade is done, and `open` is emitted before it reads a byte.
    let stopReadingFirst: (() => void) | null = null;
    socket.once('open', () => {
      stopReadingFirst = readTextFirst(socket as never, receive);
    });
    return () => {
      socket.off('message', listener);
      stopReadingFirst?.();
    };
  }
  socket.onmessage = (ev) => receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
  return () => {
    socket.onmessage = null;
  };
}
