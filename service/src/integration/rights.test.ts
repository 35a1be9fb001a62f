// Who may do what on a lock: every call against every role, on a fresh lock each time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import bcrypt from 'bcryptjs';
import type { DdpClient } from '@ddp/client';
import {
  TEST_SNS,
  refusal,
  signedInUser,
  snPool,
  testService,
  type TestService,
  type TestUser,
} from '../testing/harness.js';

/**
 * An outsider has an account but no membership. The fixture still gives it pending applications on
 * the lock.
 */
type Role = 'owner' | 'admin' | 'member' | 'outsider';
// Every member of the fixture's lock has the same security password and gesture.
const SECRET_HASH = bcrypt.hashSync('900000', 4);
const GESTURE_HASH = bcrypt.hashSync('1235', 4);
const ROLES: Role[] = ['owner', 'admin', 'member', 'outsider'];

let service: TestService;
let nextSn: () => string;
/**
 * Empty until beforeAll fills it, so it may be read only inside tests or in functions that tests
 * call.
 */
const users = {} as Record<Role, TestUser>;
/**
 * The second administrator of each fixture lock. No case calls as this user; it is there so that
 * one administrator can try to remove another.
 */
let bystander: TestUser;

beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS } } });
  nextSn = snPool(service);
  // Users are made once and shared by all cases, while the lock is new each time. The cut to six
  // characters turns 'outsider' into 'outsid' and leaves the other role names whole.
  for (const role of ROLES) users[role] = await signedInUser(service, role.slice(0, 6));
  bystander = await signedInUser(service, '第二管理');
});
afterAll(() => service.stop());

/**
 * The SN and the row ids that the argument builders below aim at. A call's outcome depends on
 * which of these it names as well as on who calls.
 */
interface Fixture {
  sn: string;
  adminMembership: string;
  admin2Membership: string;
  adminApp: string;
  ownerApp: string;
  keyApp: string;
  freeKey: string;
  freeKey2: string;
  timeKey: string;
  memberKey: string;
  ownerKey: string;
  memberCard: string;
  ownerCard: string;
}

/** A bound lock with an owner, two administrators, a member, keys and pending applications. */
async function fixture(): Promise<Fixture> {
  const { db, store } = service.ctx;
  const sn = nextSn();
  const id = (r: Role) => users[r].id;
  // The rows are inserted straight into the store, so building the lock does not lean on the calls
  // whose rights are being tested. One transaction makes the lock appear complete or not at all.
  return await store.transaction(async () => {
    await db.DeviceList.insert({
      sn,
      name: '卧室',
      userId: id('owner'),
      batterySet: 90,
      setDate: new Date(),
      remindDate: new Date(),
    });
    await db.DeviceInstance.insert({ sn, battery: 80, updatedAt: new Date() });
    // Returns the membership's id, which removeAdmin takes as its target. The id inside hides the
    // outer id function.
    const member = async (userId: string, type: string) => {
      const id = await db.CheckInList.insert({
        sn,
        userId,
        type,
        hasSecret: true,
        hasGesture: true,
        openPush: true,
      });
      // The hashes sit in a collection of their own under the membership's id, and the two has
      // flags above have to agree with them.
      await db.memberSecrets.insert({ _id: id, secretHash: SECRET_HASH, gestureHash: GESTURE_HASH });
      return id;
    };
    await member(id('owner'), 'owner');
    const adminMembership = await member(id('admin'), 'admin');
    const admin2Membership = await member(bystander.id, 'admin');
    await member(id('member'), 'user');
    // Defaults to a permanent password key still waiting for input; fields override that. For a
    // card, only the type and the user change.
    const key = (fields: Record<string, unknown>) =>
      db.KeyList.insert({
        sn,
        type: 'password',
        activeType: 'forever',
        status: 'waitingInput',
        ...fields,
      } as never);
    // No userId, so both keys belong to nobody. The outsider's application below names freeKey,
    // while freeKey2 is left without one for the assignRegister case.
    const freeKey = await key({});
    const freeKey2 = await key({});
    // Valid for one day, 86,400,000 ms, from now; modifyKeyTime later asks for two days.
    const timeKey = await key({
      activeType: 'time',
      startTime: new Date(),
      endTime: new Date(Date.now() + 86_400_000),
    });
    // Already sent and holding digits, unlike the free keys. The last test expects the member to
    // see exactly these.
    const memberKey = await key({ userId: id('member'), status: 'sent', password: '112233' });
    const ownerKey = await key({ userId: id('owner'), status: 'sent', password: '445566' });
    const memberCard = await key({ type: 'NFC', userId: id('member') });
    const ownerCard = await key({ type: 'NFC', userId: id('owner') });
    // The outsider asks for both roles at once, which gives the agree and reject calls for each
    // kind something to act on.
    const adminApp = await db.AdminRegister.insert({ sn, userId: id('outsider'), type: 'admin' });
    const ownerApp = await db.AdminRegister.insert({ sn, userId: id('outsider'), type: 'owner' });
    const keyApp = await db.AssignMessage.insert({
      sn,
      userId: id('outsider'),
      keyListId: freeKey,
      register: false,
      approved: false,
    });
    // An approved registration on the member's own key, which is what removeRegister works on.
    await db.AssignMessage.insert({
      sn,
      userId: id('member'),
      keyListId: memberKey,
      register: true,
      approved: true,
    });
    return {
      sn,
      adminMembership,
      admin2Membership,
      adminApp,
      ownerApp,
      keyApp,
      freeKey,
      freeKey2,
      timeKey,
      memberKey,
      ownerKey,
      memberCard,
      ownerCard,
    };
  });
}

