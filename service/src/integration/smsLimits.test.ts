// SMS codes cannot be walked: daily caps on codes sent per phone and per client address, on
// wrong tries per address, each refused with a readable reason; a code is spent after its tries,
// and no one's wrong tries keep the owner's next code from working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorMap } from '@common/errors';
import {
  DAILY_CODES_PER_ADDRESS,
  DAILY_CODES_PER_PHONE,
  DAILY_WRONG_PER_ADDRESS,
  RESEND_AFTER_MS,
} from '../accounts/smsCodes.js';
import { nextPhone, refusal, smsCode, testService, type TestService } from '../testing/harness.js';

let service: TestService;
beforeAll(async () => {
  // Sets loopback as a trusted proxy for the whole suite, where clients are told apart by the
  // address passed to `clientFrom`.
  service = await testService({ settings: { private: { trustedProxies: ['127.0.0.1'] } } });
});
afterAll(() => service.stop());

/**
 * One counter serves all tests here, so no address comes up twice and the per-address count of one
 * test cannot leak into another. The number is the last octet, which has to stay at or below 255.
 */
let addressCounter = 0;
const freshAddress = () => `203.0.113.${++addressCounter}`;

describe('SMS codes', () => {
  it('sends a phone at most ten codes a day, from whatever addresses', async () => {
    const phone = nextPhone();
    for (let i = 0; i < DAILY_CODES_PER_PHONE; i++) {
      await service.clientFrom(freshAddress()).call('sms.sendRegisterMessage', { phone });
      // Steps the service's clock past the resend wait after each send, the last one included, so
      // the refusal below can come from the daily cap and not from asking too soon.
      await service.advance(RESEND_AFTER_MS);
    }
    const capped = await refusal(
      service.clientFrom(freshAddress()).call('sms.sendRegisterMessage', { phone }),
    );
    expect(capped).toMatchObject({ error: 'too-many-requests' });
    expect(capped.reason).toMatch(/^今日验证码已发送过多，请\d+分钟后再试$/);
    // A day later the same phone gets a code again; the call passes by not rejecting.
    await service.advance(24 * 3_600_000);
    await service.clientFrom(freshAddress()).call('sms.sendRegisterMessage', { phone });
  });

  it('caps the codes one address sends to many phones', async () => {
    // A connection of its own for each, as a connection has a limit of its own.
    const address = freshAddress();
    for (let i = 0; i < DAILY_CODES_PER_ADDRESS; i++)
      await service.clientFrom(address).call('sms.sendRegisterMessage', { phone: nextPhone() });
    const c = service.clientFrom(address);
    expect(await refusal(c.call('sms.sendRegisterMessage', { phone: nextPhone() }))).toMatchObject({
      error: 'too-many-requests',
    });
    // Another address is not affected.
    await service.clientFrom(freshAddress()).call('sms.sendRegisterMessage', { phone: nextPhone() });
  });

  it('spends a code after five wrong tries', async () => {
    const phone = nextPhone();
    const c = service.clientFrom(freshAddress());
    await c.call('sms.sendRegisterMessage', { phone });
    const code = await smsCode(service, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      expect(await refusal(c.call('sms.verifyCode', { phone, code: wrong }))).toMatchObject({ error: 5 });
    // The right code no longer serves.
    expect(await refusal(c.call('sms.verifyCode', { phone, code }))).toMatchObject({
      error: 5,
      reason: ErrorMap[5],
    });
    // Whoever made those tries, a new code works from an address that has not failed.
    await service.advance(RESEND_AFTER_MS);
    await c.call('sms.sendRegisterMessage', { phone });
    await service
      .clientFrom(freshAddress())
      .call('sms.verifyCode', { phone, code: await smsCode(service, phone) });
  });

  it('never lets wrong codes, sent or not, block the owner’s right code for the day', async () => {
    const phone = nextPhone();
    const attackers = Array.from({ length: 5 }, freshAddress);
    // Wrong codes before any was sent, then against each code sent: far past a day's worth.
    for (let round = 0; round < 6; round++) {
      for (const [i, address] of attackers.entries())
        for (let k = 0; k < 2; k++)
          await refusal(service.clientFrom(address).call('sms.verifyCode', { phone, code: `00000${i}` }));
      await service.clientFrom(freshAddress()).call('sms.sendRegisterMessage', { phone });
      await service.advance(RESEND_AFTER_MS);
    }
    const owner = service.clientFrom(freshAddress());
    await owner.call('sms.sendRegisterMessage', { phone });
    await owner.call('sms.verifyCode', { phone, code: await smsCode(service, phone) });
  });

  it('stops checking the codes of an address past its day’s wrong tries', async () => {
    const c = service.clientFrom(freshAddress());
    for (let i = 0; i < DAILY_WRONG_PER_ADDRESS; i++)
      await refusal(c.call('sms.verifyCode', { phone: nextPhone(), code: '123456' }));
    const phone = nextPhone();
    await c.call('sms.sendRegisterMessage', { phone });
    const stopped = await refusal(c.call('sms.verifyCode', { phone, code: await smsCode(service, phone) }));
    expect(stopped).toMatchObject({ error: 'too-many-requests' });
    expect(stopped.reason).toMatch(/^验证码错误次数过多，请\d+(分钟|秒)后再试$/);
    await service
      .clientFrom(freshAddress())
      .call('sms.verifyCode', { phone, code: await smsCode(service, phone) });
  });
});
