// The security password and the gesture: stored as hashes only, checked by the service with a
// limit on wrong tries, and records from before the hashes migrated at start-up.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorMap } from '@common/errors';
import {
  TEST_SNS,
  bindLock,
  eventually,
  refusal,
  signedInUser,
  snPool,
  testService,
  type TestService,
  type TestUser,
} from '../testing/harness.js';

let service: TestService;
let nextSn: () => string;
// The pool is built from the running service, so it can only be set after testService resolves.
// Tests take a serial number each, which keeps their wrong tries and records apart.
beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS } } });
  nextSn = snPool(service);
});
afterAll(() => service.stop());

/**
 * Binding creates the member's CheckInList record, which the password and gesture calls of these
 * tests work on, so it has to come before them.
 */
async function ownerOfLock(): Promise<{ owner: TestUser; sn: string }> {
  const owner = await signedInUser(service);
  const sn = nextSn();
  await bindLock(owner, sn);
  return { owner, sn };
}

/**
 * The client's collection holds only what subscriptions deliver, so the lookup waits for ready.
 * The subscription is left open on purpose of the callers: later changes, such as hasSecret
 * turning true, reach the same collection through it.
 */
async function myRecord(user: TestUser, sn: string): Promise<Record<string, unknown>> {
  const sub = user.client.subscribe('deviceList.deviceSettings', sn);
  await sub.whenReady();
  return user.client.collection('CheckInList').findOne({ sn, userId: user.id }) as Record<string, unknown>;
}

describe('the security password', () => {
  it('is kept as a hash; the member sees only that it is set and asks the service to check it', async () => {
    const { owner, sn } = await ownerOfLock();
    expect(await myRecord(owner, sn)).toMatchObject({ hasSecret: false, hasGesture: false });
    await owner.calls.call('deviceList.editSecret', { sn, secret: '246810' });
    // The callback gives false until the flag arrives and then the record itself, which eventually
    // hands back for the checks below.
    const record = await eventually(() => {
      const r = owner.client.collection('CheckInList').findOne({ sn, userId: owner.id });
      return r?.hasSecret === true && r;
    }, 'hasSecret');
    expect(record).not.toHaveProperty('secret');
    const membership = (await service.ctx.db.CheckInList.findOne({ sn, userId: owner.id }))!;
    // The whole record is searched as text, so the password would be found under any field name.
    // The hash lives in memberSecrets, under the _id of the membership.
    expect(JSON.stringify(membership)).not.toContain('246810');
    const stored = (await service.ctx.db.memberSecrets.findOne(membership._id))!;
    // A slow hash of the secret keyed with the service's own key.
    expect(stored.secretHash).toMatch(/^keyed1\$\$2[aby]\$/);
    await owner.calls.call('deviceList.verifySecret', { sn, secret: '246810' });
    expect(
      await refusal(owner.calls.call('deviceList.verifySecret', { sn, secret: '246811' })),
    ).toMatchObject({
      error: 32,
      reason: ErrorMap[32],
    });
  });

  it('answers 36 while none is set, and changes only with the current one', async () => {
    const { owner, sn } = await ownerOfLock();
    // 36 tells the app that nothing has been set yet, as against 32 for a wrong try.
    expect(
      await refusal(owner.calls.call('deviceList.verifySecret', { sn, secret: '123456' })),
    ).toMatchObject({
      error: 36,
    });
    // The first password needs no old one, since there is none to prove.
    await owner.calls.call('deviceList.editSecret', { sn, secret: '111111' });
    // A missing and a wrong old password are refused alike. For undefined the field is left out of
    // the call altogether, and editSecret carries the message text in error where verifySecret
    // carries the number.
    for (const old of [undefined, '222222']) {
      expect(
        await refusal(
          owner.calls.call('deviceList.editSecret', { sn, secret: '333333', ...(old ? { old } : {}) }),
        ),
      ).toMatchObject({ error: ErrorMap[32] });
    }
    await owner.calls.call('deviceList.editSecret', { sn, secret: '333333', old: '111111' });
    await owner.calls.call('deviceList.verifySecret', { sn, secret: '333333' });
  });

  it('closes the gate for three hours after five wrong tries of the password and the gesture together', async () => {
    const { owner, sn } = await ownerOfLock();
    await owner.calls.call('deviceList.editSecret', { sn, secret: '135790' });
    await owner.calls.call('deviceList.setGesture', { sn, gesture: '1478' });
    // Three passwords and two gestures make five wrong tries although neither kind reaches five
    // alone, so the gate closes only if both share one count. The calls are all sent before the
    // first answer is awaited.
    const tries = [
      owner.calls.call('deviceList.verifySecret', { sn, secret: '000000' }),
      owner.calls.call('deviceList.verifyGesture', { sn, gesture: '12' }),
      owner.calls.call('deviceList.verifySecret', { sn, secret: '000001' }),
      owner.calls.call('deviceList.verifyGesture', { sn, gesture: '13' }),
      owner.calls.call('deviceList.verifySecret', { sn, secret: '000002' }),
    ];
    for (const t of tries) expect((await refusal(t)).error).toBe(32);
    // The right password gets 34 as well: while the gate is closed, a correct try does not open
    // it.
    const locked = await refusal(owner.calls.call('deviceList.verifySecret', { sn, secret: '135790' }));
    expect(locked).toMatchObject({ error: 34, reason: ErrorMap[34] });
    expect((await refusal(owner.calls.call('deviceList.verifyGesture', { sn, gesture: '1478' }))).error).toBe(
      34,
    );
    // Changing the password needs the current one, so it is closed too.
    expect(
      (await refusal(owner.calls.call('deviceList.editSecret', { sn, secret: '999999', old: '135790' })))
        .error,
    ).toBe(ErrorMap[34]);
    // Three hours are 10,800,000 ms on the service's clock, moved forward without real waiting.
    // Both original secrets pass afterwards, so the refused change to 999999 left nothing behind.
    await service.advance(3 * 3_600_000);
    await owner.calls.call('deviceList.verifyGesture', { sn, gesture: '1478' });
    await owner.calls.call('deviceList.verifySecret', { sn, secret: '135790' });
  });
});

