/*
 * Exercises the main client features against a live server: method calls and their errors, a
 * publication copied into the client's collections, and signing in, resuming and signing out. Each
 * test gets its own server, whose store is empty and whose call counters start at zero, so exact
 * contents and counts can be asserted. Writes go in through methods or `server.items` and come
 * back through subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computed } from '@vue/reactivity';
import { MethodError } from '@ddp/client';
import { startTestServer, type TestServer } from './support/testServer.js';
import { closeClients, makeClient } from './support/clientFactory.js';
import { until } from './support/reactiveWait.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  closeClients();
  await server.close();
});

describe('client and server end to end', () => {
  it('connects, calls methods and gets method errors', async () => {
    const c = makeClient(server.url);
    await until(() => c.status().connected, 3000, 'connected');
    expect(await c.call('echo', { at: new Date(5), bytes: new Uint8Array([1, 2]) })).toEqual({
      at: new Date(5),
      bytes: new Uint8Array([1, 2]),
    });
    const err = await c.call('fail', 'nope').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MethodError);
    expect(err).toMatchObject({ error: 'test-failure', reason: 'nope', details: { hint: 'as asked' } });
    // `crash` throws a plain Error whose text holds an internal detail; the client should get the
    // general 500 in its place, unlike `fail`, whose MethodError arrives with its reason and
    // details.
    const crash = (await c.call('crash').catch((e: unknown) => e)) as MethodError;
    expect(crash).toMatchObject({ error: 500, reason: 'Internal server error' });
    expect(JSON.stringify(crash)).not.toContain('secret internal detail');
    expect(await c.call('nothing.here').catch((e: MethodError) => e.error)).toBe(404);
  });

  it('fills the replica from a publication and follows its changes reactively', async () => {
    // Inserted with `b` first, so the expected order can come from the sort on `n` alone.
    server.items.insert({ label: 'b', n: 2 });
    server.items.insert({ label: 'a', n: 1 });
    const c = makeClient(server.url);
    const sub = c.subscribe('items.all');
    const items = c.collection('items');
    const labels = computed(() => items.find({}, { sort: { n: 1 } }).map((d) => d.label));
    await until(() => sub.ready(), 3000, 'ready');
    expect(labels.value).toEqual(['a', 'b']);
    const id = await c.call<string>('items.add', { label: 'c', n: 0 });
    // The call resolves after its writes reached the replica.
    expect(labels.value).toEqual(['c', 'a', 'b']);
    // With n = 9 the document moves from first to last, behind 1 and 2.
    await c.call('items.update', id, { n: 9 });
    expect(labels.value).toEqual(['a', 'b', 'c']);
    await c.call('items.remove', id);
    expect(labels.value).toEqual(['a', 'b']);
    sub.stop();
    await until(() => items.find().length === 0, 3000, 'documents withdrawn');
  });

  it('signs in with a password, resumes after a reconnect and signs out', async () => {
    const c = makeClient(server.url);
    await expect(c.loginWithPassword('alice', 'wrong')).rejects.toMatchObject({ error: 403 });
    expect(c.userId()).toBeNull();
    const result = await c.loginWithPassword('alice', 'secret-a');
    expect(result).toMatchObject({ id: 'alice', token: expect.any(String) });
    expect(result.tokenExpires).toBeInstanceOf(Date);
    expect(c.userId()).toBe('alice');
    const mine = c.subscribe('items.mine');
    await c.call('items.add', { label: 'mine' });
    await until(() => mine.ready() && c.collection('items').find().length === 1, 3000, 'own item');

    for (const s of server.ddp.sessions.values()) s.close();
    // Waiting for `waiting` first matters: `connected` alone could still be read from the old
    // link.
    await until(() => c.status().status === 'waiting', 3000, 'link lost');
    await until(() => c.status().connected, 3000, 'back');
    expect(await c.call('whoami')).toBe('alice');
    expect(
      c
        .collection('items')
        .find()
        .map((d) => d.label),
    ).toEqual(['mine']);
    // The handler counts before it checks anything: one for the wrong password, one for the right
    // one, one for the resume.
    expect(server.calls.get('login')).toBe(3);

    await c.logout();
    expect(c.userId()).toBeNull();
    expect(await c.call('whoami')).toBeNull();
    // With no user `items.mine` publishes nothing, so the collection empties.
    await until(() => c.collection('items').find().length === 0, 3000, 'own items withdrawn');
  });
});
