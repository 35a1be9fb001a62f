// Guessing passwords: the limits hold per account and per client address across connections,
// an unknown phone is treated exactly like a known one, and the owner gets back in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DdpClient } from '@ddp/client';
import { ErrorMap } from '@common/errors';
import {
  nextPhone,
  refusal,
  signedInUser,
  smsCode,
  testService,
  type TestService,
} from '../testing/harness.js';

let service: TestService;
beforeAll(async () => {
  // The tests connect from the local machine. Listing it as a proxy lets the address given to
  // `clientFrom` count as the client's, which the test of one address against many accounts
  // depends on.
  service = await testService({ settings: { private: { trustedProxies: ['127.0.0.1'] } } });
});
afterAll(() => service.stop());

let addressCounter = 0;
/**
 * Counts up, so failures from one test never fall on an address used by another. The number is the
 * last part of an IPv4 address and must stay below 256; the file uses about 75.
 */
const freshAddress = () => `198.51.100.${++addressCounter}`;

/**
 * Serves both as the result of `guess` and as the shape of the error it catches. `timeToReset` is
 * in milliseconds.
 */
interface Answer {
  ok: boolean;
  error?: unknown;
  reason?: string;
  details?: { timeToReset?: number };
}

/**
 * Tries one login and returns a refusal as a value, so that loops can collect the answers and
 * compare them as a list.
 */
async function guess(client: DdpClient, phone: string, password: string): Promise<Answer> {
  try {
    await client.loginWithPassword(phone, password);
    return { ok: true };
  } catch (err) {
    const { error, reason, details } = err as Answer;
    return { ok: false, error, reason, ...(details ? { details } : {}) };
  }
}

