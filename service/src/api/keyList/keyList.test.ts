// Approving several applications at once, and who may re-time whose key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_SNS,
  bindLock,
  refusal,
  signedInUser,
  snPool,
  testService,
  type TestService,
  type TestUser,
} from '../../testing/harness.js';

/**
 * One service and one set of users serve the whole file. Tests stay apart because each takes fresh
 * serial numbers from `nextSn` and creates its own keys on them.
 */
let service: TestService;
let nextSn: () => string;
let owner: TestUser;
let admin: TestUser;
const applicants: TestUser[] = [];

beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS } } });
  nextSn = snPool(service);
  owner = await signedInUser(service, '主人');
  admin = await signedInUser(service, '管理员');
  for (const name of ['甲', '乙', '丙']) applicants.push(await signedInUser(service, name));
});
afterAll(() => service.stop());

/**
 * A lock with two managers. The owner binds it through the real call; the admin's membership is
 * written straight to the database, skipping the application flow, and `as never` lets it omit the
 * switches a full membership has.
 */
async function lockWithAdmin(): Promise<string> {
  const sn = nextSn();
  await bindLock(owner, sn);
  await service.ctx.db.CheckInList.insert({ sn, userId: admin.id, type: 'admin' } as never);
  return sn;
}

/**
 * `userId` must be the caller's own id, or `keyList.createKey` refuses. It does not make the
 * caller the holder: the new key belongs to nobody and waits in `waitingInput`, which is what lets
 * others apply for it. `extra` is spread last, so it overrides the defaults, as with `type:
 * 'NFC'`.
 */
async function createKey(user: TestUser, sn: string, extra: Record<string, unknown> = {}): Promise<string> {
  const answer = await user.calls.call('keyList.createKey', {
    sn,
    type: 'password',
    userId: user.id,
    activeType: 'forever',
    ...extra,
  });
  return answer.data.keyListId;
}

/**
 * Applies for the key and reads the application's id from the database, since `confirmRegister`
 * takes application ids, not key ids.
 */
async function apply(user: TestUser, keyListId: string): Promise<string> {
  await user.calls.call('keyList.assignRegister', { keyListId });
  return (await service.ctx.db.AssignMessage.findOne({ keyListId, userId: user.id, isDeleted: false }))!._id;
}

describe('keyList.confirmRegister', () => {
  it('approves what it can, ends the rival applications for a key, and names what it did not do', async () => {
    const sn = await lockWithAdmin();
    const [first, second, third] = applicants as [TestUser, TestUser, TestUser];
    const shared = await createKey(owner, sn);
    const other = await createKey(owner, sn, { type: 'NFC' });
    const a1 = await apply(first, shared);
    const a2 = await apply(second, shared);
    const a3 = await apply(third, other);

    // Order matters: `a1` and `a2` compete for the same key, so approving `a1` first is what makes
    // `a2` fail, while `a3` is for another key and still goes through.
    const answer = await admin.calls.call('keyList.confirmRegister', { assignArr: [a1, a2, a3] });

    // A partly successful call still answers `success`; the caller learns of the refused
    // application only from `refused`, with its own code and reason.
    expect(answer).toEqual({
      message: 'success',
      data: { approved: [a1, a3], refused: [{ _id: a2, error: 203, reason: '钥匙已分配' }] },
    });
    const { KeyList, AssignMessage, CheckInList } = service.ctx.db;
    expect((await KeyList.findOne(shared))?.userId).toBe(first.id);
    expect((await KeyList.findOne(other))?.userId).toBe(third.id);
    // An approved password key's application carries `password: true`, while the one for the NFC
    // key below has no such field at all.
    expect(await AssignMessage.findOne(a1)).toMatchObject({
      register: true,
      password: true,
      isDeleted: false,
    });
    expect(await AssignMessage.findOne(a3)).toMatchObject({ register: true, isDeleted: false });
    expect((await AssignMessage.findOne(a3))?.password).toBeUndefined();
    // The second applicant is told nothing was granted: the application is gone, no grant waits.
    expect(await AssignMessage.findOne(a2)).toMatchObject({ isDeleted: true, register: false });
    // Membership follows the grant: the refused applicant gets none, and the approved one joins as
    // a plain `member`.
    expect(await CheckInList.findOne({ sn, userId: second.id, isDeleted: false })).toBeUndefined();
    expect((await CheckInList.findOne({ sn, userId: first.id, isDeleted: false }))?.type).toBe('member');
  });

  it('leaves nothing to approve of a rival application that an earlier approval ended', async () => {
    const sn = await lockWithAdmin();
    const [first, second] = applicants as [TestUser, TestUser];
    const key = await createKey(owner, sn);
    const a1 = await apply(first, key);
    const a2 = await apply(second, key);
    // Approves `a1` alone, in a call of its own. Within a single call the rival is reported as
    // taken (203); here it is already removed when the second call looks for it, hence 600.
    await owner.calls.call('keyList.confirmRegister', { assignArr: [a1] });
    // The rival application ended with the first grant, so a later call finds nothing to approve.
    expect(await refusal(owner.calls.call('keyList.confirmRegister', { assignArr: [a2] }))).toMatchObject({
      error: 600,
      reason: '数据不存在',
    });
  });

  it('refuses, whole, a call that approves nothing, and only for locks the caller manages', async () => {
    const sn = await lockWithAdmin();
    const foreign = nextSn();
    // The third applicant doubles as the owner of a lock on which the admin has no membership, so
    // an application there is outside the admin's rights.
    const stranger = applicants[2]!;
    await bindLock(stranger, foreign);
    const theirKey = await createKey(stranger, foreign);
    const theirApp = await apply(applicants[0]!, theirKey);
    const ourKey = await createKey(owner, sn);
    const ourApp = await apply(applicants[1]!, ourKey);

    // With nothing approved the whole call is refused, and the error is that of the failed
    // application rather than an answer with an empty `approved`.
    expect(
      await refusal(admin.calls.call('keyList.confirmRegister', { assignArr: [theirApp] })),
    ).toMatchObject({ error: 3000 });
    // The same foreign application beside one the admin may approve: its 3000 now becomes an entry
    // in `refused`, and the other approval stands.
    const answer = await admin.calls.call('keyList.confirmRegister', { assignArr: [theirApp, ourApp] });
    expect(answer).toMatchObject({
      data: { approved: [ourApp], refused: [{ _id: theirApp, error: 3000, reason: '权限不足' }] },
    });
    // Being listed as refused must also mean untouched: the foreign key still has no holder.
    expect((await service.ctx.db.KeyList.findOne(theirKey))?.userId).toBeUndefined();
    expect(
      await refusal(admin.calls.call('keyList.confirmRegister', { assignArr: ['noSuchApplication'] })),
    ).toMatchObject({ error: 600 });
  });
});

