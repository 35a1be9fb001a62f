// What one connection may hold and send: a cap on its subscriptions, and reading paused while
// too many of its messages wait, so a pipelining client waits instead of filling memory or
// taking other connections' turns.
import { afterEach, describe, expect, it } from 'vitest';
import type { MethodContext } from './index.js';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { RawClient } from '../../test/support/rawClient.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const CALLS = 8000;

describe('per-connection limits', () => {
  it('ends a subscription past the cap at once with an error, and takes one again when another stops', async () => {
    server = await startTestServer({ maxSubscriptions: 3 });
    const c = await RawClient.open(server.url);
    for (const id of ['a', 'b', 'c']) c.send({ msg: 'sub', id, name: 'echoParams', params: [id] });
    c.send({ msg: 'sub', id: 'd', name: 'echoParams', params: ['d'] });
    const refused = await c.next((m) => m.msg === 'nosub' && m.id === 'd');
    expect(refused).toMatchObject({ error: { error: 'too-many-subscriptions' } });
    c.send({ msg: 'unsub', id: 'a' });
    c.send({ msg: 'sub', id: 'e', name: 'echoParams', params: ['e'] });
    expect(await c.next((m) => m.msg === 'ready')).toBeDefined();
    await c.next((m) => m.msg === 'ready' && (m.subs as string[]).includes('e'));
    c.close();
  });

  it('stops reading a connection whose calls pile up, and answers every call in order once it reads again', async () => {
    server = await startTestServer({ maxQueuedMessages: 4 });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started = 0;
    server.ddp.methods({
      async held(this: MethodContext) {
        started++;
        await gate;
      },
      counted() {
        started++;
      },
    });
    const flood = await RawClient.open(server.url);
    const other = await RawClient.open(server.url);
    flood.send({ msg: 'method', id: '0', method: 'held', params: [] });
    for (let i = 1; i <= CALLS; i++)
      flood.send({ msg: 'method', id: String(i), method: 'counted', params: [] });
    await new Promise((r) => setTimeout(r, 100));
    const session = [...server.ddp.sessions.values()][0]!;
    // What one read of the socket brought still arrives (a few hundred small calls at most);
    // the rest wait on the client's side of the connection.
    expect((session as unknown as { queue: unknown[] }).queue.length).toBeLessThan(CALLS / 4);
    // Another connection is served meanwhile.
    other.send({ msg: 'method', id: 'x', method: 'echo', params: [1] });
    expect(await other.next((m) => m.msg === 'result')).toMatchObject({ id: 'x', result: 1 });
    release();
    await flood.next((m) => m.msg === 'result' && m.id === String(CALLS), 15_000);
    const ids = flood.received.filter((m) => m.msg === 'result').map((m) => Number(m.id));
    expect(ids).toEqual(Array.from({ length: CALLS + 1 }, (_, i) => i));
    expect(started).toBe(CALLS + 1);
    flood.close();
    other.close();
  });

  it('answers calls past the cap of unanswered ones at once with the rate-limit error, and takes calls again once they are answered', async () => {
    server = await startTestServer({ maxPendingCalls: 5 });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.ddp.methods({
      // Each one lets the next start, so they pile up running side by side.
      async parked(this: MethodContext) {
        this.unblock();
        await gate;
        return 'done';
      },
    });
    const c = await RawClient.open(server.url);
    for (let i = 0; i < 8; i++) c.send({ msg: 'method', id: String(i), method: 'parked', params: [] });
    c.send({ msg: 'sub', id: 's', name: 'echoParams', params: [] });
    for (const id of ['5', '6', '7'])
      expect(await c.next((m) => m.msg === 'result' && m.id === id)).toMatchObject({
        error: { error: 'too-many-requests', details: { timeToReset: 1000 } },
      });
    expect(await c.next((m) => m.msg === 'nosub' && m.id === 's')).toMatchObject({
      error: { error: 'too-many-requests' },
    });
    expect(c.received.some((m) => m.msg === 'result' && m.id === '0')).toBe(false);
    release();
    for (const id of ['0', '1', '2', '3', '4'])
      expect(await c.next((m) => m.msg === 'result' && m.id === id)).toMatchObject({ result: 'done' });
    expect((await c.method('after', 'echo', 'again')).result).toBe('again');
    c.close();
  });

  it('refuses a frame nested past the limit before parsing it, and goes on with the next', async () => {
    server = await startTestServer({ maxFrameDepth: 8 });
    const c = await RawClient.open(server.url);
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    c.send(`{"msg":"method","id":"d","method":"echo","params":${deep(400_000)}}`);
    const err = await c.next((m) => m.msg === 'error');
    expect(err.reason).toBe('Frame nested deeper than 8 levels');
    expect(String(err.offendingMessage).length).toBeLessThanOrEqual(256);
    expect(c.received.some((m) => m.msg === 'result' && m.id === 'd')).toBe(false);
    // Seven levels of arguments inside the frame's own object: within the limit.
    c.send(`{"msg":"method","id":"ok","method":"echo","params":${deep(7)}}`);
    expect(await c.next((m) => m.msg === 'result' && m.id === 'ok')).toMatchObject({
      result: JSON.parse(deep(6)),
    });
    c.close();
  });

  /** A bystander that calls every 20 ms until stopped: the thread is wanted by another connection. */
  function keepCalling(c: RawClient): () => Promise<void> {
    let n = 0;
    let on = true;
    const loop = (async () => {
      while (on) {
        await c.method(`b${n++}`, 'echo', n);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    return () => {
      on = false;
      return loop;
    };
  }

  it('reads a connection past its byte rate only as the rate allows, while another is served at once', async () => {
    const rate = 200 * 1024;
    server = await startTestServer({ maxBytesPerSecond: rate, maxBytesBurst: 50 * 1024 });
    const heavy = await RawClient.open(server.url);
    const other = await RawClient.open(server.url);
    // The other connection wants the thread throughout, so the bound is in force.
    await other.method('w', 'echo', 0);
    const stopCalling = keepCalling(other);
    const pad = 'x'.repeat(50 * 1024);
    const started = performance.now();
    for (let i = 0; i < 10; i++) heavy.send({ msg: 'method', id: String(i), method: 'echo', params: [pad] });
    expect((await other.method('o', 'echo', 1)).result).toBe(1);
    expect(performance.now() - started).toBeLessThan(1000);
    await heavy.next((m) => m.msg === 'result' && m.id === '9', 10_000);
    // 500 KiB against a burst of 50 KiB at 200 KiB/s: the last frame is read after about 2.25 s.
    expect(performance.now() - started).toBeGreaterThan(1800);
    const ids = heavy.received.filter((m) => m.msg === 'result').map((m) => m.id);
    expect(ids).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    await stopCalling();
    heavy.close();
    other.close();
  });

  it('reads a connection alone on an idle server as fast as it sends, and bounds it once another wants the thread', async () => {
    const rate = 200 * 1024;
    server = await startTestServer({ maxBytesPerSecond: rate, maxBytesBurst: 50 * 1024 });
    const heavy = await RawClient.open(server.url);
    const pad = 'x'.repeat(50 * 1024);
    const send = (from: number) => {
      for (let i = from; i < from + 10; i++)
        heavy.send({ msg: 'method', id: String(i), method: 'echo', params: [pad] });
    };
    let started = performance.now();
    send(0);
    await heavy.next((m) => m.msg === 'result' && m.id === '9', 10_000);
    // Bound as above, these 500 KiB would take 2.25 s; alone, nothing holds them back.
    expect(performance.now() - started).toBeLessThan(1000);
    // Its time alone left it no debt, but no credit either: with a bystander, the bound is back.
    const other = await RawClient.open(server.url);
    await other.method('w', 'echo', 0);
    const stopCalling = keepCalling(other);
    started = performance.now();
    send(10);
    await heavy.next((m) => m.msg === 'result' && m.id === '19', 10_000);
    // At most a burst of credit back since then, as in the case above: about 2.25 s or more.
    expect(performance.now() - started).toBeGreaterThan(1800);
    const ids = heavy.received.filter((m) => m.msg === 'result').map((m) => Number(m.id));
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => i));
    await stopCalling();
    heavy.close();
    other.close();
  });
});
