import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { closeClients, makeClient } from '../../test/support/clientFactory.js';
import { MAX_BATCH, SendBatch } from './sendBatch.js';
import type { SocketLike } from './socketLike.js';

/** A WebSocket over a stream that records what leaves and when it is held back. */
function fakeSocket(): { socket: SocketLike; log: string[] } {
  const log: string[] = [];
  let corked = 0;
  const socket = {
    readyState: 1,
    _socket: {
      cork: () => corked++,
      uncork: () => {
        corked--;
        log.push('write');
      },
    },
    send: (text: string) => log.push(corked > 0 ? `held ${text}` : `sent ${text}`),
  } as unknown as SocketLike;
  return { socket, log };
}

describe('sending in batches', () => {
  it('holds the frames of a tick, a few at a time, and writes the rest at the end of the tick', async () => {
    const { socket, log } = fakeSocket();
    const batch = SendBatch.for(socket)!;
    const count = MAX_BATCH + 3;
    for (let i = 0; i < count; i++) batch.send(socket, `f${i}`);
    const frames = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `held f${from + i}`);
    expect(log).toEqual([...frames(0, MAX_BATCH), 'write', ...frames(MAX_BATCH, count)]);
    await new Promise((r) => process.nextTick(r));
    expect(log.at(-1)).toBe('write');
    expect(log.filter((l) => l === 'write')).toHaveLength(2);
  });

  it('writes what it holds when told to, and a later tick starts a batch of its own', async () => {
    const { socket, log } = fakeSocket();
    const batch = SendBatch.for(socket)!;
    batch.send(socket, 'a');
    batch.release();
    batch.release();
    await new Promise((r) => process.nextTick(r));
    batch.send(socket, 'b');
    await new Promise((r) => process.nextTick(r));
    expect(log).toEqual(['held a', 'write', 'held b', 'write']);
  });

  it('is not made for a socket with no stream under it, as in a browser', () => {
    const { socket } = fakeSocket();
    (socket as unknown as { _socket: null })._socket = null;
    expect(SendBatch.for(socket)).toBeNull();
  });

  let server: TestServer | undefined;
  afterEach(async () => {
    closeClients();
    await server?.close();
    server = undefined;
  });

  it('delivers many calls made in one tick, each answered, in the order they were made', async () => {
    server = await startTestServer();
    const order: number[] = [];
    server.ddp.methods({
      ordered(n: unknown) {
        order.push(n as number);
        return n;
      },
    });
    const c = makeClient(server.url);
    await c.call('echo', 'ready');
    const n = 5 * MAX_BATCH + 3;
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => c.call('ordered', i)));
    expect(answers).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(order).toEqual(answers);
  });
});
