/*
 * Checks over a real connection what a client sees of publications. Each case starts its own
 * server, sends raw protocol messages through a client and compares the frames that come back. The
 * first cases cover the life of one subscription: documents, ready, nosub and stop callbacks. The
 * later ones cover documents shared by two subscriptions, and re-runs caused by a change of user,
 * where the merge box should turn a whole new run into just the differences. Waiting for a later
 * message is how a case knows that earlier effects have already happened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MethodContext, PublicationContext } from './index.js';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { RawClient, type Msg } from '../../test/support/rawClient.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before it starts a server does not close the previous one
  // again.
  server = undefined;
});

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Keeps just the document messages, in order of arrival, so whole sequences can be compared
 * without results or ready messages in between.
 */
const data = (c: RawClient) =>
  c.received.filter((m) => ['added', 'changed', 'removed'].includes(m.msg ?? ''));

describe('publications', () => {
  it('sends the documents, then ready; unsub withdraws them and answers nosub', async () => {
    server = await startTestServer();
    const id = server.items.insert({ label: 'a', color: 'red' });
    const c = await RawClient.open(server.url);
    c.send({ msg: 'sub', id: 's1', name: 'items.all', params: [] });
    expect(await c.next((m) => m.msg === 'added')).toEqual({
      msg: 'added',
      collection: 'items',
      id,
      fields: { label: 'a', color: 'red' },
    });
    expect(await c.next((m) => m.msg === 'ready')).toEqual({ msg: 'ready', subs: ['s1'] });
    c.send({ msg: 'unsub', id: 's1' });
    // Ending a subscription withdraws its documents before nosub is sent, so the client has
    // dropped them by the time it learns of the end.
    expect(await c.next((m) => m.msg === 'removed')).toEqual({ msg: 'removed', collection: 'items', id });
    expect(await c.next((m) => m.msg === 'nosub')).toEqual({ msg: 'nosub', id: 's1' });
    c.close();
  });

  // The three ways to fail take different paths: an unknown name is answered before any handler
  // runs, while a refusal and a throw both pass through toWireError. A MethodError keeps its own
  // code there; anything else becomes the generic 500.
  it.each([
    ['an unknown publication', 'no.such', { error: 404, reason: "Subscription 'no.such' not found" }],
    ['a publication that refuses', 'denied', { error: 403, reason: 'Access denied' }],
    ['a publication that throws', 'broken', { error: 500, reason: 'Internal server error' }],
  ])('answers %s with nosub and its error', async (_label, name, error) => {
    server = await startTestServer();
    const c = await RawClient.open(server.url);
    c.send({ msg: 'sub', id: 'x', name, params: [] });
    const nosub = await c.next((m) => m.msg === 'nosub');
    expect(nosub.error).toMatchObject(error);
    // The whole message is searched, not just the reason, so the text of an internal error cannot
    // slip out through another field.
    expect(JSON.stringify(nosub)).not.toContain('publication bug');
    // A failed subscription must end alone and leave the connection usable.
    expect(await c.alive()).toBe(true);
    c.close();
  });

  it('runs onStop on unsub and when the connection closes', async () => {
    server = await startTestServer();
    const stops: string[] = [];
    server.ddp.publish('watched', function (this: PublicationContext, tag: unknown) {
      this.onStop(() => stops.push(String(tag)));
      this.ready();
    });
    const c = await RawClient.open(server.url);
    c.send({ msg: 'sub', id: '1', name: 'watched', params: ['first'] });
    c.send({ msg: 'sub', id: '2', name: 'watched', params: ['second'] });
    // Subscriptions are handled in order, so ready for '2' means that both handlers have
    // registered their callbacks.
    await c.next((m) => m.msg === 'ready' && (m.subs as string[])[0] === '2');
    c.send({ msg: 'unsub', id: '1' });
    await c.next((m) => m.msg === 'nosub');
    // The callbacks run before nosub is sent, so no extra wait is needed here; the second
    // subscription must still be untouched.
    expect(stops).toEqual(['first']);
    c.close();
    await c.closed;
    // The client can see the close before the server has handled it, so the server gets a moment
    // to run the remaining callbacks.
    await tick(30);
    expect(stops).toEqual(['first', 'second']);
  });

  it('merges documents that two subscriptions share and keeps them while one remains', async () => {
    server = await startTestServer();
    const id = server.items.insert({ label: 'shared', color: 'red' });
    const c = await RawClient.open(server.url);
    c.send({ msg: 'sub', id: 'labels', name: 'items.labels', params: [] });
    await c.next((m) => m.msg === 'ready');
    c.send({ msg: 'sub', id: 'red', name: 'items.byColor', params: ['red'] });
    await c.next((m) => m.msg === 'ready');
    // The second subscription holds the same document, so the client gets no second added, just
    // the one field it did not have yet.
    expect(data(c)).toEqual([
      { msg: 'added', collection: 'items', id, fields: { label: 'shared' } },
      { msg: 'changed', collection: 'items', id, fields: { color: 'red' } },
    ]);
    c.send({ msg: 'unsub', id: 'red' });
    await c.next((m) => m.msg === 'nosub');
    // The colour came only from the stopped subscription; the document stays with its label.
    expect(data(c).at(-1)).toEqual({ msg: 'changed', collection: 'items', id, cleared: ['color'] });
    // 'labels' still holds the document, so removing it from the client would be wrong even though
    // 'red' withdrew it.
    expect(data(c).some((m) => m.msg === 'removed')).toBe(false);
    c.close();
  });

  it('re-runs every subscription for the new user on setUserId, sending only the differences', async () => {
    server = await startTestServer();
    const runs: Array<string | null> = [];
    server.ddp.publish('byUser', function (this: PublicationContext) {
      // Each run sees the user fixed when it was created, so this list shows both how often the
      // handler ran and for whom.
      runs.push(this.userId);
      this.added('things', 'common', { v: 1 });
      if (this.userId) this.added('things', `only-${this.userId}`, { v: this.userId });
      this.ready();
    });
    server.ddp.methods({
      become(this: MethodContext, who: unknown) {
        this.setUserId(who === null ? null : String(who));
        return this.userId;
      },
    });
    const c = await RawClient.open(server.url);
    c.send({ msg: 'sub', id: 's', name: 'byUser', params: [] });
    await c.next((m) => m.msg === 'ready');
    await c.method('1', 'become', 'u1');
    await c.method('2', 'become', 'u2');
    await c.method('3', 'become', null);
    // The re-run happens inside the method's handler and updated follows the result, so every
    // document message of the third change has arrived by now.
    await c.next((m) => m.msg === 'updated' && (m.methods as string[])[0] === '3');
    expect(runs).toEqual([null, 'u1', 'u2', null]);
    const seen = data(c).map((m: Msg) => `${m.msg} ${m.id}`);
    // 'common' is sent once because each new run adds it before the old run withdraws it. For the
    // same reason 'only-u2' arrives before 'only-u1' goes: the old documents leave when the new
    // run is ready. The last run, with no user, adds nothing new and just loses 'only-u2'.
    expect(seen).toEqual([
      'added common',
      'added only-u1',
      'added only-u2',
      'removed only-u1',
      'removed only-u2',
    ]);
    expect(c.received.filter((m) => m.msg === 'ready')).toHaveLength(1);
    c.close();
  });

  it('keeps the shown documents and sends no second ready when the user changes twice before a re-run is ready', async () => {
    server = await startTestServer();
    server.ddp.publish('slowForUsers', function (this: PublicationContext) {
      const user = this.userId;
      const deliver = () => {
        this.added('things', 'common', { v: 1 });
        if (user) this.added('things', `only-${user}`, { user });
        this.ready();
      };
      // Without a user the run is ready at once, so there are documents on the client before the
      // slow re-runs start.
      if (user) setTimeout(deliver, 30);
      else deliver();
    });
    server.ddp.methods({
      become(this: MethodContext, who: unknown) {
        this.setUserId(String(who));
      },
    });
    const c = await RawClient.open(server.url);
    c.send({ msg: 'sub', id: 's', name: 'slowForUsers', params: [] });
    await c.next((m) => m.msg === 'ready');
    await c.method('1', 'become', 'u1');
    await c.method('2', 'become', 'u2');
    // Outlasts both 30 ms timers, so a late delivery from the abandoned u1 run would show up
    // below.
    await tick(120);
    // The u1 run was stopped before its timer fired, so its calls do nothing. The first run's
    // 'common' stays until the u2 run is ready and has added it too, hence no removed and no
    // second added.
    expect(data(c).map((m: Msg) => `${m.msg} ${m.id}`)).toEqual(['added common', 'added only-u2']);
    expect(c.received.filter((m) => m.msg === 'ready')).toHaveLength(1);
    c.close();
  });

  it('keeps the ready promise of a re-run that was not ready yet', async () => {
    server = await startTestServer();
    server.ddp.publish('late', function (this: PublicationContext) {
      const user = this.userId;
      setTimeout(() => {
        this.added('late', 'doc', { user });
        this.ready();
      }, 40);
    });
    server.ddp.methods({
      become(this: MethodContext, who: unknown) {
        this.setUserId(String(who));
      },
    });
    const c = await RawClient.open(server.url);
    c.send({ msg: 'sub', id: 's', name: 'late', params: [] });
    // Changes the user while the first run still waits for its 40 ms timer, so the client has not
    // had a ready yet.
    await c.method('1', 'become', 'u9');
    // The replaced run never became ready, so the re-run has to send the ready message itself;
    // otherwise the client would wait for ever.
    expect(await c.next((m) => m.msg === 'ready')).toEqual({ msg: 'ready', subs: ['s'] });
    expect(data(c)).toEqual([{ msg: 'added', collection: 'late', id: 'doc', fields: { user: 'u9' } }]);
    c.close();
  });

  it('refuses a subscription id already in use without touching the first', async () => {
    server = await startTestServer();
    server.items.insert({ label: 'a' });
    const c = await RawClient.open(server.url);
    c.send({ msg: 'sub', id: 'same', name: 'items.all', params: [] });
    await c.next((m) => m.msg === 'ready');
    c.send({ msg: 'sub', id: 'same', name: 'items.all', params: [] });
    expect(await c.next((m) => m.msg === 'error')).toMatchObject({
      reason: 'Subscription id already in use',
    });
    // A nosub would tell the client that the first subscription, which owns the id, had ended.
    expect(c.received.some((m) => m.msg === 'nosub')).toBe(false);
    // A new document still reaching the client proves that the first subscription is live.
    server.items.insert({ label: 'b' });
    await c.next((m) => m.msg === 'added' && (m.fields as { label: string }).label === 'b');
    c.close();
  });
});