describe('password guessing', () => {
  it('counts wrong passwords for one account across connections and addresses, then makes every try wait', async () => {
    const owner = await signedInUser(service);
    const answers = [];
    // Each guess on a connection of its own, from an address of its own.
    for (let i = 0; i < 8; i++)
      answers.push(await guess(service.clientFrom(freshAddress()), owner.phone, `wrong${i}00`));
    // A guess that got in would show up as `false` in this list instead of a number.
    expect(answers.slice(0, 5).map((a) => a.ok === false && a.error)).toEqual([403, 403, 403, 403, 403]);
    expect(answers[0]).toMatchObject({ reason: ErrorMap[1] });
    // The clock has not moved, and guesses six to eight are all told one second: a refused try
    // does not count as a failure and does not lengthen the wait.
    for (const refused of answers.slice(5)) {
      expect(refused).toMatchObject({
        ok: false,
        error: 'too-many-requests',
        reason: '尝试次数过多，请1秒后再试',
      });
    }
    // Even the right password waits: while refused, nothing is evaluated.
    expect(await guess(service.clientFrom(freshAddress()), owner.phone, owner.password)).toMatchObject({
      error: 'too-many-requests',
    });
    await service.advance(1000);
    // The second is over, so this guess is evaluated again. It is the sixth counted failure and
    // raises the wait from one second to two.
    expect((await guess(service.clientFrom(freshAddress()), owner.phone, 'wrong-again')).error).toBe(403);
    // The wait doubles with every failure beyond the free ones.
    const doubled = await guess(service.clientFrom(freshAddress()), owner.phone, owner.password);
    expect(doubled).toMatchObject({ error: 'too-many-requests', reason: '尝试次数过多，请2秒后再试' });
    await service.advance(2000);
    expect(await guess(service.clientFrom(freshAddress()), owner.phone, owner.password)).toEqual({
      ok: true,
    });
    // The owner's success forgives the account's failures.
    expect((await guess(service.clientFrom(freshAddress()), owner.phone, 'wrong-once')).error).toBe(403);
    // Two plain 403s in a row show that the count began anew. With the six old failures kept, the
    // first would have started a wait and this one would be refused.
    expect((await guess(service.clientFrom(freshAddress()), owner.phone, 'wrong-twice')).error).toBe(403);
  });

  it('never waits longer than five minutes at a time, however long the flood', async () => {
    const owner = await signedInUser(service);
    // Counts the guesses whose password was really checked. The first eleven are, as the waits
    // stay under a minute; then numbers 13, 16 and 21, and from there every fifth: 17 of 40.
    let evaluated = 0;
    let longestWait = 0;
    for (let i = 0; i < 40; i++) {
      const a = await guess(service.clientFrom(freshAddress()), owner.phone, `flood${i}xx`);
      if (a.ok === false && a.error === 403) evaluated++;
      const wait = a.details?.timeToReset ?? 0;
      longestWait = Math.max(longestWait, wait);
      // One minute passes between guesses, so waits shorter than that go unnoticed and only the
      // longer ones turn guesses away.
      await service.advance(60_000);
    }
    // Forty minutes of one guess a minute: five free, then 1, 2, 4 … 256 s, then one per five minutes.
    expect(evaluated).toBeLessThan(20);
    expect(longestWait).toBeGreaterThan(60_000);
    expect(longestWait).toBeLessThanOrEqual(300_000);
    // After the longest possible wait the right password must work, so a flood cannot keep the
    // owner out for good.
    await service.advance(300_000);
    expect(await guess(service.clientFrom(freshAddress()), owner.phone, owner.password)).toEqual({
      ok: true,
    });
  });

  it('treats a phone with no account exactly like one with an account', async () => {
    // A number that was never registered. Had it been answered differently, the login would reveal
    // which phones have an account.
    const unknown = nextPhone();
    const answers = [];
    for (let i = 0; i < 6; i++)
      answers.push(await guess(service.clientFrom(freshAddress()), unknown, 'whatever1'));
    expect(answers.map((a) => a.ok === false && a.error)).toEqual([
      403,
      403,
      403,
      403,
      403,
      'too-many-requests',
    ]);
    expect(answers[0]).toMatchObject({ reason: ErrorMap[1] });
  });

  it('limits one address guessing across many accounts, without touching other addresses', async () => {
    const attacker = freshAddress();
    const victims = await Promise.all([1, 2, 3, 4, 5].map(() => signedInUser(service)));
    const answers = [];
    // `i % 5` goes round the accounts, so the first 20 guesses leave four failures on each. That
    // is below the five free ones, so the refusals at 21 and 22 can only come from the address.
    for (let i = 0; i < 22; i++) {
      answers.push(await guess(service.clientFrom(attacker), victims[i % 5]!.phone, `spray${i}xx`));
    }
    expect(answers.slice(0, 20).every((a) => a.ok === false && a.error === 403)).toBe(true);
    expect(answers.slice(20).every((a) => a.ok === false && a.error === 'too-many-requests')).toBe(true);
    // Each victim saw only four failures: from elsewhere, they sign in at once.
    for (const v of victims) {
      // A new address and the right password get in without a wait, so the address limit has not
      // spilled over to the accounts.
      expect(await guess(service.clientFrom(freshAddress()), v.phone, v.password)).toEqual({ ok: true });
    }
  });

  it('lets an owner who proves the phone by SMS back in at once', async () => {
    const owner = await signedInUser(service);
    // Five of these are evaluated and the last two refused, so the account is being held back when
    // the owner starts the recovery.
    for (let i = 0; i < 7; i++) await guess(service.clientFrom(freshAddress()), owner.phone, `lock${i}out`);
    const c = service.clientFrom(freshAddress());
    await service.advance(60_000);
    await c.call('sms.sendForgetPasswordMessage', { phone: owner.phone });
    const code = await smsCode(service, owner.phone);
    // The code from the SMS stands in for the old password, which this call does not ask for.
    await c.call('userList.forgetPassword', { phone: owner.phone, code, password: 'renewed99' });
    expect(await guess(c, owner.phone, 'renewed99')).toEqual({ ok: true });
  });

  it('throttles wrong old passwords of a password change', async () => {
    const user = await signedInUser(service);
    const reasons = [];
    for (let i = 0; i < 6; i++) {
      // All six tries use one signed-in connection: being logged in does not exempt a user from
      // the limit.
      reasons.push((await refusal(user.client.changePassword(`bad${i}pass`, 'newpass1'))).error);
    }
    expect(reasons).toEqual([403, 403, 403, 403, 403, 'too-many-requests']);
    // The wait after five failures is one second, the same as at login. The right old password
    // then passes; a rejection would fail the test by itself.
    await service.advance(1000);
    await user.client.changePassword(user.password, 'newpass1');
  });
});
