// Walking phone numbers through the answers that say whether a phone has an account: every such
// call is limited per connection and per client address, alike for phones with and without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DdpClient } from '@ddp/client';
import {
  CONNECTION_WINDOW_MS,
  LOOKUPS_PER_ADDRESS,
  LOOKUPS_PER_CONNECTION,
} from '../accounts/phoneLookups.js';
import { nextPhone, signedInUser, testService, type TestService } from '../testing/harness.js';

let service: TestService;
beforeAll(async () => {
  service = await testService({ settings: { private: { trustedProxies: ['127.0.0.1'] } } });
});
afterAll(() => service.stop());

let addressCounter = 0;
const freshAddress = () => `192.0.2.${++addressCounter}`;

/** The call's error, or 'ok'. */
async function answer(p: Promise<unknown>): Promise<{ error: unknown; reason?: string }> {
  return p.then(
    () => ({ error: 'ok' }),
    (err: { error: unknown; reason?: string }) => err,
  );
}

/** Each call answers whether `phone` is registered. */
const LIMITED = '尝试次数过多';

const LOOKUPS: [string, (c: DdpClient, phone: string) => Promise<unknown>][] = [
  ['sms.sendRegisterMessage', (c, phone) => c.call('sms.sendRegisterMessage', { phone })],
  ['sms.sendForgetPasswordMessage', (c, phone) => c.call('sms.sendForgetPasswordMessage', { phone })],
  [
    'userList.createUser',
    (c, phone) => c.call('userList.createUser', { phone, code: '123456', password: 'secret123' }),
  ],
  [
    'userList.forgetPassword',
    (c, phone) => c.call('userList.forgetPassword', { phone, code: '123456', password: 'secret123' }),
  ],
];

describe.each(LOOKUPS)('%s', (_name, lookup) => {
  it('answers a connection a few phones a minute, registered or not, then refuses them alike', async () => {
    const known = (await signedInUser(service)).phone;
    const c = service.clientFrom(freshAddress());
    const answers = [];
    for (let i = 0; i < LOOKUPS_PER_CONNECTION; i++)
      answers.push((await answer(lookup(c, i % 2 ? known : nextPhone()))).reason);
    // (A second code to one phone within the minute is refused for its own reason.)
    expect(answers.filter((r) => r?.startsWith(LIMITED))).toEqual([]);
    for (const phone of [known, nextPhone()])
      expect(await answer(lookup(c, phone))).toMatchObject({
        error: 'too-many-requests',
        reason: '尝试次数过多，请1分钟后再试',
      });
    await service.advance(CONNECTION_WINDOW_MS);
    expect((await answer(lookup(c, nextPhone()))).error).not.toBe('too-many-requests');
  });
});

describe('phone lookups from one address', () => {
  it('are capped across its connections and methods, leaving other addresses alone', async () => {
    const address = freshAddress();
    for (let i = 0; i < LOOKUPS_PER_ADDRESS; i++) {
      const [, lookup] = LOOKUPS[i % LOOKUPS.length]!;
      expect((await answer(lookup(service.clientFrom(address), nextPhone()))).error).not.toBe(
        'too-many-requests',
      );
    }
    for (const [, lookup] of LOOKUPS)
      expect(await answer(lookup(service.clientFrom(address), nextPhone()))).toMatchObject({
        error: 'too-many-requests',
      });
    expect((await answer(LOOKUPS[1]![1](service.clientFrom(freshAddress()), nextPhone()))).error).toBe(4);
  });
});
