// Past capacity the server answers what it cannot serve in time at once, turns new sockets away
// while its thread is late, and starts a connection's subscriptions one after another.
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicationContext } from './index.js';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { RawClient } from '../../test/support/rawClient.js';

/**
 * Kept outside the tests so that the hook can close the server even when an expectation throws
 * halfway through a test.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test which fails before its own server starts does not close this one
  // a second time.
  server = undefined;
});

/** Holds the thread for `ms`. */
const hog = (ms: number) => {
  // Spins without yielding, so no timer, socket read or promise callback in this process runs
  // until the time is up.
  const end = performance.now() + ms;
  while (performance.now() < end);
};

/** Keeps the thread saturated for `ms` as an overloaded service is: slices of 60 ms, one per turn. */
async function saturate(ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    hog(60);
    // `setImmediate` lets the loop go round between slices, so sockets are still read; awaiting a
    // settled promise would resume in a microtask and make one long pause of it all.
    await new Promise((r) => setImmediate(r));
  }
}

describe('shedding past capacity', () => {
  it('answers calls that waited past the limit at once with the busy error once the thread is saturated, never a login, and serves calls again when it keeps up', async () => {
    // The limit lies below one 60 ms slice, so every turn under `saturate` overruns it.
    server = await startTestServer({ shedAfterMs: 40 });
    server.ddp.methods({
      saturate: (ms: unknown) => saturate(Number(ms)),
      hog: (ms: unknown) => hog(Number(ms)),
    });
    // The load gets a connection of its own, so the calls on `c` wait for the thread and not
    // behind an unfinished method of their own connection.
    const loader = await RawClient.open(server.url);
    const c = await RawClient.open(server.url);
    // One long pause alone sheds nothing: the calls behind it are served late, not refused.
    c.send({ msg: 'method', id: 'h', method: 'hog', params: [200] });
    c.send({ msg: 'method', id: 'p', method: 'echo', params: ['after a pause'] });
    expect(await c.next((m) => m.msg === 'result' && m.id === 'p')).toMatchObject({
      result: 'after a pause',
    });
    loader.send({ msg: 'method', id: 's', method: 'saturate', params: [600] });
    // About four slices into the 600 ms: the thread has been late for several turns, and some 350
    // ms of load remain for the calls to meet.
    await new Promise((r) => setTimeout(r, 250));
    for (let i = 0; i < 3; i++) c.send({ msg: 'method', id: `e${i}`, method: 'echo', params: [i] });
    c.send({ msg: 'method', id: 'l', method: 'login', params: [{ resume: 'no such token' }] });
    for (let i = 0; i < 3; i++)
      expect(await c.next((m) => m.msg === 'result' && m.id === `e${i}`)).toMatchObject({
        error: {
          error: 'too-many-requests',
          reason: 'Service busy, try again later',
          details: { timeToReset: 1000 },
        },
      });
    // The login ran (and was refused for its token, not for load).
    expect(await c.next((m) => m.msg === 'result' && m.id === 'l')).toMatchObject({ error: { error: 403 } });
    // A refused call still gets its `updated`, so a client waiting for both messages can finish
    // the call.
    expect(await c.next((m) => m.msg === 'updated' && (m.methods as string[])[0] === 'e2')).toBeDefined();
    await loader.next((m) => m.msg === 'result' && m.id === 's');
    // An idle spell after the load, so that the next call meets a thread that keeps up again.
    await new Promise((r) => setTimeout(r, 50));
    expect((await c.method('after', 'echo', 'served')).result).toBe('served');
    c.close();
    loader.close();
  });

  it('closes a new socket with 1013 while the thread is late, and takes one once it keeps up', async () => {
    server = await startTestServer({ shedAfterMs: 40 });
    server.ddp.methods({ saturate: (ms: unknown) => saturate(Number(ms)) });
    const c = await RawClient.open(server.url);
    c.send({ msg: 'method', id: 'h', method: 'saturate', params: [600] });
    await new Promise((r) => setTimeout(r, 250));
    const late = await RawClient.open(server.url, false);
    // 1013 is the registered WebSocket close code for "try again later".
    expect(await late.closed).toEqual({ code: 1013, reason: 'Service busy, try again later' });
    await c.next((m) => m.msg === 'result' && m.id === 'h');
    await new Promise((r) => setTimeout(r, 50));
    const next = await RawClient.open(server.url);
    expect(await next.alive()).toBe(true);
    c.close();
    next.close();
  });

  it('starts a connection’s subscriptions in turn, each once the one before is ready', async () => {
    server = await startTestServer();
    const events: string[] = [];
    // A `function`, not an arrow, because the handler needs its own `this`. With 30 ms between
    // start and ready, two overlapping runs would show as `start b` before `ready a`.
    server.ddp.publish('slow', function (this: PublicationContext, name: unknown) {
      events.push(`start ${String(name)}`);
      setTimeout(() => {
        events.push(`ready ${String(name)}`);
        this.ready();
      }, 30);
    });
    server.ddp.publish('never', function () {
      events.push('start never');
    });
    const c = await RawClient.open(server.url);
    for (const name of ['a', 'b', 'c']) c.send({ msg: 'sub', id: name, name: 'slow', params: [name] });
    c.send({ msg: 'sub', id: 'gone', name: 'slow', params: ['gone'] });
    // Arrives while `gone` still waits behind the others, so its handler must not run at all: the
    // full event list below has no `start gone`.
    c.send({ msg: 'unsub', id: 'gone' });
    // Calls are not held behind the subscriptions.
    expect((await c.method('m', 'echo', 1)).result).toBe(1);
    // The echo came back within the 30 ms of `a`, before it was ready and before `b` could start.
    expect(events).toEqual(['start a']);
    // `toEqual` also checks that this `nosub` carries no error, unlike that of a refused
    // subscription.
    expect(await c.next((m) => m.msg === 'nosub' && m.id === 'gone')).toEqual({ msg: 'nosub', id: 'gone' });
    await c.next((m) => m.msg === 'ready' && (m.subs as string[])[0] === 'c');
    expect(events).toEqual(['start a', 'ready a', 'start b', 'ready b', 'start c', 'ready c']);
    // One that never says ready holds the next one up for a while, not for ever.
    c.send({ msg: 'sub', id: 'n', name: 'never', params: [] });
    c.send({ msg: 'sub', id: 'd', name: 'slow', params: ['d'] });
    await c.next((m) => m.msg === 'ready' && (m.subs as string[])[0] === 'd', 5000);
    expect(events.slice(-3)).toEqual(['start never', 'start d', 'ready d']);
    c.close();
  });

  it('counts subscriptions waiting their turn against the connection’s cap', async () => {
    server = await startTestServer({ maxSubscriptions: 3 });
    // Never ready, so `a` holds the turn while `b` and `c` wait: one started and two waiting fill
    // the cap of 3, and `d` is the fourth.
    server.ddp.publish('never', function () {});
    const c = await RawClient.open(server.url);
    for (const id of ['a', 'b', 'c', 'd']) c.send({ msg: 'sub', id, name: 'never', params: [] });
    expect(await c.next((m) => m.msg === 'nosub' && m.id === 'd')).toMatchObject({
      error: { error: 'too-many-subscriptions' },
    });
    expect(c.received.some((m) => m.msg === 'nosub' && m.id !== 'd')).toBe(false);
    c.close();
  });
});