/**
 * 'ok' means the call resolves; a number or a text is the error value the refusal must carry.
 */
type Expect = 'ok' | number | string;
/**
 * The arguments are a function because the ids exist only once the case has built its fixture. The
 * second parameter is the caller, for calls that name their own user.
 */
type Row = [string, (f: Fixture, self: TestUser) => Record<string, unknown>, Record<Role, Expect>];

/**
 * Everyone with a membership may call. The outsider gets 3000 unless told otherwise: members('ok')
 * describes a call that is open to any signed-in user of the four roles.
 */
const members = (outsider: Expect = 3000): Record<Role, Expect> => ({
  owner: 'ok',
  admin: 'ok',
  member: 'ok',
  outsider,
});
const managers: Record<Role, Expect> = { owner: 'ok', admin: 'ok', member: 3000, outsider: 3000 };
const ownerOnly: Record<Role, Expect> = { owner: 'ok', admin: 3000, member: 3000, outsider: 3000 };
/**
 * A function, so that two days ahead is counted from the running case and not from when the file
 * loads.
 */
const later = () => new Date(Date.now() + 2 * 86_400_000);
/**
 * Months count from zero, so this is 1 January, 8:00 to 18:00 in local time.
 */
const careTimes = { careStart: new Date(2018, 0, 1, 8), careEnd: new Date(2018, 0, 1, 18) };

/**
 * Some calls appear twice because the target matters: deleteLockPassword on the member's key is
 * open to the member, on the owner's key only to managers. Not every refusal is about the role
 * either. A bound lock cannot be added by anyone, hence 21 or 22 for all four, and a key that
 * already has a user gives 203 to all. With editSecret, members get as far as the wrong password
 * text, while the outsider is stopped with 3000.
 */
