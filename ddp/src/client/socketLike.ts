/** The part of the WHATWG WebSocket that the client uses; both the browser's and `ws` have it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** `globalThis.WebSocket` in the browser, the `WebSocket` class of `ws` in Node. */
export type WebSocketConstructor = new (url: string) => unknown;

export const OPEN = 1;