describe('keyList.modifyKeyTime', () => {
  const hour = 3600_000;
  // A function, so that each use starts from the current moment. It ends two hours on, against one
  // hour in `heldTimeKey`, which lets a test tell the new end from the old.
  const period = () => ({ startTime: new Date(), endTime: new Date(Date.now() + 2 * hour) });

  // An NFC key, because `assignToMe` then needs no digits. The holder creates the key and takes
  // it, and both calls demand a manager, so only the owner or the admin can be passed here.
  async function heldTimeKey(sn: string, holder: TestUser): Promise<string> {
    const keyListId = await createKey(holder, sn, {
      type: 'NFC',
      activeType: 'time',
      startTime: new Date(),
      endTime: new Date(Date.now() + hour),
    });
    await holder.calls.call('keyList.assignToMe', { keyListId });
    return keyListId;
  }

  // Columns are title, holder, caller and outcome. The two 3000 rows show that the rule works both
  // ways: even the owner is refused on a key the admin holds. A `null` holder leaves the key
  // unassigned, and then being a manager is enough.
  it.each([
    ['the owner re-times their own key', 'owner', 'owner', 'ok'],
    ["an administrator may not re-time the owner's key", 'owner', 'admin', 3000],
    ["the owner may not re-time an administrator's key", 'admin', 'owner', 3000],
    ['an administrator re-times a key bound to nobody', null, 'admin', 'ok'],
  ] as const)('%s', async (_, holder, caller, expected) => {
    const sn = await lockWithAdmin();
    const users = { owner, admin };
    const keyListId = holder
      ? await heldTimeKey(sn, users[holder])
      : await createKey(owner, sn, { activeType: 'time', ...period() });
    const call = users[caller].client.call('keyList.modifyKeyTime', { sn, keyListId, ...period() });
    if (expected === 'ok') {
      await call;
      // A held key ended one hour after its creation, which is before `Date.now() + hour` by now,
      // so its old end cannot satisfy this check.
      expect((await service.ctx.db.KeyList.findOne(keyListId))?.endTime?.getTime()).toBeGreaterThan(
        Date.now() + hour,
      );
    } else {
      expect(await refusal(call)).toMatchObject({ error: expected, reason: '权限不足' });
    }
  });

  it('re-times an expired key with a new period, but refuses one already over by the service clock', async () => {
    const sn = await lockWithAdmin();
    const keyListId = await heldTimeKey(sn, owner);
    // The key lasted one hour, so two hours on it has been over for an hour. From here the dates
    // come from the service clock, not `Date.now()`. Nothing in this file turns that clock back,
    // so a test added below would have to allow for it.
    await service.advance(2 * hour);
    const now = service.ctx.clock.nowMs();
    // The period runs from two hours ago to one hour ago: its end is after its start, so the
    // refusal comes from the end lying before the service's now.
    expect(
      await refusal(
        owner.calls.call('keyList.modifyKeyTime', {
          sn,
          keyListId,
          startTime: new Date(now - 2 * hour),
          endTime: new Date(now - hour),
        }),
      ),
    ).toMatchObject({ error: 303 });
    // The same key takes a period starting now, so having expired does not itself bar a key from a
    // new one.
    await owner.calls.call('keyList.modifyKeyTime', {
      sn,
      keyListId,
      startTime: new Date(now),
      endTime: new Date(now + hour),
    });
    expect((await service.ctx.db.KeyList.findOne(keyListId))?.endTime?.getTime()).toBe(now + hour);
  });
});
