/*
 * Runs real clients against a test server to check sign-in, the stored login and password changes.
 * A login leaves its token, user id and expiry in the storage handed to the client, and a later
 * client built on that storage resumes from them. Several tests therefore fill the storage by hand
 * before creating the client, since it is read at construction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { digestPassword } from '@ddp/client';
import { EXPIRES_KEY, TOKEN_KEY, USER_KEY } from '@ddp/client/tokenStore.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { closeClients, makeClient, memoryStorage } from './support/clientFactory.js';
import { until } from './support/reactiveWait.js';

let server: TestServer;
// A new server for each test, because password changes and call counts would otherwise carry over.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  closeClients();
  await server.close();
});

describe('accounts', () => {
  it('sends the password only as the lower-case hex SHA-256 of what was typed', () => {
    // Characters outside ASCII make the encoding matter: the digest matches only if the text is
    // hashed as UTF-8.
    const typed = '门锁 Pass1';
    expect(digestPassword(typed)).toEqual({
      digest: createHash('sha256').update(typed, 'utf8').digest('hex'),
      algorithm: 'sha-256',
    });
  });

  it('keeps the token in the storage it is given and signs in again from it', async () => {
    const storage = memoryStorage();
    const first = makeClient(server.url, { storage });
    const login = await first.loginWithPassword('alice', 'secret-a');
    expect(storage.getItem(TOKEN_KEY)).toBe(login.token);
    expect(storage.getItem(USER_KEY)).toBe('alice');
    expect(Number(storage.getItem(EXPIRES_KEY))).toBe(login.tokenExpires!.getTime());
    // Disconnecting leaves the stored token in place, which the second client depends on.
    first.disconnect();

    const second = makeClient(server.url, { storage });
    // The user id comes from storage before any server reply, so it is provisional while loggingIn
    // is true.
    expect(second.userId()).toBe('alice');
    expect(second.loggingIn()).toBe(true);
    await until(() => !second.loggingIn(), 3000, 'resumed');
    expect(await second.call('whoami')).toBe('alice');
  });

  it('forgets a refused token and turns userId null', async () => {
    const storage = memoryStorage();
    storage.setItem(TOKEN_KEY, 'not-a-token');
    storage.setItem(USER_KEY, 'alice');
    const c = makeClient(server.url, { storage });
    await until(() => c.userId() === null, 3000, 'signed out');
    expect(storage.getItem(TOKEN_KEY)).toBeNull();
    expect(c.loggingIn()).toBe(false);
  });

  it('does not offer an expired token', async () => {
    const storage = memoryStorage();
    storage.setItem(TOKEN_KEY, 'old');
    storage.setItem(USER_KEY, 'alice');
    // One second in the past.
    storage.setItem(EXPIRES_KEY, String(Date.now() - 1000));
    const c = makeClient(server.url, { storage });
    expect(c.userId()).toBeNull();
    await until(() => c.status().connected, 3000, 'connected');
    expect(await c.call('whoami')).toBeNull();
    // The answered `whoami` comes first: a login sent on connecting would have been counted by
    // then.
    expect(server.calls.get('login')).toBeUndefined();
  });

  it('changes the password with digest records and logs out', async () => {
    const c = makeClient(server.url);
    await c.loginWithPassword('bob', 'secret-b');
    // A refused change leaves the old password valid, as the next call shows by using it.
    await expect(c.changePassword('wrong', 'new-pass')).rejects.toMatchObject({ error: 403 });
    await c.changePassword('secret-b', 'new-pass');
    await c.logout();
    expect(c.userId()).toBeNull();
    await expect(c.loginWithPassword('bob', 'secret-b')).rejects.toMatchObject({ error: 403 });
    expect((await c.loginWithPassword('bob', 'new-pass')).id).toBe('bob');
  });
});
