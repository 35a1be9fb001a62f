// Every method with a missing, an extra or a wrongly typed field answers 35 and stores nothing.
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
} from '../testing/harness.js';
import type { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { randomId } from '@ddp/wire/randomId';

let service: TestService;
let owner: TestUser;
let sn: string;
let keyListId: string;

beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS } } });
  owner = await signedInUser(service);
  sn = snPool(service)();
  await bindLock(owner, sn);
  // The key methods below need a key that exists, and creating one needs the lock bound first.
  const created = (await owner.calls.call('keyList.createKey', {
    sn,
    type: 'password',
    userId: owner?.id ?? 'u',
    activeType: 'forever',
  })) as {
    data: { keyListId: string };
  };
  keyListId = created.data.keyListId;
  // The lock's first report must have landed before any snapshot is taken.
  await eventually(async () => (await service.ctx.db.DeviceHistory.count({ sn })) > 0, 'first report');
});
afterAll(() => service.stop());

/**
 * Dumps every table except leases into one string, so two equal strings mean nothing was stored,
 * changed or deleted in between. Tables are ordered by name and rows by their first column,
 * because SQL promises no order without it and a mere reshuffle would look like a change. It reads
 * the SQLite database directly, so it needs the service to run on that store.
 */
function snapshot(): string {
  const db = (service.ctx.store as SqliteStore).db;
  // Leases are renewed by the timers on their own clock, whatever the calls do.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'leases' ORDER BY name")
    .all() as {
    name: string;
  }[];
  return JSON.stringify(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]),
  );
}

/**
 * 24 hours ahead, so that the periods in the samples end after they start and a refusal comes from
 * the one field a case breaks.
 */
const day = new Date(Date.now() + 86_400_000);
/**
 * Shared by the samples that start an upload and write a chunk, so both name the same file.
 */
const UPLOAD_ID = randomId();
/** A valid record for each method; fields after `|` in the name list are optional. */
const samples: [string, () => Record<string, unknown>, string[]][] = [
  ['sms.sendRegisterMessage', () => ({ phone: '13900000001' }), []],
  ['sms.verifyCode', () => ({ phone: '13900000001', code: '123456' }), []],
  ['userList.createUser', () => ({ phone: '13900000001', code: '123456', password: 'secret12' }), []],
  ['sms.sendForgetPasswordMessage', () => ({ phone: '13900000002' }), []],
  ['userList.forgetPassword', () => ({ phone: '13900000002', code: '123456', password: 'secret12' }), []],
  ['userList.updateUserInfo', () => ({ gender: '男' }), []],
  ['deviceList.checkDevice', () => ({ sn }), []],
  ['deviceList.createDevice', () => ({ name: '客厅', sn, channel: '京东' }), []],
  ['deviceList.editSecret', () => ({ sn, secret: '123456', old: '654321' }), ['old']],
  ['deviceList.readBatteryWarning', () => ({ sn, setDate: new Date() }), []],
  ['deviceList.removeDevice', () => ({ sn }), []],
  ['deviceList.changeDeviceName', () => ({ name: '卧室', sn }), []],
  ['deviceList.update', () => ({ sn, batterySet: 30, setDate: day }), []],
  ['checkInList.setPush', () => ({ sn, userId: owner?.id ?? 'u', openPush: true }), []],
  ['checkInList.changeSwitch', () => ({ sn, userId: owner?.id ?? 'u', touchIdSwitch: true }), []],
  [
    'deviceList.setCare',
    () => ({ sn, type: 'user', care: owner?.id ?? 'u', careStart: new Date(), careEnd: day }),
    [],
  ],
  ['deviceList.cancelCare', () => ({ sn }), []],
  ['deviceList.setGesture', () => ({ sn, gesture: '123' }), []],
  ['deviceList.verifyGesture', () => ({ sn, gesture: '123' }), []],
  ['deviceList.adminRegister', () => ({ sn }), []],
  ['deviceList.ownerRegister', () => ({ sn }), []],
  ['deviceList.removeAdmin', () => ({ _id: 'someMembership' }), []],
  ['deviceList.agreeAdminRegister', () => ({ _id: 'someApplication' }), []],
  ['deviceList.rejectAdminRegister', () => ({ _id: 'someApplication' }), []],
  ['deviceList.agreeOwnerRegister', () => ({ _id: 'someApplication' }), []],
  ['deviceList.rejectOwnerRegister', () => ({ _id: 'someApplication' }), []],
  [
    'keyList.createKey',
    () => ({
      sn,
      type: 'NFC',
      userId: owner?.id ?? 'u',
      activeType: 'time',
      startTime: new Date(),
      endTime: day,
    }),
    [],
  ],
  ['keyList.assignToMe', () => ({ keyListId, password: '123456' }), ['password']],
  ['keyList.assignRegister', () => ({ keyListId }), []],
  ['keyList.confirmRegister', () => ({ assignArr: ['someApplication'] }), []],
  ['keyList.removeRegister', () => ({ keyListId, password: '123456' }), ['password']],
  ['keyList.setKeyName', () => ({ keyListId, name: '访客', password: '123456' }), ['password']],
  ['keyList.modifyKeyName', () => ({ keyListId, name: '访客' }), []],
  ['keyList.modifyKeyTime', () => ({ sn, keyListId, startTime: new Date(), endTime: day }), []],
  ['keyList.deleteLockPassword', () => ({ _id: keyListId }), []],
  ['keyList.startLocalEntry', () => ({ keyListId }), []],
  ['keyList.createTemporaryPassword', () => ({ sn, password: '123456' }), []],
  ['userList.userNotification', () => ({ type: 'all' }), []],
  [
    'feedback.addFeedback',
    () => ({ userId: owner?.id ?? 'u', content: '门锁打不开', sn, phoneId: 'p1', imgArr: ['img1'] }),
    ['sn', 'phoneId', 'imgArr'],
  ],
  ['feedback.update', () => ({ _id: 'someEntry', reminder: true }), ['reminder']],
  ['feedback.getList', () => ({ userId: owner?.id ?? 'u' }), []],
  ['update.workOrder', () => ({ _id: 'someOrder', rate: 3 }), []],
  [
    '_FilesCollectionStart_FileImages',
    () => ({
      file: {
        size: 10,
        type: 'image/jpeg',
        name: 'a.jpeg',
        meta: {},
        ext: 'jpeg',
        extension: 'jpeg',
        extensionWithDot: '.jpeg',
        mime: 'image/jpeg',
        'mime-type': 'image/jpeg',
      },
      fileId: UPLOAD_ID,
      chunkSize: 393216,
      fileLength: 1,
    }),
    [],
  ],
  ['_FilesCollectionWrite_FileImages', () => ({ fileId: UPLOAD_ID, binData: 'AAAA', chunkId: 1 }), []],
];

