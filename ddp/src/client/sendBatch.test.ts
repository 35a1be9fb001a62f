/*
 * Checks how frames are grouped into writes and that the bytes are valid WebSocket frames. The
 * first tests use a fake socket whose stream decodes each write back into texts, so that one entry
 * in `writes` is one socket write. The later ones send over real loopback connections, where a
 * server has to parse the same frames. Grouping depends on tick boundaries, so the order of sends,
 * releases and awaited ticks in a test is part of what it checks.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { FRAME_TEXTS } from '../../test/support/frameTexts.js';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { closeClients, makeClient } from '../../test/support/clientFactory.js';
import { MAX_BATCH, SendBatch } from './sendBatch.js';
import type { SocketLike } from './socketLike.js';

/** The texts of the masked text frames in `bytes`, as a server reads them. */
function readFrames(bytes: Uint8Array): string[] {
  const texts: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    // FIN plus opcode 1: a whole text message in a single frame.
    expect(bytes[at]).toBe(0x81);
    expect(bytes[at + 1]! & 0x80).toBe(0x80);
    // Seven bits hold a length up to 125; 126 and 127 announce a 2-byte or 8-byte big-endian
    // length instead. A 200-byte text has 126 here, then 0x00 0xC8.
    let n = bytes[at + 1]! & 0x7f;
    at += 2;
    if (n === 126) {
      n = (bytes[at]! << 8) | bytes[at + 1]!;
      at += 2;
    } else if (n === 127) {
      n = Number(Buffer.from(bytes.subarray(at, at + 8)).readBigUInt64BE());
      at += 8;
    }
    const key = bytes.subarray(at, at + 4);
    // XOR with the same key byte a second time undoes the masking.
    const body = Buffer.from(bytes.subarray(at + 4, at + 4 + n)).map((b, i) => b ^ key[i % 4]!);
    texts.push(Buffer.from(body).toString('utf8'));
    at += 4 + n;
  }
  return texts;
}

/** A WebSocket over a stream that records each write as the texts of its frames. */
function fakeSocket(): { socket: SocketLike; writes: string[][] } {
  const writes: string[][] = [];
  const socket = {
    readyState: 1,
    _socket: { write: (bytes: Uint8Array) => writes.push(readFrames(bytes)) },
    send: () => {
      throw new Error('frames go to the stream, not through send');
    },
  } as unknown as SocketLike;
  return { socket, writes };
}

/**
 * Tick callbacks run in the order they were queued, so a release scheduled by an earlier `send`
 * has run before this resolves.
 */
const nextTick = () => new Promise((r) => process.nextTick(r));

