/*
 * Runs a DdpServer on a real loopback HTTP server and looks at its outgoing frames from a raw
 * client. The cases check that frames arrive whole and in order, that answers to calls read
 * together share one socket write, and that queued messages go out ahead of a close. Each test
 * calls `start` first, which fills the module-level servers and hooks the write counter; the hook
 * after each test closes both.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { FRAME_TEXTS as TEXTS } from '../../test/support/frameTexts.js';
import { RawClient } from '../../test/support/rawClient.js';
import { DdpServer } from './ddpServer.js';
import type { PublicationContext } from './subscription.js';

let ddp: DdpServer | undefined;
let http: Server | undefined;
afterEach(async () => {
  await ddp?.close();
  http?.closeAllConnections();
  // The callback waits for open connections to end, so the steps above come first.
  await new Promise((r) => http?.close(r));
  ddp = http = undefined;
});

/** Socket writes the server made to its latest connection since the handshake. */
let writes = 0;

async function start(setup: (server: DdpServer) => void): Promise<string> {
  ddp = new DdpServer({ heartbeatInterval: 0, logger: () => {} });
  // Publications and methods are registered before the server listens, so a client cannot connect
  // too early to find them.
  setup(ddp);
  http = createServer();
  ddp.attach(http);
  // Upgrade listeners run in the order they were added, so this one goes after any that `attach`
  // added. Each new connection resets the count.
  http.on('upgrade', (_req, socket: Duplex) => {
    writes = 0;
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
    socket.write = (...args: unknown[]) => {
      writes++;
      // Passing the result back keeps the backpressure signal intact for whoever writes.
      return write(...args);
    };
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((r) => http!.listen(0, '127.0.0.1', r));
  return `ws://127.0.0.1:${(http.address() as AddressInfo).port}/websocket`;
}

describe('outgoing frames', () => {
  it('sends the frames of one tick in order, each whole, at every length', async () => {
    const url = await start((server) =>
      server.publish('texts', function (this: PublicationContext) {
        TEXTS.forEach((s, i) => this.added('texts', `t${i}`, { s }));
        this.ready();
      }),
    );
    const c = await RawClient.open(url);
    c.send({ msg: 'sub', id: 's', name: 'texts', params: [] });
    await c.next((m) => m.msg === 'ready');
    const added = c.received.filter((m) => m.msg === 'added');
    expect(added.map((m) => m.id)).toEqual(TEXTS.map((_, i) => `t${i}`));
    expect(added.map((m) => (m.fields as { s: string }).s)).toEqual(TEXTS);
    expect(c.received.at(-1)).toEqual({ msg: 'ready', subs: ['s'] });
    expect(await c.alive()).toBe(true);
    c.close();
  });

  it('answers the calls that arrive in one read in one write, each result before its updated', async () => {
    const url = await start((server) => server.methods({ echo: (n: unknown) => n }));
    const c = await RawClient.open(url);
    const before = writes;
    const tcp = (c.ws as unknown as { _socket: Duplex })._socket;
    // Corking holds the five small frames in the client's socket until uncork, so they leave
    // together and can reach the server in one read.
    tcp.cork();
    for (let i = 0; i < 5; i++) c.send({ msg: 'method', id: `m${i}`, method: 'echo', params: [i] });
    tcp.uncork();
    // This is the last of the ten expected messages, so the others have arrived by then if the
    // order holds.
    await c.next((m) => m.msg === 'updated' && (m.methods as string[])[0] === 'm4');
    const answers = c.received.filter((m) => m.msg === 'result' || m.msg === 'updated');
    expect(answers).toEqual(
      [0, 1, 2, 3, 4].flatMap((i) => [
        { msg: 'result', id: `m${i}`, result: i },
        { msg: 'updated', methods: [`m${i}`] },
      ]),
    );
    expect(writes - before).toBe(1);
    c.close();
  });

  it.each([
    ['a graceful close of the server', 1012, () => void ddp!.close({ graceful: true })],
    ['the session closing', 1000, (sub: PublicationContext) => sub.connection.close()],
  ])('sends what a tick queued before the close frame of %s', async (_label, code, close) => {
    const url = await start((server) =>
      server.publish('last', function (this: PublicationContext) {
        this.added('last', 'x', { n: 1 });
        this.ready();
        // The close comes in the same synchronous run as the two messages above, so they must not
        // be lost to it.
        close(this);
      }),
    );
    const c = await RawClient.open(url);
    c.send({ msg: 'sub', id: 's', name: 'last', params: [] });
    expect((await c.closed).code).toBe(code);
    // Once the socket has closed nothing more can arrive, so the last two entries are the final
    // messages sent, whatever came before them.
    expect(c.received.slice(-2)).toEqual([
      { msg: 'added', collection: 'last', id: 'x', fields: { n: 1 } },
      { msg: 'ready', subs: ['s'] },
    ]);
  });
});
