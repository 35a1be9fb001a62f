/*
 * Checks how method calls behave over a live connection: their order, the result and updated
 * messages, what a failure shows the client, and the limits on call rates. A test starts a server
 * in the shared variable, adds the methods, hook or rules it needs, and calls them through raw
 * clients. The hook after each test closes that server, so nothing registered in one test reaches
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MethodContext } from './index.js';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { RawClient } from '../../test/support/rawClient.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('methods', () => {
  it('runs the methods of one connection in order unless one unblocks', async () => {
    server = await startTestServer();
    const order: string[] = [];
    server.ddp.methods({
      async slowBlocking(this: MethodContext) {
        order.push('blocking start');
        await tick(60);
        order.push('blocking end');
      },
      async slowUnblocked(this: MethodContext) {
        // Gives up the connection's turn, so quick can start during the 60 ms wait. The method
        // above never does this, which holds quick back until it has ended.
        order.push('unblocked start');
        this.unblock();
        await tick(60);
        order.push('unblocked end');
      },
      quick() {
        order.push('quick');
      },
    });
    const c = await RawClient.open(server.url);
    c.send({ msg: 'method', id: '1', method: 'slowBlocking', params: [] });
    c.send({ msg: 'method', id: '2', method: 'quick', params: [] });
    await c.next((m) => m.msg === 'result' && m.id === '2');
    expect(order).toEqual(['blocking start', 'blocking end', 'quick']);

    // Emptied in place, since the registered handlers hold on to this array.
    order.length = 0;
    c.send({ msg: 'method', id: '3', method: 'slowUnblocked', params: [] });
    c.send({ msg: 'method', id: '4', method: 'quick', params: [] });
    // Waits for call 3, not 4, because the unblocked method is the last to finish here.
    await c.next((m) => m.msg === 'result' && m.id === '3');
    expect(order).toEqual(['unblocked start', 'quick', 'unblocked end']);
    c.close();
  });

  it('sends result, waits for afterMethod, then sends updated', async () => {
    server = await startTestServer();
    let release!: () => void;
    // The promise stays pending until the test calls release, which is assigned only when the
    // server runs this hook.
    server.ddp.afterMethod = () => new Promise<void>((r) => (release = r));
    const c = await RawClient.open(server.url);
    c.send({ msg: 'method', id: 'm1', method: 'echo', params: [7] });
    expect(await c.next((m) => m.msg === 'result')).toEqual({ msg: 'result', id: 'm1', result: 7 });
    // Gives an updated that did not wait for the hook time to arrive, so that its absence below
    // means something.
    await tick(50);
    expect(c.received.some((m) => m.msg === 'updated')).toBe(false);
    release();
    expect(await c.next((m) => m.msg === 'updated')).toEqual({ msg: 'updated', methods: ['m1'] });
    c.close();
  });

  it('sends the documents a method wrote before its updated', async () => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    c.send({ msg: 'sub', id: 's', name: 'items.all', params: [] });
    await c.next((m) => m.msg === 'ready');
    c.send({ msg: 'method', id: 'w', method: 'items.add', params: [{ label: 'x' }] });
    await c.next((m) => m.msg === 'updated');
    const kinds = c.received.map((m) => m.msg);
    // indexOf gives -1 for a missing kind, which would satisfy the order check below, so the
    // presence of added is checked first.
    expect(kinds.indexOf('added')).toBeGreaterThan(-1);
    expect(kinds.indexOf('added')).toBeLessThan(kinds.indexOf('updated'));
    c.close();
  });

  it.each([
    [
      'a method error keeps its code, reason and details',
      'fail',
      ['why'],
      { error: 'test-failure', reason: 'why', details: { hint: 'as asked' } },
    ],
    ['any other throw is a bare 500', 'crash', [], { error: 500, reason: 'Internal server error' }],
    ['an unknown method is a 404', 'no.such', [], { error: 404, reason: "Method 'no.such' not found" }],
  ])('%s', async (_label, method, params, expected) => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    const res = await c.method('1', method, ...params);
    expect(res.error).toMatchObject(expected);
    // Neither the text of the thrown error nor a stack position such as .js:12 may appear anywhere
    // in the reply.
    expect(JSON.stringify(res)).not.toMatch(/secret internal detail|\.js:\d+/);
    // A failed call is completed with an updated message too.
    await c.next((m) => m.msg === 'updated');
    c.close();
  });

  it('logs the fault behind a 500 on the server only', async () => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    await c.method('1', 'crash');
    expect(server.logs.some((l) => l.includes('method crash failed'))).toBe(true);
    c.close();
  });

  it('answers a result that cannot be encoded with a 500', async () => {
    server = await startTestServer();
    // The handler itself succeeds; the trouble comes later, when the result is encoded, because
    // JSON has no form for a BigInt.
    server.ddp.methods({ bigint: () => 10n });
    const c = await RawClient.open(server.url);
    expect((await c.method('1', 'bigint')).error).toMatchObject({ error: 500 });
    // The encoding failure must cost the client this one call and not its connection.
    expect(await c.alive()).toBe(true);
    c.close();
  });

  it('throws at set-up for a method defined twice or not a function', async () => {
    server = await startTestServer();
    expect(() => server!.ddp.methods({ echo: () => 1 })).toThrow(/already defined/);
    // The cast gets the number past the type checker, so that the check at run time is what gets
    // tested.
    expect(() => server!.ddp.methods({ x: 5 as unknown as () => void })).toThrow(TypeError);
  });
});

describe('rate limits', () => {
  it('allows N calls per window per method and connection, then refuses with the rule reason', async () => {
    server = await startTestServer();
    server.ddp.addRateLimitRule({
      methods: ['echo'],
      numRequests: 2,
      timeInterval: 300,
      reason: '操作过于频繁，请稍后再试',
    });
    const a = await RawClient.open(server.url);
    const b = await RawClient.open(server.url);
    // These two calls use up the allowance of 2, so the third falls in the same window and is
    // refused.
    expect((await a.method('1', 'echo', 1)).result).toBe(1);
    expect((await a.method('2', 'echo', 2)).result).toBe(2);
    const refused = await a.method('3', 'echo', 3);
    expect(refused.error).toMatchObject({ error: 'too-many-requests', reason: '操作过于频繁，请稍后再试' });
    // The refusal tells the client how many milliseconds are left in the window, so the value lies
    // above 0 and at most at the 300 ms interval.
    const timeToReset = (refused.error as { details: { timeToReset: number } }).details.timeToReset;
    expect(timeToReset).toBeGreaterThan(0);
    expect(timeToReset).toBeLessThanOrEqual(300);
    // Another method and another connection have their own counts.
    expect((await a.method('4', 'whoami')).error).toBeUndefined();
    expect((await b.method('1', 'echo', 'b')).result).toBe('b');
    // Waits 20 ms beyond the reported time so that the fifth call falls in a new window.
    await tick(timeToReset + 20);
    expect((await a.method('5', 'echo', 5)).result).toBe(5);
    a.close();
    b.close();
  });

  it('uses the error code a rule sets', async () => {
    server = await startTestServer();
    server.ddp.addRateLimitRule({
      // A rule can choose its methods with a function as well as a list; this one matches echo.
      // With numRequests at 0 even the first call is refused.
      methods: (n) => n.startsWith('ec'),
      numRequests: 0,
      timeInterval: 1000,
      error: 429,
    });
    const c = await RawClient.open(server.url);
    expect((await c.method('1', 'echo', 1)).error).toMatchObject({ error: 429 });
    c.close();
  });

  // Each rule has one fault: a string in place of a list, a negative count, an interval of zero. A
  // count of zero is valid, as the test above shows.
  it.each([
    [{ methods: 'echo', numRequests: 1, timeInterval: 1 }],
    [{ methods: ['echo'], numRequests: -1, timeInterval: 1 }],
    [{ methods: ['echo'], numRequests: 1, timeInterval: 0 }],
  ])('refuses a bad rule at set-up: %j', async (rule) => {
    server = await startTestServer();
    expect(() => server!.ddp.addRateLimitRule(rule as never)).toThrow(TypeError);
  });
});