describe('sending in batches', () => {
  it('writes the frames of a tick a few at a time, the rest at the end of the tick', async () => {
    const { socket, writes } = fakeSocket();
    const batch = SendBatch.for(socket)!;
    // With a limit of 8 this is 11 frames: the eighth send writes f0 to f7 at once, and f8 to f10
    // wait for the tick.
    const count = MAX_BATCH + 3;
    const texts = Array.from({ length: count }, (_, i) => `f${i}`);
    for (const t of texts) batch.send(t);
    expect(writes).toEqual([texts.slice(0, MAX_BATCH)]);
    await nextTick();
    expect(writes).toEqual([texts.slice(0, MAX_BATCH), texts.slice(MAX_BATCH)]);
  });

  it('writes what it holds when told to, and a later tick starts a batch of its own', async () => {
    const { socket, writes } = fakeSocket();
    const batch = SendBatch.for(socket)!;
    batch.send('a');
    batch.release();
    // With nothing held, this and the release still queued for the tick must write nothing, or
    // `writes` would gain an entry.
    batch.release();
    await nextTick();
    batch.send('b');
    await nextTick();
    expect(writes).toEqual([['a'], ['b']]);
  });

  it('sends at once when the server has nothing else of ours, keeping frames held before it ahead', async () => {
    const { socket, writes } = fakeSocket();
    const batch = SendBatch.for(socket)!;
    batch.send('alone', true);
    expect(writes).toEqual([['alone']]);
    batch.send('b');
    // The peer is idle, but `b` is still held: writing `c` now would put it ahead of `b`.
    batch.send('c', true);
    expect(writes).toEqual([['alone']]);
    await nextTick();
    expect(writes).toEqual([['alone'], ['b', 'c']]);
  });

  it('drops what a closing socket still holds, as ws does', async () => {
    const { socket, writes } = fakeSocket();
    const batch = SendBatch.for(socket)!;
    batch.send('late');
    // 2 is CLOSING. The state is read when the batch is written, not when `send` accepts the text.
    (socket as { readyState: number }).readyState = 2;
    await nextTick();
    expect(writes).toEqual([]);
  });

  it('masks every frame with a key of its own', () => {
    const { socket } = fakeSocket();
    const keys = new Set<string>();
    // Replaced before `SendBatch.for`, which keeps the stream it finds at that moment.
    (socket as unknown as { _socket: unknown })._socket = {
      write: (bytes: Uint8Array) => keys.add(Buffer.from(bytes.subarray(2, 6)).toString('hex')),
    };
    const batch = SendBatch.for(socket)!;
    // Releasing after each send gives one frame per write. A one-byte text has a two-byte header,
    // so its key is bytes 2 to 5.
    for (let i = 0; i < 2000; i++) {
      batch.send('x');
      batch.release();
    }
    // 2,000 draws of 32 random bits: a repeat is a one-in-2,000 chance, and more are a fault.
    expect(keys.size).toBeGreaterThanOrEqual(1998);
  });

  it('is not made for a socket with no stream under it, as in a browser', () => {
    const { socket } = fakeSocket();
    (socket as unknown as { _socket: null })._socket = null;
    expect(SendBatch.for(socket)).toBeNull();
  });

  let server: TestServer | undefined;
  let plain: { http: Server; wss: WebSocketServer } | undefined;
  afterEach(async () => {
    closeClients();
    await server?.close();
    server = undefined;
    if (plain) {
      // Upgraded sockets are not closed by `closeAllConnections`, and `close` waits for them, so
      // they are ended first.
      for (const ws of plain.wss.clients) ws.terminate();
      plain.http.closeAllConnections();
      await new Promise((r) => plain!.http.close(r));
      plain = undefined;
    }
  });

  it('gets every text to a ws server whole and in order, at every length', async () => {
    const http = createServer();
    const wss = new WebSocketServer({ server: http, maxPayload: 2 * 1024 * 1024 });
    plain = { http, wss };
    const received: string[] = [];
    const all = new Promise<void>((resolve) =>
      wss.on('connection', (ws) =>
        ws.on('message', (data, isBinary) => {
          expect(isBinary).toBe(false);
          received.push(String(data));
          if (received.length === FRAME_TEXTS.length) resolve();
        }),
      ),
    );
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const ws = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
    await new Promise((r) => ws.once('open', r));
    // `ws` has a stream under it only once the connection is open; earlier, `for` would return
    // null.
    const batch = SendBatch.for(ws as unknown as SocketLike)!;
    for (const t of FRAME_TEXTS) batch.send(t);
    await all;
    expect(received).toEqual(FRAME_TEXTS);
    ws.close();
  });

  it('writes a call at once when no other awaits its answer, and the calls after it in a batch', async () => {
    server = await startTestServer();
    const c = makeClient(server.url);
    // An answered call first, so that the link is up and nothing is pending when counting starts.
    await c.call('echo', 'ready');
    const tcp = (
      c as unknown as { connection: { socket: { _socket: { write: (b: Uint8Array) => boolean } } } }
    ).connection.socket._socket;
    const write = tcp.write.bind(tcp);
    let writes = 0;
    tcp.write = (b) => {
      writes++;
      return write(b);
    };
    const first = c.call('echo', 1);
    expect(writes).toBe(1);
    const more = [c.call('echo', 2), c.call('echo', 3)];
    expect(writes).toBe(1);
    expect(await Promise.all([first, ...more])).toEqual([1, 2, 3]);
    expect(writes).toBe(2);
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
    // 43 calls at a limit of 8: the first leaves alone, then five full batches, and two wait for
    // the end of the tick.
    const n = 5 * MAX_BATCH + 3;
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => c.call('ordered', i)));
    expect(answers).toEqual(Array.from({ length: n }, (_, i) => i));
    // `Promise.all` keeps call order however the answers arrive, so only `order` shows the
    // sequence in which the server ran them.
    expect(order).toEqual(answers);
  });
});
