// The service behind a real nginx configured as the README says: the per-address limits see
// the phones nginx sees, whatever X-Forwarded-For a phone sends itself.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DdpClient, type WebSocketConstructor } from '@ddp/client';
import { NGINX, startNginx, type TestNginx } from '../testing/nginx.js';
import { signedInUser, testService, type TestService } from '../testing/harness.js';

let service: TestService;
let nginx: TestNginx;
beforeAll(async () => {
  if (!NGINX) return;
  // nginx reaches the service from loopback: the README's `trustedProxies`.
  service = await testService({ settings: { private: { trustedProxies: ['127.0.0.1'] } } });
  nginx = await startNginx(service.port);
}, 30_000);
afterAll(async () => {
  await nginx?.stop();
  await service?.stop();
});

let claims = 0;
/** A phone at `local` (another loopback address), through nginx, claiming a new address each time. */
function phoneAt(local: string): DdpClient {
  class ThroughNginx extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: local, headers: { 'X-Forwarded-For': `203.0.113.${++claims % 250}` } });
    }
  }
  const client = new DdpClient({
    url: `ws://127.0.0.1:${nginx.port}/websocket`,
    WebSocket: ThroughNginx as unknown as WebSocketConstructor,
    backoff: { minDelay: 50, maxDelay: 200 },
  });
  service.clients.push(client);
  return client;
}

async function outcome(client: DdpClient, phone: string, password: string): Promise<unknown> {
  try {
    await client.loginWithPassword(phone, password);
    return 'signed in';
  } catch (err) {
    return (err as { error?: unknown }).error;
  }
}

describe.skipIf(!NGINX)('behind nginx', () => {
  it("counts a phone's guesses by the address nginx saw, and the owner elsewhere is not held up by them", async () => {
    const owner = await signedInUser(service);
    const answers: unknown[] = [];
    // Each guess on a connection of its own with a new claimed address: believed, each claim
    // would be a fresh (account, address) pair and never meet the pair's limit of five.
    for (let i = 0; i < 7; i++) {
      const guesser = phoneAt('127.0.0.2');
      answers.push(await outcome(guesser, owner.phone, 'wrong-guess'));
      guesser.disconnect();
    }
    expect(answers.slice(0, 5)).toEqual([403, 403, 403, 403, 403]);
    expect(answers.slice(5)).toEqual(['too-many-requests', 'too-many-requests']);
    expect(await outcome(phoneAt('127.0.0.3'), owner.phone, owner.password)).toBe('signed in');
  }, 60_000);
});
