// How the connection hears a socket's text frames. `ws` in Node wraps each frame in a
// MessageEvent for `onmessage`, which costs a good share of a call's time on the client; its own
// event hands over the frame as it is. Browsers (and anything else without that event) keep
// `onmessage`.
import type { SocketLike } from './socketLike.js';

interface NodeEmitter {
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  off(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
}

/** ws's WebSocket: an emitter with a Node socket under it. */
function isNodeEmitter(socket: unknown): socket is NodeEmitter {
  const s = socket as Partial<NodeEmitter> & { _socket?: unknown };
  return typeof s.on === 'function' && typeof s.off === 'function' && '_socket' in s;
}

/** Calls `receive` with the text of every frame; the answer stops that. */
export function listenForText(socket: SocketLike, receive: (text: string) => void): () => void {
  if (isNodeEmitter(socket)) {
    const listener = (data: unknown) => receive(String(data));
    socket.on('message', listener);
    return () => socket.off('message', listener);
  }
  socket.onmessage = (ev) => receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
  return () => {
    socket.onmessage = null;
  };
}
