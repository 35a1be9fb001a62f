/*
 * Checks that the three ways a subscription handle reports its state agree: `ready()`, the
 * `whenReady()` promise and the callbacks. The cases are a refusal by the server, a stop by the
 * caller, and a last argument that may or may not be a callbacks record. Each test runs against a
 * fresh server and its publications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

describe('subscription handles', () => {
  it('reports a refused subscription to onError and whenReady, and never turns ready', async () => {
    const c = makeClient(server.url);
    const onError = vi.fn();
    const onStop = vi.fn();
    const h = c.subscribe('denied', { onError, onStop });
    const failure = await h.whenReady().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MethodError);
    expect(failure).toMatchObject({ error: 403, reason: 'Access denied' });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ error: 403 }));
    // A refusal also ends the subscription, so `onStop` runs beside `onError`, once.
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(h.ready()).toBe(false);
  });

  it('passes arguments, calls onReady once, and stops with onStop', async () => {
    server.items.insert({ label: 'r', color: 'red' });
    server.items.insert({ label: 'b', color: 'blue' });
    const c = makeClient(server.url);
    const onReady = vi.fn();
    const onStop = vi.fn();
    const h = c.subscribe('items.byColor', 'red', { onReady, onStop });
    await until(() => h.ready(), 3000, 'ready');
    expect(
      c
        .collection('items')
        .find()
        .map((d) => d.label),
    ).toEqual(['r']);
    expect(onReady).toHaveBeenCalledTimes(1);
    h.stop();
    // The handle must change at once, with no wait, while the documents may go later; hence the
    // `until` below.
    expect(h.ready()).toBe(false);
    expect(onStop).toHaveBeenCalledWith(undefined);
    // Rejects although the handle had been ready before: after a stop the promise tells of the
    // stop.
    await expect(h.whenReady()).rejects.toMatchObject({ error: 'subscription-stopped' });
    await until(() => c.collection('items').find().length === 0, 3000, 'withdrawn');
  });

  it('treats a last argument that is not a callbacks record as a parameter', async () => {
    const c = makeClient(server.url);
    // `onReady` is no function here, so the record is sent as the second parameter.
    const first = c.subscribe('echoParams', 'sn1', { onReady: 1 });
    await first.whenReady();
    expect(c.collection('params').findOne('p')?.params).toEqual(['sn1', { onReady: 1 }]);
    first.stop();
    const onReady = vi.fn();
    await c.subscribe('echoParams', 'sn2', { onReady }).whenReady();
    await until(() => c.collection('params').findOne('p')?.params, 3000, 'params');
    expect(c.collection('params').findOne('p')?.params).toEqual(['sn2']);
    expect(onReady).toHaveBeenCalledTimes(1);
  });
});
