// Guessing passwords: the limits hold per account and client address across connections, an
// account's and an address's ceilings slow the guessers and not the owner, an unknown phone is
// treated exactly like a known one, and the owner gets back in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DdpClient } from '@ddp/client';
import { ErrorMap } from '@common/errors';
import { ACCOUNT_CEILING, PAIR_POLICY } from '../accounts/loginGuard.js';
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
  service = await testService({ settings: { private: { trustedProxies: ['127.0.0.1'] } } });
});
afterAll(() => service.stop());

/**
 * All tests share one service, so each takes addresses nobody used before; otherwise the failures
 * of one test would count in the next. The counter fills the last part of an IPv4 address, so the
 * file must stay below 256 of them.
 */
let addressCounter = 0;
const freshAddress = () => `198.51.100.${++addressCounter}`;

interface Answer {
  ok: boolean;
  error?: unknown;
  reason?: string;
  details?: { timeToReset?: number };
}

/**
 * Turns a rejected login into a value, so that answers can be collected in a loop or through
 * Promise.all without the first refusal ending the test. A success is exactly { ok: true }, which
 * the toEqual checks rely on, and details appears only when the error carried it.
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
  it('makes one address wait, longer with every wrong password, while the owner elsewhere goes in', async () => {
    const owner = await signedInUser(service);
    const attacker = freshAddress();
    const answers = [];
    // Eight guesses without moving the clock: the first five are evaluated and answered 403, the
    // last three are refused.
    for (let i = 0; i < 8; i++)
      answers.push(await guess(service.clientFrom(attacker), owner.phone, `wrong${i}00`));
    expect(answers.slice(0, 5).map((a) => a.ok === false && a.error)).toEqual([403, 403, 403, 403, 403]);
    expect(answers[0]).toMatchObject({ reason: ErrorMap[1] });
    // All three refusals name the same one second, so a refused guess does not count as a further
    // failure; only evaluated ones lengthen the wait.
    for (const refused of answers.slice(5)) {
      expect(refused).toMatchObject({
        ok: false,
        error: 'too-many-requests',
        reason: '尝试次数过多，请1秒后再试',
      });
    }
    // From that address even the right password waits: while refused, nothing is evaluated.
    expect(await guess(service.clientFrom(attacker), owner.phone, owner.password)).toMatchObject({
      error: 'too-many-requests',
    });
    // The owner, from an address that has not failed, is not kept out.
    expect(await guess(service.clientFrom(freshAddress()), owner.phone, owner.password)).toEqual({
      ok: true,
    });
    // Once the second is over, exactly one more guess is evaluated. It is the sixth failure, so
    // the next wait is 2 s, and the right password sent at once meets it.
    await service.advance(1000);
    expect((await guess(service.clientFrom(attacker), owner.phone, 'wrong-again')).error).toBe(403);
    // The wait doubles with every failure beyond the free ones.
    const doubled = await guess(service.clientFrom(attacker), owner.phone, owner.password);
    expect(doubled).toMatchObject({ error: 'too-many-requests', reason: '尝试次数过多，请2秒后再试' });
    await service.advance(2000);
    expect(await guess(service.clientFrom(attacker), owner.phone, owner.password)).toEqual({ ok: true });
    // The success forgives that address its failures on the account.
    for (let i = 0; i < 5; i++)
      expect((await guess(service.clientFrom(attacker), owner.phone, `again${i}xx`)).error).toBe(403);
  });

  it('slows the addresses that failed on an account past its ceiling, never one that has not', async () => {
    const owner = await signedInUser(service);
    // Two addresses more than the account's free failures, each used once: the account goes past
    // its ceiling while every pair of account and address stays far below its own limit.
    const guessers = Array.from({ length: ACCOUNT_CEILING.free + 2 }, freshAddress);
    const first = [];
    for (const [i, address] of guessers.entries())
      first.push(await guess(service.clientFrom(address), owner.phone, `many${i}xx`));
    // Each address's first wrong password is its own: all are evaluated.
    expect(first.every((a) => a.error === 403)).toBe(true);
    // A second one from any of them meets the account's ceiling, though each failed only once.
    const second = await guess(service.clientFrom(guessers[0]!), owner.phone, owner.password);
    expect(second).toMatchObject({ error: 'too-many-requests' });
    // The account is still over its ceiling here. An address without a failure on it is let
    // through all the same, which keeps a guesser from locking the owner out.
    expect(await guess(service.clientFrom(freshAddress()), owner.phone, owner.password)).toEqual({
      ok: true,
    });
  });

  it('lets six right logins to one account sent at once all succeed', async () => {
    const owner = await signedInUser(service);
    const address = freshAddress();
    // Six is one more than the free failures of a pair, so a limiter that counted logins still in
    // progress as failures for good would refuse one of these.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => guess(service.clientFrom(address), owner.phone, owner.password)),
    );
    expect(answers).toEqual(Array(6).fill({ ok: true }));
  });

  it('evaluates no more than the free wrong passwords sent at once', async () => {
    const owner = await signedInUser(service);
    const address = freshAddress();
    // All twelve are sent before any answer is known. A limiter that looked only at finished
    // failures would evaluate every one of them; with five free, five get 403 and seven are
    // refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => guess(service.clientFrom(address), owner.phone, `burst${i}xx`)),
    );
    expect(answers.filter((a) => a.error === 403)).toHaveLength(PAIR_POLICY.free);
    expect(answers.filter((a) => a.error === 'too-many-requests')).toHaveLength(12 - PAIR_POLICY.free);
  });

  it('never waits longer than five minutes at a time, however long the flood', async () => {
    const owner = await signedInUser(service);
    const attacker = freshAddress();
    let evaluated = 0;
    let longestWait = 0;
    // With a guess a minute, waits of up to 32 s run out between two guesses, so the first eleven
    // are evaluated. The 64 s wait then refuses the twelfth, and from there on the refusals
    // outnumber the evaluated guesses.
    for (let i = 0; i < 40; i++) {
      const a = await guess(service.clientFrom(attacker), owner.phone, `flood${i}xx`);
      if (a.ok === false && a.error === 403) evaluated++;
      const wait = a.details?.timeToReset ?? 0;
      longestWait = Math.max(longestWait, wait);
      await service.advance(60_000);
    }
    // Forty minutes of one guess a minute: five free, then 1, 2, 4 … 256 s, then one per five minutes.
    expect(evaluated).toBeLessThan(20);
    // The lower bound shows that the wait grew beyond the one-minute step of the loop, the upper
    // one that it stops at five minutes (300,000 ms).
    expect(longestWait).toBeGreaterThan(60_000);
    expect(longestWait).toBeLessThanOrEqual(300_000);
    // The longest possible wait has passed after this step, whatever the loop left behind, so the
    // right password must be evaluated.
    await service.advance(300_000);
    expect(await guess(service.clientFrom(attacker), owner.phone, owner.password)).toEqual({
      ok: true,
    });
  });

  it('treats a phone with no account exactly like one with an account', async () => {
    const unknown = nextPhone();
    const address = freshAddress();
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await guess(service.clientFrom(address), unknown, 'whatever1'));
    expect(answers.map((a) => a.ok === false && a.error)).toEqual([
      403,
      403,
      403,
      403,
      403,
      'too-many-requests',
    ]);
    // The same reason as for a wrong password on a real account, so the answer does not tell
    // whether the phone is registered.
    expect(answers[0]).toMatchObject({ reason: ErrorMap[1] });
  });

  it('limits one address guessing across many accounts, without touching other addresses', async () => {
    const attacker = freshAddress();
    const victims = await Promise.all([1, 2, 3, 4, 5].map(() => signedInUser(service)));
    const answers = [];
    // The guesses go round the five accounts, so the first 20 put four failures on each, one short
    // of a pair's five free ones. The refusals of the last two can therefore come only from the
    // count kept for the address itself.
    for (let i = 0; i < 22; i++) {
      answers.push(await guess(service.clientFrom(attacker), victims[i % 5]!.phone, `spray${i}xx`));
    }
    expect(answers.slice(0, 20).every((a) => a.ok === false && a.error === 403)).toBe(true);
    expect(answers.slice(20).every((a) => a.ok === false && a.error === 'too-many-requests')).toBe(true);
    // Each victim saw only four failures: from elsewhere, they sign in at once.
    for (const v of victims) {
      expect(await guess(service.clientFrom(freshAddress()), v.phone, v.password)).toEqual({ ok: true });
    }
  });

  it('lets an owner who proves the phone by SMS back in at once', async () => {
    const owner = await signedInUser(service);
    const address = freshAddress();
    // Five of the seven are evaluated and the last two refused, so this address has used up its
    // free failures on the account.
    for (let i = 0; i < 7; i++) await guess(service.clientFrom(address), owner.phone, `lock${i}out`);
    const c = service.clientFrom(address);
    await service.advance(60_000);
    await c.call('sms.sendForgetPasswordMessage', { phone: owner.phone });
    const code = await smsCode(service, owner.phone);
    // The SMS code takes the place of the old password, which is not sent. The login below then
    // comes from the very address that failed.
    await c.call('userList.forgetPassword', { phone: owner.phone, code, password: 'renewed99' });
    expect(await guess(c, owner.phone, 'renewed99')).toEqual({ ok: true });
  });

  it('throttles wrong old passwords of a password change', async () => {
    const user = await signedInUser(service);
    const reasons = [];
    // The old password is guessed over a connection already signed in, and the count is the same
    // as at login: five evaluated, the sixth refused.
    for (let i = 0; i < 6; i++) {
      reasons.push((await refusal(user.client.changePassword(`bad${i}pass`, 'newpass1'))).error);
    }
    expect(reasons).toEqual([403, 403, 403, 403, 403, 'too-many-requests']);
    await service.advance(1000);
    // Needs no expect: a rejection would fail the test by itself.
    await user.client.changePassword(user.password, 'newpass1');
  });
});
