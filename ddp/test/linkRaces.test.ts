/*
 * Drives the client through moments when a link comes up, drops or returns while calls,
 * subscriptions or logins are in progress. The tests force the change from one end, with
 * `disconnect` and `reconnect` on the client or by closing sessions or a whole server, then
 * compare what the client reports with what the server saw. Servers made through `start` gather in
 * a module-level list that the teardown empties after the clients are disconnected. Short fixed
 * waits precede some counts, so that a duplicate message would have time to arrive.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { effect, stop } from '@vue/reactivity';
import { DdpServer, type PublicationContext } from '@ddp/server';
import { writeLogin } from '@ddp/client/tokenStore.js';
import { newState, startTestServer, type TestServer } from './support/testServer.js';
import { closeClients, makeClient, memoryStorage } from './support/clientFactory.js';
import { poll, until } from './support/reactiveWait.js';

const servers: TestServer[] = [];
const cleanups: Array<() => Promise<void>> = [];
async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}
afterEach(async () => {
  closeClients();
  for (const s of servers.splice(0)) await s.close();
  for (const c of cleanups.splice(0)) await c();
});

describe('work started the moment the link comes up', () => {
  it('sends a call and a subscription made by a synchronous status watcher once each', async () => {
    const server = await start();
    let runs = 0;
    server.ddp.publish('counted', function (this: PublicationContext) {
      runs++;
      this.ready();
    });
    // The link must stay down until the watcher is in place, or it could come up unobserved.
    const c = makeClient(server.url, { autoConnect: false });
    let answer: Promise<unknown> | undefined;
    let handle: ReturnType<typeof c.subscribe> | undefined;
    // An effect without a scheduler reruns synchronously, so the call and the subscription are
    // made inside the client's own status change. The `!answer` test keeps later status changes
    // from making them again.
    const watcher = effect(() => {
      if (c.status().connected && !answer) {
        answer = c.call('echo', 'once');
        handle = c.subscribe('counted');
      }
    });
    c.reconnect();
    await poll(() => answer !== undefined, 3000, 'watcher ran');
    expect(await answer).toBe('once');
    await handle!.whenReady();
    await new Promise((r) => setTimeout(r, 50));
    stop(watcher);
    expect(server.calls.get('echo')).toBe(1);
    expect(runs).toBe(1);
    expect(server.logs.join('\n')).not.toMatch(/already in use/);
  });
});

describe('login resume across a lost link', () => {
  it("sends one resume per link, not the lost link's resume again besides the new one", async () => {
    // A first server that takes the resume and never answers it, then dies.
    let silentLogins = 0;
    const silent = new DdpServer({ logger: () => {} });
    silent.methods({
      login: () => {
        silentLogins++;
        // Never settling keeps the resume unanswered when the link is lost.
        return new Promise(() => {});
      },
    });
    const http = createServer();
    silent.attach(http);
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    // The second server must listen on this same port, since the client keeps its URL.
    const port = (http.address() as AddressInfo).port;

    const state = newState();
    state.tokens.set('tok-1', { userId: 'alice' });
    const storage = memoryStorage();
    writeLogin(storage, { token: 'tok-1', userId: 'alice', expires: null });
    const c = makeClient(`ws://127.0.0.1:${port}/websocket`, { storage });
    await poll(() => silentLogins === 1, 3000, 'resume reached the first server');
    await silent.close();
    http.closeAllConnections();
    // The port can be bound again once `close` calls back, which it does after the remaining
    // connections have ended.
    await new Promise<void>((r) => http.close(() => r()));

    const second = await start({ port, state });
    await until(() => c.status().connected && !c.loggingIn(), 5000, 'resumed');
    await new Promise((r) => setTimeout(r, 50));
    expect(c.userId()).toBe('alice');
    // This server counts from zero, so 1 is the resume for the new link; the old one sent again
    // would make it 2.
    expect(second.calls.get('login')).toBe(1);
  });
  it('keeps loggingIn up while a password login made offline is on its way', async () => {
    const server = await start();
    const c = makeClient(server.url);
    await until(() => c.status().connected, 3000, 'connected');
    c.disconnect();
    const login = c.loginWithPassword('alice', 'secret-a');
    c.reconnect();
    // The link is up and the login re-sent, but its answer cannot be here yet.
    await until(() => c.status().connected, 3000, 'connected again');
    expect(c.loggingIn()).toBe(true);
    await login;
    expect(c.userId()).toBe('alice');
    expect(c.loggingIn()).toBe(false);
  });
});

describe('readiness after a reconnect', () => {
  it('turns a subscription ready only once its documents can be read', async () => {
    const server = await start();
    let slowRuns = 0;
    server.ddp.publish('slowAfterFirst', function (this: PublicationContext) {
      // Run 1 is ready at once. Run 2, after the reconnect, takes 150 ms more, so `quick` can
      // become ready while this one is still pending.
      slowRuns++;
      this.added('things', 'slow', { v: 1 });
      if (slowRuns === 1) this.ready();
      else setTimeout(() => this.ready(), 150);
    });
    server.ddp.publish('quick', function (this: PublicationContext) {
      this.added('things', 'q1', { v: 2 });
      this.ready();
    });
    const c = makeClient(server.url);
    await c.subscribe('slowAfterFirst').whenReady();
    for (const s of server.ddp.sessions.values()) s.close();
    await until(() => c.status().status === 'waiting', 3000, 'link lost');

    const things = c.collection('things');
    let seenInOnReady: unknown = 'not called';
    const quick = c.subscribe('quick', { onReady: () => (seenInOnReady = things.findOne('q1')) });
    let readyWithoutDoc = 0;
    // The effect reruns on a change of either the readiness or the document, so even a brief
    // moment of ready without `q1` is counted.
    const watcher = effect(() => {
      if (quick.ready() && !things.findOne('q1')) readyWithoutDoc++;
    });
    await quick.whenReady();
    expect(things.findOne('q1')).toEqual({ _id: 'q1', v: 2 });
    expect(seenInOnReady).toEqual({ _id: 'q1', v: 2 });
    stop(watcher);
    expect(readyWithoutDoc).toBe(0);
  });
});

describe('arguments that cannot be encoded', () => {
  it('rejects such a call and drops such a subscription without spoiling the link for the others', async () => {
    const server = await start();
    const c = makeClient(server.url);
    await until(() => c.status().connected, 3000, 'connected');
    // Made on a live link: the caller hears at once.
    await expect(c.call('echo', { at: 10n })).rejects.toThrow(TypeError);
    // `subscribe` returns a handle and not a promise, so the failure is thrown where `call`
    // rejects.
    expect(() => c.subscribe('echoParams', { at: 10n })).toThrow(TypeError);

    // Made while offline: they can only fail when the link comes back.
    c.disconnect();
    // The bad call is made before the good one, and the bad subscription before `items.all`: a
    // failure to send the first must not hold back the second.
    const bad = c.call('echo', { handler: () => 1 });
    const good = c.call('echo', 'fine');
    let stopError: unknown;
    const badSub = c.subscribe('echoParams', 1n, { onStop: (err?: unknown) => (stopError = err) });
    const goodSub = c.subscribe('items.all');
    c.reconnect();
    await expect(bad).rejects.toThrow(TypeError);
    expect(await good).toBe('fine');
    await goodSub.whenReady();
    // A subscription reports the failure as error 400, to `whenReady` and `onStop` alike, while
    // the call above keeps its TypeError.
    await expect(badSub.whenReady()).rejects.toMatchObject({ error: 400 });
    expect(stopError).toMatchObject({ error: 400 });

    // And the next link is made as any other.
    for (const s of server.ddp.sessions.values()) s.close();
    await until(() => c.status().status === 'waiting', 3000, 'link lost');
    expect(await c.call('echo', 'again')).toBe('again');
    expect(goodSub.ready()).toBe(true);
  });
});