/** Two calls per 1500 ms per connection: each case of these gets a connection of its own. */
const RATE_LIMITED = new Set(['feedback.addFeedback', 'feedback.update', 'feedback.getList']);

/**
 * Gives a value of another type than the one passed in: a serial number becomes the number 12345,
 * true becomes 'yes'. Dates and arrays are objects too, so each has its own test before the end;
 * whatever is left, such as the upload's file record, becomes null.
 */
function wrongType(v: unknown): unknown {
  if (typeof v === 'string') return 12345;
  if (typeof v === 'number') return 'twelve';
  if (typeof v === 'boolean') return 'yes';
  if (v instanceof Date) return 'tomorrow';
  if (Array.isArray(v)) return 'list';
  return null;
}

/**
 * Runs while the tests are being collected, before beforeAll, when owner, sn and keyListId are
 * still undefined. That is why the samples write owner?.id ?? 'u', and why this first sample
 * serves only for its field names. Each case keeps a function that builds a new sample when its
 * test runs, by which time the real values are set.
 */
const cases = samples.flatMap(([name, sample, optional]) => {
  const base = sample();
  // Three cases for the argument as a whole, then two for each required field and one for each
  // optional field. deviceList.editSecret, with sn and secret required and old optional, gets 3 +
  // 2 × 2 + 1 = 8.
  const out: [string, string, () => unknown[]][] = [
    [name, 'no argument', () => []],
    [name, 'two arguments', () => [sample(), {}]],
    [name, 'an extra field', () => [{ ...sample(), bogus: 1 }]],
  ];
  for (const field of Object.keys(base)) {
    // A record without an optional field is valid, so only required fields get a case that leaves
    // them out; optional ones are still tried with a wrong type.
    if (!optional.includes(field)) {
      // The field is removed altogether rather than set to undefined, so the record really lacks
      // the key.
      out.push([
        name,
        `no ${field}`,
        () => [Object.fromEntries(Object.entries(sample()).filter(([k]) => k !== field))],
      ]);
    }
    // The wrong value is derived from the sample built at test time; at collection an undefined sn
    // would have turned into null instead of a number.
    out.push([
      name,
      `${field} of the wrong type`,
      () => [{ ...sample(), [field]: wrongType(sample()[field]) }],
    ]);
  }
  return out;
});

describe('bad input', () => {
  it.each(cases)('%s with %s answers 35 and stores nothing', async (name, _what, params) => {
    const caller = RATE_LIMITED.has(name) ? await signedInUser(service) : owner;
    // Taken after a new caller may have signed in, since signing in writes to the store and would
    // otherwise count as a change made by the refused call.
    const before = snapshot();
    expect(await refusal(caller.client.call(name, ...params()))).toMatchObject({
      error: 35,
      reason: '参数错误',
    });
    expect(snapshot()).toBe(before);
  });

  // Names reach other members' screens: nothing in them may hide or reorder what they say.
  it.each([
    ['userList.updateUserInfo', (name: string) => ({ name })],
    ['deviceList.changeDeviceName', (name: string) => ({ name, sn })],
    ['deviceList.createDevice', (name: string) => ({ name, sn: 'T000299', channel: '京东' })],
    ['keyList.modifyKeyName', (name: string) => ({ keyListId, name })],
  ] as const)('%s refuses a name with a control or reordering character', async (method, args) => {
    // One snapshot covers all six names: had any of them been stored, the comparison after the
    // loop would fail.
    const before = snapshot();
    // A null character, a line feed, a bell, a right-to-left override, a zero-width space and the
    // control character U+0085, placed at the start, in the middle or at the end, so checking only
    // the ends of a name would not do.
    for (const name of ['客\u0000厅', '客厅\n', '\u0007铃', '客\u202e厅', '\u200b客厅', '客\u0085厅'])
      expect(await refusal(owner.calls.call(method, args(name)))).toMatchObject({ error: 35 });
    expect(snapshot()).toBe(before);
  });

  // The cases above pass on any refusal with 35, so this confirms they ran against a real key. Its
  // status also shows that it still waits for its input.
  it('the fixture itself is sound: the lock and its key are in place', async () => {
    expect(await service.ctx.db.KeyList.findOne(keyListId)).toMatchObject({ sn, status: 'waitingInput' });
  });
});