const rows: Row[] = [
  ['deviceList.checkDevice', (f) => ({ sn: f.sn }), { owner: 21, admin: 21, member: 21, outsider: 22 }],
  [
    'deviceList.createDevice',
    (f) => ({ sn: f.sn, name: '书房', channel: '' }),
    { owner: 21, admin: 21, member: 21, outsider: 22 },
  ],
  ['deviceList.removeDevice', (f) => ({ sn: f.sn }), members()],
  ['deviceList.changeDeviceName', (f) => ({ sn: f.sn, name: '新名字' }), ownerOnly],
  [
    'deviceList.editSecret',
    (f) => ({ sn: f.sn, secret: '123456', old: undefined }),
    { owner: '密码错误', admin: '密码错误', member: '密码错误', outsider: 3000 },
  ],
  ['deviceList.readBatteryWarning', (f) => ({ sn: f.sn, setDate: new Date() }), members()],
  ['deviceList.update', (f) => ({ sn: f.sn, batterySet: 30, setDate: later() }), members()],
  ['deviceList.setCare', (f) => ({ sn: f.sn, type: 'user', care: users.owner.id, ...careTimes }), members()],
  ['deviceList.cancelCare', (f) => ({ sn: f.sn }), members()],
  ['deviceList.setGesture', (f) => ({ sn: f.sn, gesture: '15963' }), members()],
  ['deviceList.verifyGesture', (f) => ({ sn: f.sn, gesture: '1235' }), members()],
  ['deviceList.verifySecret', (f) => ({ sn: f.sn, secret: '900000' }), members()],
  ['checkInList.setPush', (f, self) => ({ sn: f.sn, userId: self.id, openPush: false }), members()],
  [
    'checkInList.setPush',
    (f) => ({ sn: f.sn, userId: users.member.id, openPush: false }),
    { owner: 3000, admin: 3000, member: 'ok', outsider: 3000 },
  ],
  ['checkInList.changeSwitch', (f, self) => ({ sn: f.sn, userId: self.id, gestureSwitch: true }), members()],
  [
    'deviceList.adminRegister',
    (f) => ({ sn: f.sn }),
    { owner: 306, admin: 306, member: 'ok', outsider: 305 },
  ],
  [
    'deviceList.ownerRegister',
    (f) => ({ sn: f.sn }),
    { owner: 307, admin: 'ok', member: 'ok', outsider: 305 },
  ],
  ['deviceList.agreeAdminRegister', (f) => ({ _id: f.adminApp }), managers],
  ['deviceList.rejectAdminRegister', (f) => ({ _id: f.adminApp }), managers],
  ['deviceList.removeAdmin', (f) => ({ _id: f.adminMembership }), managers],
  ['deviceList.removeAdmin', (f) => ({ _id: f.admin2Membership }), ownerOnly],
  ['deviceList.agreeOwnerRegister', (f) => ({ _id: f.ownerApp }), ownerOnly],
  ['deviceList.rejectOwnerRegister', (f) => ({ _id: f.ownerApp }), ownerOnly],
  [
    'keyList.createKey',
    (f, self) => ({ sn: f.sn, type: 'password', userId: self.id, activeType: 'forever' }),
    managers,
  ],
  ['keyList.modifyKeyName', (f) => ({ keyListId: f.freeKey, name: '保洁' }), managers],
  [
    'keyList.modifyKeyTime',
    (f) => ({ sn: f.sn, keyListId: f.timeKey, startTime: new Date(), endTime: later() }),
    managers,
  ],
  ['keyList.createTemporaryPassword', (f) => ({ sn: f.sn, password: '707070' }), managers],
  ['keyList.confirmRegister', (f) => ({ assignArr: [f.keyApp] }), managers],
  ['keyList.setKeyName', (f) => ({ keyListId: f.freeKey, name: '保洁', password: '808080' }), managers],
  ['keyList.assignToMe', (f) => ({ keyListId: f.freeKey, password: '818181' }), managers],
  ['keyList.assignRegister', (f) => ({ keyListId: f.freeKey2 }), members('ok')],
  [
    'keyList.assignRegister',
    (f) => ({ keyListId: f.memberKey }),
    { owner: 203, admin: 203, member: 203, outsider: 203 },
  ],
  [
    'keyList.removeRegister',
    (f) => ({ keyListId: f.memberKey }),
    { owner: 600, admin: 600, member: 'ok', outsider: 600 },
  ],
  ['keyList.deleteLockPassword', (f) => ({ _id: f.memberKey }), members()],
  ['keyList.deleteLockPassword', (f) => ({ _id: f.ownerKey }), managers],
  ['keyList.startLocalEntry', (f) => ({ keyListId: f.memberCard }), members()],
  ['keyList.startLocalEntry', (f) => ({ keyListId: f.ownerCard }), managers],
];

/**
 * One case for each pair of row and role. The cancelCare row, for example, gives ok, ok, ok and
 * 3000.
 */
const cases = rows.flatMap(([name, args, expected]) =>
  ROLES.map((role) => [name, role, expected[role], args] as const),
);

describe('rights on a lock', () => {
  // The title uses the first three values of a case; the argument builder comes last so that it
  // stays out of it.
  it.each(cases)('%s by the %s: %s', async (name, role, expected, args) => {
    // Built anew for each case, since calls such as removeDevice change the lock for whoever comes
    // next.
    const f = await fixture();
    // A field set to undefined is left out altogether: editSecret is sent with sn and secret only,
    // without old.
    const record = Object.fromEntries(
      Object.entries(args(f, users[role])).filter(([, v]) => v !== undefined),
    );
    const call = users[role].client.call(name, record);
    if (expected === 'ok') await expect(call).resolves.not.toThrow();
    else expect(await refusal(call)).toMatchObject({ error: expected });
  });

  it('a signed-out caller gets 10 from the lock calls and empty publications', async () => {
    const f = await fixture();
    const c = service.client();
    // One fixture does for all the rows, because no call is expected to get through. The arguments
    // are the owner's, so a valid target does not help, and 10 comes before codes such as 21 or
    // 3000.
    for (const [name, args] of rows)
      expect(await refusal(c.call(name, args(f, users.owner)))).toMatchObject({ error: 10 });
    const sub = c.subscribe('deviceList.deviceSettings', f.sn);
    // The subscription becomes ready instead of failing; it simply carries nothing.
    await sub.whenReady();
    expect(c.collection('DeviceList').find({})).toEqual([]);
  });
});

