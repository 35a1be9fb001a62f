/*
 * Exercises temporary passwords through a running test service with simulated locks, from the call
 * that creates them to their end in the store, in the client's list and on the lock. One service
 * and one clock serve the whole file and the clock is only moved forward, so each test works on
 * its own users and locks. Store state is read directly, while effects on the lock or the client
 * arrive later and are awaited with eventually. The last group covers the limit on refusals for a
 * password the lock already has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
} from '../../testing/harness.js';
import { SimulatedFleet } from '../../locks/fleet/simulatedFleet.js';
import { decodeCommand } from '../../locks/protocol.js';
import { MAX_KEYS_PER_LOCK } from './keyOps.js';
import { TEMPORARY_PASSWORD_MS } from './temporaryExpiry.js';
import { CLASHES_PER_WINDOW, CLASH_WINDOW_MS } from './passwordClashes.js';

let service: TestService;
let nextSn: () => string;
beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS } } });
  nextSn = snPool(service);
});
afterAll(() => service.stop());

/**
 * Pads to six places, so 42 would become 000042; the numbers used below already have six digits.
 */
const digits = (n: number) => String(n).padStart(6, '0');
const send = (user: TestUser, sn: string, password: string) =>
  user.calls.call('keyList.createTemporaryPassword', { sn, password });
const temporaries = (sn: string) =>
  service.ctx.db.KeyList.find({ sn, activeType: 'onceTime', isDeleted: false });
const forever = (user: TestUser, sn: string) =>
  user.calls.call('keyList.createKey', { sn, type: 'NFC', userId: user.id, activeType: 'forever' });
const open = (sn: string, keyListId: string) => service.fleet.open(sn, keyListId, service.ctx.clock.now());

describe('spent temporary passwords', () => {
  it('leave the count, the lists and the lock, so a full lock takes keys again', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    const list = owner.client.subscribe('keyList.deviceKeys', sn);
    await list.whenReady();
    // Each password differs (100000, 100001 and so on), because a user who sends the same one
    // again renews it instead of adding a key.
    for (let i = 0; i < MAX_KEYS_PER_LOCK; i++) await send(owner, sn, digits(100_000 + i));
    await eventually(
      async () => (await temporaries(sn)).every((k) => k.status === 'sent'),
      'all on the lock',
    );
    expect(await refusal(forever(owner, sn))).toMatchObject({ error: 200, reason: '钥匙达到上限' });
    // The full lock refuses a further temporary password just as it refuses the permanent key
    // above.
    expect(await refusal(send(owner, sn, '999999'))).toMatchObject({ error: 200 });

    // A minute before the end they are still good; once it is over nothing is left of them.
    await service.advance(TEMPORARY_PASSWORD_MS - 60_000);
    expect(await temporaries(sn)).toHaveLength(MAX_KEYS_PER_LOCK);
    const first = (await temporaries(sn))[0]!._id;
    // 240 seconds have passed since the lock was filled, and 61 more make 301, one second beyond
    // the five minutes.
    await service.advance(61_000);
    expect(await temporaries(sn)).toHaveLength(0);
    // The store is emptied first; the client's list and the lock follow by messages, so both are
    // waited for.
    await eventually(
      () => owner.client.collection('KeyList').find({ sn, isDeleted: false }).length === 0,
      'the list to empty',
    );
    await eventually(() => service.fleet.keysOf(sn).length === 0, 'the lock to drop them');
    expect(open(sn, first)).toBe('unknown-key');

    await forever(owner, sn);
    // These digits were refused while the lock was full, and they are accepted now that the spent
    // passwords no longer count.
    await send(owner, sn, '999999');
    expect(await temporaries(sn)).toHaveLength(1);
  });

  it('are found at the count even before the sweep has passed', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    for (let i = 0; i < MAX_KEYS_PER_LOCK; i++) await send(owner, sn, digits(200_000 + i));
    // A password gets its end when the lock takes it. Waiting until all are sent keeps a late
    // answer from overwriting the end times written by hand below.
    await eventually(
      async () => (await temporaries(sn)).every((k) => k.status === 'sent'),
      'all on the lock',
    );
    // Their end passes without the clock being moved (the sweep is what listens to moves).
    for (const k of await temporaries(sn))
      await service.ctx.db.KeyList.update(k._id, {
        $set: { endTime: new Date(service.ctx.clock.nowMs() - 1) },
      });
    // Creating a key has to clear spent passwords before it counts, or this call would be refused
    // as over the limit. One millisecond past the end is enough, since expiry picks every end time
    // earlier than now.
    await forever(owner, sn);
    expect(await temporaries(sn)).toHaveLength(0);
  });
});

