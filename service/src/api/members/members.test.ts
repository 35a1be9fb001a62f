// One person across the caller's locks through a real connection: what the caller is shown,
// and each action applied lock by lock by that lock's rules, with its answer per lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@common/errors';
import type { KeyListDoc } from '@common/types';
import {
  refusal,
  signedInUser,
  snPool,
  testService,
  TEST_SNS,
  type TestService,
  type TestUser,
} from '../../testing/harness.js';

/**
 * One service serves the whole file, so records from one test are still there for the next; each
 * test keeps apart by working on people and locks of its own from `world()`.
 */
let service: TestService;
/**
 * Set after the service, which `snPool` takes as its argument. Seven test runs call `world()` and
 * each draws three serials, 21 in all, within the 40 the slice above can give.
 */
let nextSn: () => string;

beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS.slice(0, 40) } } });
  nextSn = snPool(service);
});
afterAll(() => service.stop());

interface World {
  me: TestUser;
  person: TestUser;
  other: TestUser;
  /** I own it; the person administers it and holds a forever and a time-limited key. */
  mine: string;
  /** Another owns it; I and the person administer it; the person holds a key. */
  shared: string;
  /** Another owns it; I am only a member; the person holds a key. */
  visited: string;
  /**
   * The `_id` of each key the person holds: `forever` and `time` are both on `mine`, the other two
   * on the lock of the same name.
   */
  keys: Record<'forever' | 'time' | 'shared' | 'visited', string>;
}

/**
 * Signs in three new users and takes three new serials on each call, so a test can expect exact
 * lists and counts whatever ran before it.
 */
async function world(): Promise<World> {
  const [me, person, other] = await Promise.all([
    signedInUser(service, '我'),
    signedInUser(service, '租客'),
    signedInUser(service, '房东'),
  ]);
  const [mine, shared, visited] = [nextSn(), nextSn(), nextSn()];
  const { db, store } = service.ctx;
  const now = service.ctx.clock.nowMs();
  const keys = await store.transaction(async () => {
    const lock = async (sn: string, owner: TestUser, members: [TestUser, string][]) => {
      await db.DeviceList.insert({ sn, name: `锁${sn}`, userId: owner.id });
      // The owner gets a `CheckInList` row like the members do, besides being named in
      // `DeviceList`.
      for (const [u, type] of [[owner, 'owner'] as [TestUser, string], ...members])
        await db.CheckInList.insert({ sn, userId: u.id, type });
    };
    await lock(mine, me, [[person, 'admin']]);
    await lock(shared, other, [
      [me, 'admin'],
      [person, 'admin'],
    ]);
    await lock(visited, other, [
      [me, 'user'],
      [person, 'user'],
    ]);
    // `over` is spread last, so it wins over the defaults: the time-limited key replaces
    // `activeType` and `password` but keeps `status: 'sent'`.
    const key = (sn: string, over: Partial<KeyListDoc> = {}) =>
      db.KeyList.insert({
        sn,
        type: 'password',
        activeType: 'forever',
        status: 'sent',
        userId: person.id,
        password: '135246',
        ...over,
      } as Omit<KeyListDoc, '_id'>);
    return {
      forever: await key(mine),
      time: await key(mine, {
        activeType: 'time',
        startTime: new Date(now),
        endTime: new Date(now + 86_400_000),
        password: '135247',
      }),
      shared: await key(shared),
      visited: await key(visited),
    };
  });
  return { me, person, other, mine, shared, visited, keys };
}

/**
 * Reads the database directly, so it also sees keys that are never published to the caller, such
 * as the one on `visited`.
 */
const statusOf = async (id: string) => (await service.ctx.db.KeyList.findOne({ _id: id }))?.status;
const roleOf = async (sn: string, userId: string) =>
  (await service.ctx.db.CheckInList.findOne({ sn, userId, isDeleted: false }))?.type;

describe('members.all', () => {
  it('shows everyone on the locks I manage, with their keys but no passwords, and nothing of other locks', async () => {
    const w = await world();
    const sub = w.me.client.subscribe('members.all');
    await sub.whenReady();
    const keys = w.me.client.collection('KeyList').find({}) as unknown as KeyListDoc[];
    // The key on `visited` is missing because the caller is a plain `user` there. Both sides are
    // sorted, as the order of arrival does not matter.
    expect(keys.map((k) => k._id).sort()).toEqual([w.keys.forever, w.keys.time, w.keys.shared].sort());
    // Each key was stored with a password, so `undefined` here means it was held back.
    expect(keys.every((k) => k.password === undefined)).toBe(true);
    const roles = w.me.client.collection('CheckInList').find({ userId: w.person.id }) as {
      sn: string;
      type: string;
    }[];
    expect(roles.map((r) => `${r.sn}:${r.type}`).sort()).toEqual(
      [`${w.mine}:admin`, `${w.shared}:admin`].sort(),
    );
    expect(w.me.client.collection('UserList').findOne({ uid: w.person.id })).toMatchObject({ name: '租客' });
    sub.stop();

    // Someone with no locks still gets the ready signal, just with nothing before it.
    const outsider = await signedInUser(service);
    const none = outsider.client.subscribe('members.all');
    await none.whenReady();
    expect(outsider.client.collection('KeyList').find({})).toEqual([]);
  });
});

