// The page's first script opens the service link before the app's code has arrived
// (earlyLink.js, inlined into the page): the socket, and the DDP greeting on it. The connection takes that
// link over instead of opening a second one, as if it had opened it itself.
import type { WebSocketConstructor } from '@ddp/client';
import type { SocketLike } from '@ddp/client/socketLike';

/** What the page's first script leaves behind. */
export interface EarlyLink {
  socket: WebSocket;
  /** The greeting it sent once the socket opened. */
  hello: string;
  /** What the service sent before the app took over, in order. */
  received: unknown[];
}

declare global {
  interface Window {
    earlyDdpLink?: EarlyLink;
  }
}

const CONNECTING = 0;
const OPEN = 1;

/**
 * The early socket as the connection sees a socket it has just opened: its open event comes
 * once the connection's handler is set (even if the socket opened long ago), the messages the
 * service sent meanwhile follow it, and the connection's own greeting, already sent, is not sent
 * again. A connection that greets differently cannot use this link: it is closed, and the
 * connection opens another as after any loss.
 */
class AdoptedSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  private greeted = false;

  constructor(private readonly early: EarlyLink) {
    const { socket } = early;
    socket.onclose = (ev) => this.onclose?.(ev);
    socket.onerror = (ev) => this.onerror?.(ev);
    const takeOver = () => {
      this.onopen?.({ type: 'open' });
      for (const data of early.received.splice(0)) this.onmessage?.({ data });
      socket.onmessage = (ev) => this.onmessage?.(ev);
    };
    // The page's script greets in its own open handler, which runs before this listener.
    if (socket.readyState === OPEN) queueMicrotask(takeOver);
    else socket.addEventListener('open', takeOver, { once: true });
  }

  get readyState(): number {
    return this.early.socket.readyState;
  }

  send(data: string): void {
    if (!this.greeted) {
      this.greeted = true;
      if (data === this.early.hello) return;
      this.early.socket.close(1000, 'greeting differs');
      return;
    }
    this.early.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.early.socket.close(code, reason);
  }
}

/**
 * A WebSocket constructor that hands out the early link once, when it was opened to the same
 * address and is still opening or open; any other time it opens a new socket. An early link
 * that is not taken is closed, so none is left behind.
 */
export function takingOver(early: EarlyLink | undefined, Native: typeof WebSocket): WebSocketConstructor {
  let spare = early;
  function FirstSocket(url: string): SocketLike | WebSocket {
    const link = spare;
    spare = undefined;
    const socket = link?.socket;
    if (link && socket && socket.url === new URL(url).href && socket.readyState <= OPEN) {
      return new AdoptedSocket(link);
    }
    if (socket && socket.readyState === CONNECTING) socket.onopen = () => socket.close();
    else socket?.close();
    return new Native(url);
  }
  return FirstSocket as unknown as WebSocketConstructor;
}

/** The early link, which only the first connection may take. */
export function claimEarlyLink(): EarlyLink | undefined {
  const link = window.earlyDdpLink;
  delete window.earlyDdpLink;
  return link;
}
