import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  await new Promise((r) => http?.close(r));
  ddp = http = undefined;
});

async function start(setup: (server: DdpServer) => void): Promise<string> {
  ddp = new DdpServer({ heartbeatInterval: 0, logger: () => {} });
  setup(ddp);
  http = createServer();
  ddp.attach(http);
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

  it.each([
    ['a graceful close of the server', 1012, () => void ddp!.close({ graceful: true })],
    ['the session closing', 1000, (sub: PublicationContext) => sub.connection.close()],
  ])('sends what a tick queued before the close frame of %s', async (_label, code, close) => {
    const url = await start((server) =>
      server.publish('last', function (this: PublicationContext) {
        this.added('last', 'x', { n: 1 });
        this.ready();
        close(this);
      }),
    );
    const c = await RawClient.open(url);
    c.send({ msg: 'sub', id: 's', name: 'last', params: [] });
    expect(await c.closed).toEqual({ code });
    expect(c.received.slice(-2)).toEqual([
      { msg: 'added', collection: 'last', id: 'x', fields: { n: 1 } },
      { msg: 'ready', subs: ['s'] },
    ]);
  });
});