/**
 * Each entry gives the name, its parameters, the collection in which delivery shows, and the roles
 * that must receive something. The history entry looks at counts because the fixture writes no
 * history rows. The administrator is missing from myKeys because the fixture gives keys only to
 * the owner and the member.
 */
const publications: [string, (f: Fixture) => unknown[], string, Role[]][] = [
  ['deviceList.deviceSettings', (f) => [f.sn], 'DeviceList', ['owner', 'admin', 'member']],
  ['deviceList.careList', (f) => [f.sn], 'KeyList', ['owner', 'admin', 'member']],
  [
    'deviceHistory.sn',
    (f) => [
      { isDeleted: false, sn: f.sn, option: '' },
      { limit: 10, skip: 0, sort: { createdAt: -1 } },
    ],
    'counts',
    ['owner', 'admin', 'member'],
  ],
  ['keyList.myKeys', (f) => [f.sn], 'KeyList', ['owner', 'member']],
  ['keyList.deviceKeys', (f) => [f.sn], 'KeyList', ['owner', 'admin']],
  ['keyList.unassignedKey', (f) => [f.sn], 'KeyList', ['owner', 'admin']],
  ['assignMessage.authorize', (f) => [f.sn], 'AssignMessage', ['owner', 'admin']],
  ['deviceList.adminList', (f) => [f.sn], 'CheckInList', ['owner', 'admin']],
  ['deviceList.adminQR', (f) => [f.sn], 'AdminRegister', ['owner', 'admin']],
  ['deviceList.ownerQR', (f) => [f.sn], 'AdminRegister', ['owner']],
];

/**
 * Looks for anything at all in the collection, without a filter on the lock. The clients are
 * shared between cases, so the subscription has to be stopped before returning, or its rows could
 * be counted in the next case.
 */
async function holds(
  client: DdpClient,
  name: string,
  params: unknown[],
  collection: string,
): Promise<boolean> {
  const sub = client.subscribe(name, ...params);
  await sub.whenReady();
  const found = client.collection(collection).find({}).length > 0;
  sub.stop();
  return found;
}

describe('publications of a lock', () => {
  // Roles outside the list are tested too, with false as the expected value: ten publications and
  // four roles make forty cases.
  it.each(
    publications.flatMap(([name, params, collection, who]) =>
      ROLES.map((r) => [name, r, who.includes(r), params, collection] as const),
    ),
  )('%s to the %s delivers: %s', async (name, role, delivers, params, collection) => {
    const f = await fixture();
    expect(await holds(users[role].client, name, params(f), collection)).toBe(delivers);
  });

  it.each(ROLES)(
    "never delivers another member's secret, gesture or key password to the %s",
    async (role) => {
      const f = await fixture();
      const self = users[role];
      const c = self.client;
      // All subscriptions stay open together. The client merges the fields it receives for one
      // document, so a field leaked by any single publication shows up in the checks.
      const subs = [c.subscribe('deviceList.home'), c.subscribe('layoutInfo')];
      for (const [name, params] of publications) subs.push(c.subscribe(name, ...params(f)));
      for (const s of subs) await s.whenReady();
      const memberships = c.collection('CheckInList').find({ sn: f.sn }) as Record<string, unknown>[];
      // Not even the member's own record carries the password or the gesture, in any form.
      for (const m of memberships) {
        for (const field of ['secret', 'gesture', 'secretHash', 'gestureHash'])
          expect(m).not.toHaveProperty(field);
      }
      const keys = c.collection('KeyList').find({ sn: f.sn }) as Record<string, unknown>[];
      // Unassigned keys and the user's own are passed over. For an administrator the check covers
      // memberKey and ownerKey, whose digits the fixture did store.
      for (const k of keys) if (k.userId && k.userId !== self.id) expect(k).not.toHaveProperty('password');
      const profiles = c.collection('UserList').find({}) as Record<string, unknown>[];
      // A user may see the phone number on their own profile, so only the others are checked.
      for (const p of profiles) if (p.uid !== self.id) expect(p).not.toHaveProperty('bindPhone');
      // Shows that digits do reach the one entitled to them, so the absences above are not just
      // the result of nothing being delivered.
      if (role === 'member')
        expect(keys.find((k) => k._id === f.memberKey)).toMatchObject({ password: '112233' });
      for (const s of subs) s.stop();
    },
  );
});
