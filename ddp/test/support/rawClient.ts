// A bare WebSocket peer that speaks DDP by hand, to see exactly what the server sends.
import WebSocket from 'ws';
import { parse, stringify } from '@ddp/wire/ejson.js';

export type Msg = Record<string, unknown> & { msg?: string };

/**
 * Every message stays in `received` in order of arrival, while `consumed` marks those already
 * handed out, so one message answers at most one `next`.
 */
export class RawClient {
  readonly received: Msg[] = [];
  private waiters: Array<{ test: (m: Msg) => boolean; resolve: (m: Msg) => void }> = [];
  closed: Promise<{ code: number; reason: string }>;
  private readonly consumed = new Set<Msg>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = parse(data.toString()) as Msg;
      this.received.push(m);
      // The earliest waiter whose test passes gets the message; with none, it stays unconsumed for
      // a later `next`.
      const w = this.waiters.find((x) => x.test(m));
      if (!w) return;
      this.waiters.splice(this.waiters.indexOf(w), 1);
      this.consumed.add(m);
      w.resolve(m);
    });
    // Made in the constructor, so a close is caught even if a test awaits it only afterwards.
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(
    url: string,
    handshake = true,
    autoPong = true,
    headers: Record<string, string> = {},
  ): Promise<RawClient> {
    const ws = new WebSocket(url, { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new RawClient(ws);
    // Answering a ping does not consume it, so a test can still wait for that ping with `next`.
    if (autoPong)
      ws.on('message', (data) => {
        const m = parse(data.toString()) as Msg;
        if (m.msg === 'ping') c.send({ msg: 'pong', id: m.id });
      });
    if (handshake) {
      c.send({ msg: 'connect', version: '1', support: ['1'] });
      // This consumes the `connected` message, so a test that wants to see it must pass
      // `handshake` as false.
      await c.next((m) => m.msg === 'connected');
    }
    return c;
  }

  send(value: unknown): void {
    // A string goes out untouched, which lets a test send text that is not valid DDP.
    this.ws.send(typeof value === 'string' ? value : stringify(value));
  }

  /** The first message not taken by an earlier `next` that passes `test`. */
  next(test: (m: Msg) => boolean, timeoutMs = 3000): Promise<Msg> {
    const earlier = this.received.find((m) => !this.consumed.has(m) && test(m));
    if (earlier) {
      this.consumed.add(earlier);
      return Promise.resolve(earlier);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a message')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Round trip that proves the session still answers. */
  async alive(): Promise<boolean> {
    // A fresh id keeps an earlier pong from passing as the answer. With no answer the promise
    // rejects after 3000 ms rather than giving false.
    const id = `p${Math.random()}`;
    this.send({ msg: 'ping', id });
    const m = await this.next((x) => x.msg === 'pong' && x.id === id);
    return m.id === id;
  }

  /**
   * Resolves with the result message whatever it holds, so an error in it is returned and not
   * thrown.
   */
  async method(id: string, method: string, ...params: unknown[]): Promise<Msg> {
    this.send({ msg: 'method', id, method, params });
    return this.next((m) => m.msg === 'result' && m.id === id);
  }

  close(): void {
    this.ws.close();
  }
}
