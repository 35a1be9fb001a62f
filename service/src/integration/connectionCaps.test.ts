// The service's caps on phone connections: past the cap of an address or of an account a new
// socket is closed with a code that says why, while the connections held and /healthz go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signedInUser, testService, type TestService } from '../testing/harness.js';

let service: TestService;
const sockets: WebSocket[] = [];
beforeAll(async () => {
  service = await testService({
    settings: {
      private: { trustedProxies: ['127.0.0.1'], maxConnectionsPerAddress: 3, maxConnectionsPerUser: 2 },
    },
  });
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await service.stop();
});

/** A raw DDP socket from `address`; resolves once connected, or with the close it met instead. */
async function socketFrom(address: string): Promise<{ ws: WebSocket; closed: Promise<[number, string]> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${service.port}/websocket`, {
    headers: { 'X-Forwarded-For': address },
  });
  sockets.push(ws);
  // Listens for the close before anything is awaited, because a refused socket may be closed right
  // after it opens and `once` would miss an event already past.
  const closed = new Promise<[number, string]>((resolve) =>
    ws.once('close', (code, reason) => resolve([code, reason.toString()])),
  );
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send('{"msg":"connect","version":"1","support":["1"]}');
  // A refused socket may never get a message, so the close ends the wait too; without it the
  // helper would hang on the very case under test.
  await Promise.race([new Promise((resolve) => ws.once('message', resolve)), closed]);
  return { ws, closed };
}

const answers = (ws: WebSocket, id: string) =>
  new Promise<Record<string, unknown>>((resolve) => {
    // Other messages can arrive on the same socket, so only the pong with this id counts, and the
    // listener then takes itself off.
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      if (m.msg === 'pong' && m.id === id) {
        ws.off('message', onMessage);
        resolve(m);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ msg: 'ping', id }));
  });

describe('connection caps of the service', () => {
  it('refuses a fourth socket from one address with 1013 while the three, other addresses and /healthz are served', async () => {
    const held = [];
    // Opened one after another, so that three are surely held before the fourth asks.
    for (let i = 0; i < 3; i++) held.push(await socketFrom('203.0.113.7'));
    const refused = await socketFrom('203.0.113.7');
    expect(await refused.closed).toEqual([1013, 'Too many connections from this address']);
    const health = await fetch(`${service.url}healthz`);
    expect(health.status).toBe(200);
    for (const [i, h] of held.entries()) expect(await answers(h.ws, `p${i}`)).toMatchObject({ id: `p${i}` });
    const other = await socketFrom('203.0.113.8');
    expect(await answers(other.ws, 'o')).toMatchObject({ id: 'o' });
    held[0]!.ws.close();
    await held[0]!.closed;
    // The client can see its close before the service has finished with the socket; the pause
    // gives the service time to free the place.
    await new Promise((r) => setTimeout(r, 50));
    const again = await socketFrom('203.0.113.7');
    expect(await answers(again.ws, 'a')).toMatchObject({ id: 'a' });
  });

  it('closes a third connection of one account with 1008 when it resumes its login, and keeps the two', async () => {
    const user = await signedInUser(service);
    // The signed-in user's own client is the account's first connection, so this is the second.
    // The addresses differ to keep the cap of three per address out of play.
    const second = await socketFrom('198.51.100.2');
    second.ws.send(
      JSON.stringify({ msg: 'method', id: 'r', method: 'login', params: [{ resume: user.token }] }),
    );
    // Waits for the answer to the login, since the third connection exceeds the cap of two only
    // once this one counts for the account.
    await new Promise((resolve) =>
      second.ws.on('message', (d) => {
        if ((JSON.parse(d.toString()) as { msg: string; id?: string }).id === 'r') resolve(null);
      }),
    );
    const third = await socketFrom('198.51.100.3');
    third.ws.send(
      JSON.stringify({ msg: 'method', id: 'r', method: 'login', params: [{ resume: user.token }] }),
    );
    // This socket was accepted and connected first: the account is known only when the login is
    // resumed, so the refusal comes then.
    expect(await third.closed).toEqual([1008, 'Too many connections for this account']);
    expect(await user.calls.call('userList.userNotification', { type: 'all' })).toBeDefined();
    expect(await answers(second.ws, 's')).toMatchObject({ id: 's' });
  });
});