describe('the gesture', () => {
  it('is kept as a hash and verified by the service; the record says only that one is set', async () => {
    const { owner, sn } = await ownerOfLock();
    // Called for its subscription alone; without it the client would never receive the record
    // polled below.
    await myRecord(owner, sn);
    await owner.calls.call('deviceList.setGesture', { sn, gesture: '2589' });
    const record = await eventually(() => {
      const r = owner.client.collection('CheckInList').findOne({ sn, userId: owner.id });
      return r?.hasGesture === true && r;
    }, 'hasGesture');
    expect(record).not.toHaveProperty('gesture');
    await owner.calls.call('deviceList.verifyGesture', { sn, gesture: '2589' });
    // The right gesture backwards, nothing at all, and its first three points: order and length
    // both count. Three tries stay below the limit of five, so each is answered 32 and not 34.
    for (const wrong of ['9852', '', '258']) {
      expect(
        (await refusal(owner.calls.call('deviceList.verifyGesture', { sn, gesture: wrong }))).error,
      ).toBe(32);
    }
  });
});

describe('records from before the hashes', () => {
  it('are hashed at start-up: the old password and gesture still pass, and nothing stays in the clear', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'secrets-migration-'));
    const settings = { private: { lockSns: TEST_SNS } };
    // Both services of this test run on the same directory, apart from the shared one, so the
    // first serial number can be used directly without clashing with the pool.
    const first = await testService({ settings }, dataDir);
    const owner = await signedInUser(first);
    const sn = TEST_SNS[0]!;
    await bindLock(owner, sn);
    // As an older service wrote them.
    await first.ctx.store.transaction(async () => {
      // Puts the plain values on the membership and removes both flags, so that only the migration
      // can bring the flags back.
      await first.ctx.db.CheckInList.update(
        { sn, userId: owner.id },
        { $set: { secret: '864200', gesture: '357' }, $unset: { hasSecret: 1, hasGesture: 1 } },
      );
    });
    owner.client.disconnect();
    // The first service must let go of the directory before the second opens it, and the data has
    // to stay for the second to migrate.
    await first.close();

    const second = await testService({ settings }, dataDir);
    try {
      // Read straight after start-up without polling, so the migration must be finished by the
      // time testService resolves.
      const m = (await second.ctx.db.CheckInList.findOne({ sn, userId: owner.id }))!;
      expect(m).toMatchObject({ hasSecret: true, hasGesture: true });
      expect(m).not.toHaveProperty('secret');
      expect(m).not.toHaveProperty('gesture');
      const c = second.client();
      await c.loginWithPassword(owner.phone, owner.password);
      await c.call('deviceList.verifySecret', { sn, secret: '864200' });
      await c.call('deviceList.verifyGesture', { sn, gesture: '357' });
      // The migration and the two checks handled the plain values, and neither may turn up in what
      // the service logged.
      expect(second.lines.some((l) => l.includes('864200') || l.includes('357'))).toBe(false);
    } finally {
      await second.stop();
    }
  });
});
