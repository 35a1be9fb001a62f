/*
 * Breaks the link between client and server in different ways and checks what the client keeps,
 * re-sends and clears. Servers are stopped, replaced on the same port, made to drop sessions or
 * made to fall silent, while the client must keep its documents, pending calls and login
 * consistent. Servers made through `start` are closed after each test; one that a test closes
 * itself has to be taken out of the shared list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effect, stop } from '@vue/reactivity';
import type { MethodContext, PublicationContext } from '@ddp/server';
import { startTestServer, type TestServer } from './support/testServer.js';
import { closeClients, makeClient } from './support/clientFactory.js';
import { poll, until } from './support/reactiveWait.js';

const servers: TestServer[] = [];
async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}
afterEach(async () => {
  closeClients();
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const s of servers.splice(0)) await s.close();
});

describe('faults', () => {
  it('survives a server restart: reconnects, resumes, re-subscribes and re-sends the unanswered call once', async () => {
    const first = await start();
    const keep = first.items.insert({ label: 'kept', owner: 'alice', n: 1 });
    const gone = first.items.insert({ label: 'deleted while down', owner: 'alice', n: 2 });
    let firstRuns = 0;
    const seeds: unknown[] = [];
    // The method never settles, so the call is certainly unanswered when the server closes.
    first.ddp.methods({
      'job.run'(this: MethodContext) {
        firstRuns++;
        seeds.push(this.randomSeed);
        return new Promise(() => {}); // the server dies before it answers
      },
    });

    const c = makeClient(first.url);
    await c.loginWithPassword('alice', 'secret-a');
    const sub = c.subscribe('items.mine');
    await sub.whenReady();
    const items = c.collection('items');
    expect(items.find({}, { sort: { n: 1 } }).map((d) => d.label)).toEqual(['kept', 'deleted while down']);

    // Watch the screen's view of the kept document: it must never vanish, nor readiness drop.
    let keptMissing = 0;
    let readyDropped = 0;
    // The effect runs once at once, then again whenever the documents or the readiness it read
    // change. It starts after whenReady, so the first run counts nothing, and even a brief gap
    // during the reconnect would raise a counter.
    const watcher = effect(() => {
      if (!items.findOne({ _id: keep })) keptMissing++;
      if (!sub.ready()) readyDropped++;
    });

    const pending = c.call<string>('job.run', 'payload');
    // firstRuns is a plain variable that reactive effects cannot track. The server must not close
    // before the call has reached it, or there would be nothing to re-send.
    await poll(() => firstRuns === 1, 3000, 'call reached the first server');
    await first.close();
    // Already closed above, so it must not be closed again by afterEach.
    servers.splice(servers.indexOf(first), 1);
    await until(() => c.status().status === 'waiting', 3000, 'link lost');

    // The state object outlives the server, so these changes happen while the client cannot hear
    // of them.
    first.state.items.update(keep, { n: 10 });
    first.state.items.remove(gone);
    // The same port lets the client's URL find the new server, and the shared state lets it know
    // the documents and the login token.
    const second = await start({ port: first.port, state: first.state });
    let secondRuns = 0;
    second.ddp.methods({
      'job.run'(this: MethodContext, arg: unknown) {
        secondRuns++;
        seeds.push(this.randomSeed);
        return `done ${String(arg)} for ${this.userId}`;
      },
    });

    expect(await pending).toBe('done payload for alice');
    expect(secondRuns).toBe(1);
    // The re-sent call keeps its seed, the key by which a server knows a repeat; a new call has its own.
    await c.call('job.run', 'another');
    expect(seeds[0]).toMatch(/^\w{20}$/);
    // In order: the first run, the re-sent call with the same seed, and the new call with a
    // different one.
    expect(seeds).toEqual([seeds[0], seeds[0], expect.not.stringMatching(String(seeds[0]))]);
    // Counted on the second server alone, so the single login is the resume after the reconnect.
    expect(second.calls.get('login')).toBe(1);
    expect(c.userId()).toBe('alice');
    // The stale document may stay visible for a while after the reconnect, so its removal is
    // waited for, not expected at once.
    await until(() => !items.findOne({ _id: gone }), 3000, 'stale document removed');
    expect(items.find().map((d) => [d.label, d.n])).toEqual([['kept', 10]]);
    // Stopped before the clients are closed, so the cleanup cannot touch the counters.
    stop(watcher);
    expect(keptMissing).toBe(0);
    expect(readyDropped).toBe(0);
  });

  it('does not let a subscription that never gets ready hold calls after a reconnect', async () => {
    const server = await start();
    let readyOnFirstRun = true;
    server.ddp.publish('sometimes', function (this: PublicationContext) {
      this.added('things', 'one', { v: 1 });
      if (readyOnFirstRun) this.ready();
    });
    // Caps at 150 ms how long the client waits for its subscriptions to be ready again before it
    // lets calls through.
    const c = makeClient(server.url, { rebuildTimeout: 150 });
    await c.subscribe('sometimes').whenReady();
    // Must change before the sessions close, because the reconnect runs the publication again and
    // that run must not become ready.
    readyOnFirstRun = false;
    for (const s of server.ddp.sessions.values()) s.close();
    await until(() => c.status().status === 'waiting', 3000, 'link lost');
    // Without the cap the answer would be held until the test times out.
    expect(await c.call('echo', 'through')).toBe('through');
    // The second run adds the document again without ever being ready, and the client shows it all
    // the same.
    expect(c.collection('things').findOne('one')).toEqual({ _id: 'one', v: 1 });
  });

  it('keeps a document two subscriptions share when one of them stops', async () => {
    const server = await start();
    const id = server.items.insert({ label: 'front door', color: 'red' });
    const c = makeClient(server.url);
    const labels = c.subscribe('items.labels');
    const red = c.subscribe('items.byColor', 'red');
    await Promise.all([labels.whenReady(), red.whenReady()]);
    // The client shows one document with the fields of both subscriptions merged.
    expect(c.collection('items').findOne(id)).toEqual({ _id: id, label: 'front door', color: 'red' });
    red.stop();
    await until(() => c.collection('items').findOne(id)?.color === undefined, 3000, 'colour cleared');
    // The wait above would also end if the whole document had vanished, so this line checks that
    // the label is still there.
    expect(c.collection('items').findOne(id)).toEqual({ _id: id, label: 'front door' });
    labels.stop();
    await until(
      () => !c.collection('items').findOne(id),
      3000,
      'document removed with the last subscription',
    );
  });

  it('keeps calls made while the link is down and sends them when it is back', async () => {
    const server = await start();
    const c = makeClient(server.url);
    await until(() => c.status().connected, 3000, 'connected');
    c.disconnect();
    expect(c.status()).toMatchObject({ status: 'offline', connected: false });
    const a = c.call('echo', 'a');
    const b = c.call('echo', 'b');
    // Gives a call sent by mistake time to reach the server before the count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.calls.get('echo')).toBeUndefined();
    c.reconnect();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    // Two calls, each sent exactly once: a duplicate send would make this 3 or more.
    expect(server.calls.get('echo')).toBe(2);
  });

  it('waits with a growing retry count while the server is away, and connects when it comes', async () => {
    // Started and closed only to learn a port that is free, so the client's first attempts find
    // nobody listening.
    const probe = await start();
    const port = probe.port;
    await probe.close();
    servers.splice(0);
    // Delays between 20 and 80 ms let three retries fit well within the three-second wait.
    const c = makeClient(`ws://127.0.0.1:${port}/websocket`, { backoff: { minDelay: 20, maxDelay: 80 } });
    // `until` hands back the truthy value, so this is the status as it was when the condition
    // held.
    const waiting = await until(() => (c.status().retryCount >= 3 ? c.status() : undefined), 3000, 'retries');
    expect(waiting.status === 'waiting' || waiting.status === 'connecting').toBe(true);
    const seen = await until(
      () => (c.status().status === 'waiting' ? c.status() : undefined),
      3000,
      'waiting',
    );
    // The retry may fall due just as the status is read, hence the 5 ms of slack.
    expect(seen.retryTime).toBeGreaterThan(Date.now() - 5);
    await start({ port });
    await until(() => c.status().connected, 3000, 'connected');
    // A successful connection sets the retry count back to 0 and leaves no retryTime behind.
    expect(c.status()).toEqual({ status: 'connected', connected: true, retryCount: 0 });
  });

  it('signs out the other clients of an account: their resume is refused and userId turns null', async () => {
    const server = await start();
    const phone = makeClient(server.url);
    const tablet = makeClient(server.url);
    // The control: another account on the same server must not be affected by alice's sign-out.
    const bobs = makeClient(server.url);
    await phone.loginWithPassword('alice', 'secret-a');
    await tablet.loginWithPassword('alice', 'secret-a');
    await bobs.loginWithPassword('bob', 'secret-b');
    await phone.logoutOtherClients();
    await until(() => tablet.userId() === null, 3000, 'tablet signed out');
    expect(tablet.loggingIn()).toBe(false);
    await until(() => tablet.status().connected, 3000, 'tablet back online');
    // The tablet is connected again but anonymous: losing the login does not cost it the link.
    expect(await tablet.call('whoami')).toBeNull();
    expect(await phone.call('whoami')).toBe('alice');
    expect(await bobs.call('whoami')).toBe('bob');
  });

  it('reconnects when the server stops answering heartbeats', async () => {
    const server = await start();
    // Short intervals, so that silence is noticed in a fraction of a second.
    const c = makeClient(server.url, { heartbeatInterval: 60, heartbeatTimeout: 120 });
    await until(() => c.status().connected, 3000, 'connected');
    // Freeze the session: the socket stays open but nothing answers.
    for (const s of server.ddp.sessions.values()) {
      // Replaces the method on the sessions that exist now, not on their class, so the session
      // made by the reconnect answers normally.
      (s as unknown as { handleFrame: (t: string) => void }).handleFrame = () => {};
    }
    await until(() => c.status().status !== 'connected', 3000, 'noticed the silence');
    await until(() => c.status().connected, 3000, 'connected again');
    expect(await c.call('echo', 1)).toBe(1);
  });
});