describe('actions on one person across my locks', () => {
  it('withdraws every key of theirs on the locks I manage, each through its lock, and no other', async () => {
    const w = await world();
    const answer = await w.me.calls.call('members.withdrawAll', { userId: w.person.id });
    // Only the expected list is sorted, so the answer itself must come ordered by serial. `mine`
    // counts 2, its forever and time-limited keys; `visited` is left out altogether, not listed as
    // refused.
    expect(answer).toEqual(
      [
        { sn: w.mine, outcome: 'done', count: 2 },
        { sn: w.shared, outcome: 'done', count: 1 },
      ].sort((a, b) => a.sn.localeCompare(b.sn)),
    );
    for (const id of [w.keys.forever, w.keys.time, w.keys.shared])
      expect(await statusOf(id)).toBe('pendingDel');
    expect(await statusOf(w.keys.visited)).toBe('sent');
    // Again: the keys are already going, so there is nothing left to do.
    expect(await w.me.calls.call('members.withdrawAll', { userId: w.person.id })).toEqual([]);
  });

  it('removes them as administrator where I am owner, and says which locks refused', async () => {
    const w = await world();
    const answer = await w.me.calls.call('members.removeAdmin', { userId: w.person.id });
    // Being an administrator of `shared` is not enough to remove another one, so that lock refuses
    // while `mine` goes through in the same call.
    expect(new Set(answer.map((o) => `${o.sn}:${o.outcome}`))).toEqual(
      new Set([`${w.mine}:done`, `${w.shared}:refused`]),
    );
    // The person is demoted, not taken off the lock, and their key there stays as it was.
    expect(await roleOf(w.mine, w.person.id)).toBe('member');
    expect(await roleOf(w.shared, w.person.id)).toBe('admin');
    expect(await statusOf(w.keys.forever)).toBe('sent');
  });

  it('re-times time-limited keys only where the key rules let the caller: their holder', async () => {
    const w = await world();
    const now = service.ctx.clock.nowMs();
    const period = { startTime: new Date(now), endTime: new Date(now + 7 * 86_400_000) };
    const key = () => service.ctx.db.KeyList.findOne({ _id: w.keys.time });
    const before = await key();
    const byMe = await w.me.calls.call('members.retime', {
      userId: w.person.id,
      ...period,
    });
    // Owning the lock does not help, and the refusal is an answer, not an error. `shared` is
    // absent because the key there is a forever one.
    expect(byMe).toEqual([{ sn: w.mine, outcome: 'refused', count: 0 }]);
    expect(await key()).toEqual(before);
    const bySelf = await w.person.calls.call('members.retime', {
      userId: w.person.id,
      ...period,
    });
    expect(bySelf).toEqual([{ sn: w.mine, outcome: 'done', count: 1 }]);
    // The new end is stored and the key goes from `sent` back to `pending`.
    expect(await key()).toMatchObject({ endTime: period.endTime, status: 'pending' });
    // The first period ends seven days before it starts; the second is in order but ended a second
    // ago. Either one fails the whole call with an error, unlike a refusal by one lock.
    for (const [startTime, endTime, error] of [
      [period.endTime, period.startTime, 'endBeforeStart'],
      [new Date(now - 2000), new Date(now - 1000), 'endInPast'],
    ] as const) {
      const refused = await refusal(
        w.person.calls.call('members.retime', { userId: w.person.id, startTime, endTime }),
      );
      expect(refused, error).toMatchObject({ error: ErrorCodes[error] });
    }
  });

  // In turn: no `userId`, an empty one, and a start that is not a date.
  it.each([
    ['members.withdrawAll', {}],
    ['members.removeAdmin', { userId: '' }],
    ['members.retime', { userId: 'u1', startTime: 'soon', endTime: new Date() }],
  ])('refuses bad arguments to %s', async (name, args) => {
    const w = await world();
    expect(await refusal(w.me.client.call(name, args))).toMatchObject({ error: 35 });
  });
});
