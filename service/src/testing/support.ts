// What service tests, browser tests and benches share to set a scene: free ports, polling,
// phone numbers, accounts signed up as the app does it, and locks bound through the calls.
import { createServer } from 'node:net';
import type { DdpClient } from '@ddp/client';
import { catalogueClient, type CatalogueClient } from './catalogueClient.js';

/** A port nothing listens on now, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the check holds, polling briefly; fails with the label after the time. */
export async function eventually<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  label = 'condition',
  ms = 3000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let phones = 0;
/**
 * A fresh mainland mobile number on each call: rising with the time and a counter, so that no
 * two in one process repeat and a later run does not meet an earlier one's accounts.
 */
export function newPhone(): string {
  phones += 1;
  const serial = String((Date.now() % 100_000_000) + phones)
    .padStart(8, '0')
    .slice(-8);
  return `139${serial}`;
}

/**
 * Signs a new account up through the SMS flow and signs it in on the client, as the app does;
 * `codeOf` reads the code the service sent (the development SMS outbox).
 */
export async function signUp(
  calls: CatalogueClient,
  phone: string,
  password: string,
  codeOf: (phone: string) => Promise<string>,
): Promise<{ id: string; token: string }> {
  await calls.call('sms.sendRegisterMessage', { phone });
  const code = await codeOf(phone);
  await calls.call('userList.createUser', { phone, code, password });
  return await calls.raw.loginWithPassword(phone, password);
}

/** An account signed in on its own DDP client: the one shape of service tests, browser tests and benches. */
export interface TestUser {
  client: DdpClient;
  /** The same client's calls, checked against the catalogue. */
  calls: CatalogueClient;
  phone: string;
  password: string;
  id: string;
  /** The login token the sign-in answered (the phone's broker password). */
  token: string;
}

/** Signs a new account up on the client (see `signUp`) and hands it back as a `TestUser`. */
export async function signUpUser(
  client: DdpClient,
  phone: string,
  password: string,
  codeOf: (phone: string) => Promise<string>,
): Promise<TestUser> {
  const calls = catalogueClient(client);
  const { id, token } = await signUp(calls, phone, password, codeOf);
  return { client, calls, phone, password, id, token };
}

/** Binds a free lock to the caller through the calls the app makes; with `secret`, sets it. */
export async function bindThroughCalls(
  calls: CatalogueClient,
  sn: string,
  name: string,
  secret?: string,
): Promise<void> {
  await calls.call('deviceList.checkDevice', { sn });
  await calls.call('deviceList.createDevice', { name, sn, channel: '京东' });
  if (secret !== undefined) await calls.call('deviceList.editSecret', { sn, secret });
}