describe('a temporary password sent while the lock is offline', () => {
  it('starts its five minutes when the lock takes it', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    // The lock goes offline before the password is sent, so the command has to wait and the key
    // stays pending.
    service.fleet.setOnline(sn, false);
    await send(owner, sn, '424242');
    const [waiting] = await temporaries(sn);
    expect(waiting).toMatchObject({ status: 'pending' });
    expect(waiting!.endTime).toBeUndefined();

    // Half an hour offline: still waiting for the lock, not spent.
    await service.advance(30 * 60_000);
    expect(await temporaries(sn)).toHaveLength(1);

    // Read before the lock comes back, so the moment of taking cannot be earlier than this and the
    // lower bound below holds.
    const takenAt = service.ctx.clock.nowMs();
    service.fleet.setOnline(sn, true);
    const taken = await eventually(
      async () => (await temporaries(sn)).find((k) => k.status === 'sent'),
      'taken',
    );
    expect(new Date(taken.endTime!).getTime() - takenAt).toBeGreaterThanOrEqual(TEMPORARY_PASSWORD_MS);
    // The five seconds of slack cover the time the lock needs to answer. Counted from the sending
    // instead, the end would lie 25 minutes before takenAt.
    expect(new Date(taken.endTime!).getTime() - takenAt).toBeLessThan(TEMPORARY_PASSWORD_MS + 5_000);

    await service.advance(TEMPORARY_PASSWORD_MS - 30_000);
    expect(open(sn, taken._id)).toBe('opened');
    await send(owner, sn, '434343');
    const second = await eventually(
      async () => (await temporaries(sn)).find((k) => k.password === '434343' && k.status === 'sent'),
      'second',
    );
    // The first password had 30 seconds left when the second was sent, so this step carries both
    // past their ends.
    await service.advance(TEMPORARY_PASSWORD_MS + 1_000);
    expect(await temporaries(sn)).toHaveLength(0);
    await eventually(() => !service.fleet.keysOf(sn).includes(second._id), 'the lock to drop it');
  });

  it('is sent again at start-up as a temporary password that its lock ends by itself', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    service.fleet.setOnline(sn, false);
    await send(owner, sn, '454545');
    const [waiting] = await temporaries(sn);
    // The lock as it is after the service restarted: it knows only what the service sends again.
    const restarted = new SimulatedFleet({
      sns: [sn],
      delayMs: 0,
      heartbeatMs: 3_600_000,
      // The restarted lock shares the service's clock, so service.advance also moves the time by
      // which it judges its keys.
      now: () => service.ctx.clock.nowMs(),
    });
    const done: string[] = [];
    restarted.radio = { report: () => undefined, answer: (_sn, id, result) => result.ok && done.push(id) };
    // What the service keeps for the lock, and sends again when the lock says hello.
    const kept = (await service.ctx.db.lockCommands.find({ sn }))
      .map((c) => c.wire)
      .filter((w) => w.kind === 'setTemporaryPassword');
    // The commands are decoded from their stored form, so the lock gets only what the service
    // really kept, including how long the password is valid.
    for (const wire of kept) restarted.receive(sn, wire.id, decodeCommand(wire));
    await eventually(() => done.length === 1, 'the lock to take it');
    expect(kept.map(decodeCommand)).toMatchObject([
      {
        kind: 'setTemporaryPassword',
        keyListId: waiting!._id,
        validForMs: TEMPORARY_PASSWORD_MS,
      },
    ]);
    await service.advance(TEMPORARY_PASSWORD_MS + 1_000);
    // The answer is not-valid, not unknown-key as after a delete: this lock was never told to drop
    // the key and ended it from validForMs alone.
    expect(restarted.open(sn, waiting!._id, service.ctx.clock.now())).toBe('not-valid');
    restarted.close();
  });
});

describe('refusals of a password the lock already has', () => {
  // Builds a lock that already has the given password, with two users who may both add keys: the
  // owner and an admin the owner agreed to. The tests need both because refusals are counted per
  // user.
  async function lockWithPassword(password: string) {
    const owner = await signedInUser(service);
    const admin = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    await admin.calls.call('deviceList.adminRegister', { sn });
    const app = (await service.ctx.db.AdminRegister.findOne({ sn, userId: admin.id, isDeleted: false }))!;
    await owner.calls.call('deviceList.agreeAdminRegister', { _id: app._id });
    const created = await owner.calls.call('keyList.createKey', {
      sn,
      type: 'password',
      userId: owner.id,
      activeType: 'forever',
    });
    await owner.calls.call('keyList.assignToMe', { keyListId: created.data.keyListId, password });
    return { owner, admin, sn };
  }

  it('are limited per user and lock, then every choice is refused until the hour has passed', async () => {
    const { owner, admin, sn } = await lockWithPassword('111111');
    // Each of these five refusals is recorded, so the next attempt finds the count at the limit
    // and gets 49 instead of 48.
    for (let i = 0; i < CLASHES_PER_WINDOW; i++)
      expect(await refusal(send(admin, sn, '111111'))).toMatchObject({
        error: 48,
        reason: '密码重复！请重新输入',
      });
    const limited = { error: 49, reason: '密码重复次数过多，请1小时后再试' };
    expect(await refusal(send(admin, sn, '111111'))).toMatchObject(limited);
    // Free digits are refused alike, so the answer no longer tells which digits the lock has.
    expect(await refusal(send(admin, sn, '222222'))).toMatchObject(limited);
    // Creating the key still works because no password is chosen yet; the limit applies in the
    // assignToMe call below.
    const key = await admin.calls.call('keyList.createKey', {
      sn,
      type: 'password',
      userId: admin.id,
      activeType: 'forever',
    });
    expect(
      await refusal(
        admin.calls.call('keyList.assignToMe', { keyListId: key.data.keyListId, password: '333333' }),
      ),
    ).toMatchObject(limited);
    expect(await temporaries(sn)).toHaveLength(0);

    // Another user of the lock, and the same user on another lock, are counted apart.
    expect(await refusal(send(owner, sn, '111111'))).toMatchObject({ error: 48 });
    const other = await lockWithPassword('111111');
    expect(await refusal(send(other.owner, other.sn, '111111'))).toMatchObject({ error: 48 });

    // The count covers six ten-minute buckets up to the current one. Refusals in bucket 72 are out
    // of reach an hour later, when buckets 73 to 78 are read.
    await service.advance(CLASH_WINDOW_MS);
    await send(admin, sn, '222222');
    // The answer is 48 again and not 49, so the count has started afresh.
    expect(await refusal(send(admin, sn, '111111'))).toMatchObject({ error: 48 });
    // One's own temporary password is renewed by sending it again; another's clashes.
    await send(admin, sn, '222222');
    expect(await temporaries(sn)).toHaveLength(1);
    expect(await refusal(send(owner, sn, '222222'))).toMatchObject({ error: 48 });
  });
});
