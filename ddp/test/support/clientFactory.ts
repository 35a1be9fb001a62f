/*
 * Makes clients for the tests and keeps them in a module-level list, so that `closeClients()` can
 * disconnect them all after a test.
 */
import WebSocket from 'ws';
import { DdpClient, type DdpClientOptions } from '@ddp/client';
import { memoryStorage } from '@ddp/client/tokenStore.js';
import { watchEffect, type ReactiveEffectRunner } from './reactiveWait.js';

export { memoryStorage };

const clients: DdpClient[] = [];

/** A Node client with quick retries, closed by `closeClients()`. */
export function makeClient(url: string, options: Partial<DdpClientOptions> = {}): DdpClient {
  // Given options come last and replace a default whole: a `backoff` with just `minDelay` loses
  // the `maxDelay` set here.
  const c = new DdpClient({
    url,
    WebSocket,
    storage: memoryStorage(),
    backoff: { minDelay: 30, maxDelay: 200 },
    ...options,
  });
  clients.push(c);
  return c;
}

export function closeClients(): void {
  for (const c of clients.splice(0)) c.disconnect();
}

export type { ReactiveEffectRunner };
export { watchEffect };
