// Accounts made straight through the service's methods, for tests that start signed in.
import WebSocket from 'ws';
import { DdpClient } from '@ddp/client';
import type { RunningService } from './service';
import { freeLock, smsCode } from './devRoutes';
import { bindThroughCalls, newPhone, signUpUser, type TestUser } from '../../service/src/testing/support';

export { newPhone };

export function serviceClient(service: RunningService): DdpClient {
  const url = service.url.replace(/^http/, 'ws') + 'websocket';
  return new DdpClient({ url, WebSocket: WebSocket as never });
}

export type { TestUser };

export async function makeUser(
  service: RunningService,
  password = 'secret123',
  phone = newPhone(),
): Promise<TestUser> {
  const since = Date.now();
  return await signUpUser(serviceClient(service), phone, password, (p) => smsCode(service, p, since));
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
  await bindThroughCalls(owner.calls, sn, '前门', secret);
  return sn;
}
