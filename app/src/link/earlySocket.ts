// The page's first script opens the service socket before the app's code has arrived
// (public/earlySocket.js). The connection takes it over instead of opening a second one.
import type { WebSocketConstructor } from '@ddp/client';

declare global {
  interface Window {
    earlyDdpSocket?: WebSocket;
  }
}

const CONNECTING = 0;
const OPEN = 1;

/**
 * A WebSocket constructor that hands out `early` once, when it was opened to the same address
 * and is still opening or open; any other time it opens a new socket. An early socket that is
 * not taken is closed, so none is left behind.
 */
export function takingOver(early: WebSocket | undefined, Native: typeof WebSocket): WebSocketConstructor {
  let spare = early;
  function FirstSocket(url: string): WebSocket {
    const socket = spare;
    spare = undefined;
    if (socket && socket.url === new URL(url).href && socket.readyState <= OPEN) {
      // Its open event may have passed already; the link sets its handler right after this
      // returns and must still hear it.
      if (socket.readyState === OPEN) queueMicrotask(() => socket.dispatchEvent(new Event('open')));
      return socket;
    }
    if (socket && socket.readyState === CONNECTING) socket.onopen = () => socket.close();
    else socket?.close();
    return new Native(url);
  }
  return FirstSocket as unknown as WebSocketConstructor;
}

/** The early socket, which only the first connection may take. */
export function claimEarlySocket(): WebSocket | undefined {
  const socket = window.earlyDdpSocket;
  delete window.earlyDdpSocket;
  return socket;
}
