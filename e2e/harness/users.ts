// Accounts made straight through the service's methods, for tests that start signed in.
import WebSocket from 'ws';
import { DdpClient } from '@ddp/client';
import type { RunningService } from './service';
import { freeLock, smsCode } from './devRoutes';
import { catalogueClient, type CatalogueClient } from '../../service/src/testing/catalogueClient';

let nextPhone = 0;

/** A fresh mainland mobile number for each account a test run makes. */
export function newPhone(): string {
  nextPhone += 1;
  const serial = String((Date.now() % 100_000_000) + nextPhone)
    .padStart(8, '0')
    .slice(-8);
  return `139${serial}`;
}

export function serviceClient(service: RunningService): DdpClient {
  const url = service.url.replace(/^http/, 'ws') + 'websocket';
  return new DdpClient({ url, WebSocket: WebSocket as never });
}

export interface TestUser {
  phone: string;
  password: string;
  userId: string;
  client: DdpClient;
  /** The same client's calls, checked against the catalogue. */
  calls: CatalogueClient;
}

export async function makeUser(
  service: RunningService,
  password = 'secret123',
  phone = newPhone(),
): Promise<TestUser> {
  const client = serviceClient(service);
  const calls = catalogueClient(client);
  const since = Date.now();
  await calls.call('sms.sendRegisterMessage', { phone });
  const code = await smsCode(service, phone, since);
  await calls.call('userList.createUser', { phone, code, password });
  const login = await client.loginWithPassword(phone, password);
  return { phone, password, userId: login.id, client, calls };
}

/** An account with its display name set, as the screens greet it. */
export async function namedUser(service: RunningService, name: string): Promise<TestUser> {
  const user = await makeUser(service);
  await user.calls.call('userList.updateUserInfo', { name });
  return user;
}

/**
 * A free simulated lock bound to the user as "前门" with its security password, through the
 * user's Node client (before a screen sign-in logs that client out).
 */
export async function bindOwnLock(service: RunningService, owner: TestUser, secret: string): Promise<string> {
  const { sn } = await freeLock(service);
  await owner.calls.call('deviceList.checkDevice', { sn });
  await owner.calls.call('deviceList.createDevice', { name: '前门', sn, channel: '京东' });
  await owner.calls.call('deviceList.editSecret', { sn, secret });
  return sn;
}
