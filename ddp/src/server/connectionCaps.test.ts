// Caps on the connections one address, one account and the whole server may hold: past one a
// new socket is closed with a code that says why, while those already held go on.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startTestServer, type TestServer } from '../../test/support/testServer.js';
import { RawClient } from '../../test/support/rawClient.js';
import type { ConnectionCaps } from './index.js';

let server: TestServer | undefined;
const clients: RawClient[] = [];
// `splice(0)` empties the list as it hands the clients over, so no test closes those of an earlier
// one. `server` may still be unset if a start failed, hence the `?.`.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

async function start(caps: Partial<ConnectionCaps>): Promise<TestServer> {
  // All test sockets come from the same machine, so the address is read from a request header
  // instead, which lets one test play several clients.
  server = await startTestServer({
    ...caps,
    clientAddress: (req) => String(req.headers['x-test-address'] ?? 'none'),
  });
  return server;
}

/** A socket from `address`, without the DDP handshake (the refusal comes before it). */
async function from(address: string, handshake = true): Promise<RawClient> {
  const c = await RawClient.open(server!.url, handshake, true, { 'x-test-address': address });
  clients.push(c);
  return c;
}

/**
 * The digest input ends in the first letter of the user name, so alice and bob sign in with
 * different passwords.
 */
const signIn = (c: RawClient, user: string, id: string) =>
  c.method(id, 'login', {
    user: { username: user },
    password: {
      digest: createHash('sha256').update(`secret-${user[0]}`).digest('hex'),
      algorithm: 'sha-256',
    },
  });

describe('connection caps', () => {
  // The `held` addresses fill the cap exactly, so `next` is the first socket past it: two from `a`
  // under a cap of 2, or three addresses under a total of 3.
  it.each<[string, Partial<ConnectionCaps>, string[], string, string]>([
    [
      'from one address',
      { maxConnectionsPerAddress: 2 },
      ['a', 'a'],
      'a',
      'Too many connections from this address',
    ],
    [
      'in all',
      { maxConnections: 3 },
      ['a', 'b', 'c'],
      'd',
      'Service at its connection limit, try again later',
    ],
  ])(
    'closes a socket past the cap %s with 1013, serves the others, and takes one again once a place is free',
    async (_label, caps, held, next, reason) => {
      await start(caps);
      const holders = [];
      for (const address of held) holders.push(await from(address));
      const refused = await from(next, false);
      expect(await refused.closed).toEqual({ code: 1013, reason });
      for (const h of holders) expect(await h.alive()).toBe(true);
      // Only the address cap leaves room for a stranger; under the total cap this socket would be
      // refused as well.
      if (caps.maxConnectionsPerAddress) expect(await (await from('elsewhere')).alive()).toBe(true);
      holders[0]!.close();
      await holders[0]!.closed;
      // The client can see its close before the server has ended the session and given the place
      // back, so the next attempt waits a little.
      await new Promise((r) => setTimeout(r, 50));
      expect(await (await from(next)).alive()).toBe(true);
    },
  );

  it('closes a session that signs in past the cap of its account with 1008, and not the sessions of another', async () => {
    await start({ maxConnectionsPerUser: 2 });
    // Four different addresses, so only the account can be what the sockets share.
    const [a1, a2, a3, b] = [await from('x'), await from('y'), await from('z'), await from('w')];
    expect((await signIn(a1, 'alice', '1')).result).toMatchObject({ id: 'alice' });
    expect((await signIn(a2, 'alice', '2')).result).toMatchObject({ id: 'alice' });
    // Sent raw because the outcome awaited is the close of the socket, not a result. Two sessions
    // already count for alice, so the third finds 2 >= 2.
    a3.send({
      msg: 'method',
      id: '3',
      method: 'login',
      params: [
        {
          user: { username: 'alice' },
          password: { digest: createHash('sha256').update('secret-a').digest('hex'), algorithm: 'sha-256' },
        },
      ],
    });
    expect(await a3.closed).toEqual({ code: 1008, reason: 'Too many connections for this account' });
    expect((await a1.method('w1', 'whoami')).result).toBe('alice');
    expect((await signIn(b, 'bob', '4')).result).toMatchObject({ id: 'bob' });
    // Signing out gives the place back.
    await a2.method('out', 'logout');
    // The logout took alice's count from 2 to 1 though a2 stays connected: the cap counts
    // sign-ins, not sockets.
    const a4 = await from('v');
    expect((await signIn(a4, 'alice', '5')).result).toMatchObject({ id: 'alice' });
  });
});
