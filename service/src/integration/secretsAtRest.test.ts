// Secrets at rest: what the database holds (its tables and its change log) gives no key or
// temporary password digits and no gate hash that can be searched without the service's key;
// the screens still see the digits, dead keys keep none, and a data folder written the old way
// keeps working.
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_SNS,
  bindLock,
  eventually,
  passwordKeyOf,
  signedInUser,
  snPool,
  storeSnapshot,
  testService,
  type TestService,
  type TestUser,
} from '../testing/harness.js';
import type { SqliteStore } from '../store/sqlite/sqliteStore.js';
import type { RunningService } from '../server.js';

const settings = { private: { lockSns: TEST_SNS } };

/** Every row the database holds, the change log included. */
function everything(service: RunningService): string {
  // The log is read through the SQLite handle itself, so this helper needs a service that runs on
  // a SqliteStore.
  const db = (service.ctx.store as SqliteStore).db;
  return storeSnapshot(service) + JSON.stringify(db.prepare('SELECT * FROM change_log').all());
}

/**
 * Goes through store.collection and not ctx.db, so a password comes back as it is stored, for
 * instance as text starting with 'sealed1.'. The key must exist.
 */
const rawKey = async (service: RunningService, id: string) =>
  (await service.ctx.store.collection('KeyList').findOne({ _id: id }))!;

/**
 * Returns the digits as a client receives them through the publication. It waits until the
 * password field is filled, so it suits only keys that are expected to have one.
 */
async function myKeyDigits(user: TestUser, sn: string, keyListId: string): Promise<unknown> {
  const sub = user.client.subscribe('keyList.myKeys', sn);
  await sub.whenReady();
  const digits = await eventually(
    () => (user.client.collection('KeyList').findOne({ _id: keyListId }) as { password?: string })?.password,
    'the key in my keys',
  );
  sub.stop();
  return digits;
}

describe('a service writing secrets', () => {
  let service: TestService;
  let nextSn: () => string;
  beforeAll(async () => {
    service = await testService({ settings });
    nextSn = snPool(service);
  });
  afterAll(() => service.stop());

  it('keeps key, temporary and gate secrets out of every table and the change log, yet shows them', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    // Four different values enter by four calls: a key, a temporary password, a secret and a
    // gesture. A hit in the search below therefore tells which route leaked.
    const keyListId = await passwordKeyOf(owner, sn, '735191');
    await owner.calls.call('keyList.createTemporaryPassword', { sn, password: '826402' });
    await owner.calls.call('deviceList.editSecret', { sn, secret: '391735' });
    await owner.calls.call('deviceList.setGesture', { sn, gesture: '15963' });
    // The snapshot comes after the key has been sent, so it also covers what the store and its log
    // recorded on the way to the lock.
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'sent',
      'sent',
    );

    const stored = everything(service);
    for (const secret of ['735191', '826402', '391735', '15963']) expect(stored).not.toContain(secret);
    // The gate's hashes are of the keyed value: a bare slow hash of the digits does not match.
    const { secretHash } = (await service.ctx.store.collection('memberSecrets').find({}))
      .map((d) => d as { secretHash?: string })
      .find((d) => d.secretHash)!;
    expect(secretHash).toMatch(/^keyed1\$/);
    // Cutting off the seven characters of 'keyed1$' leaves a plain bcrypt hash. It must not match
    // the digits, because it was made from the keyed value.
    expect(bcrypt.compareSync('391735', secretHash!.slice('keyed1$'.length))).toBe(false);
    // Neither call has an expectation around it: a refusal would reject and fail the test. They
    // show that the service itself can still match the hashes.
    await owner.calls.call('deviceList.verifySecret', { sn, secret: '391735' });
    await owner.calls.call('deviceList.verifyGesture', { sn, gesture: '15963' });

    expect(await myKeyDigits(owner, sn, keyListId)).toBe('735191');
    // The lock was given the digits themselves.
    expect(service.fleet.open(sn, keyListId, service.ctx.clock.now())).not.toBe('unknown-key');
  });

  it('leaves no digits on a deleted key or a spent temporary password', async () => {
    const owner = await signedInUser(service);
    const sn = nextSn();
    await bindLock(owner, sn);
    const keyListId = await passwordKeyOf(owner, sn, '482916');
    await owner.calls.call('keyList.createTemporaryPassword', { sn, password: '604628' });
    // The lock is new, so its only key of type onceTime is the temporary password just made.
    const temporary = (await service.ctx.db.KeyList.find({ sn, activeType: 'onceTime' }))[0]!._id;
    // Confirms that a sealed password is there to begin with, which gives meaning to its absence
    // at the end.
    expect((await rawKey(service, keyListId)).password).toMatch(/^sealed1\./);
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne(keyListId))?.status === 'sent',
      'sent',
    );
    await owner.calls.call('keyList.deleteLockPassword', { _id: keyListId });
    // The deletion counts as finished only when the status reaches delSuccess, so the digits are
    // checked after that.
    await eventually(async () => (await rawKey(service, keyListId)).status === 'delSuccess', 'deleted');
    // Moves the service's time on by 600,000 ms, ten minutes, after which the temporary password
    // is expected to be marked as deleted.
    await service.advance(10 * 60_000);
    await eventually(async () => (await rawKey(service, temporary)).isDeleted === true, 'spent');
    // The field itself must be gone; an empty or still sealed value would fail.
    for (const id of [keyListId, temporary]) expect(await rawKey(service, id)).not.toHaveProperty('password');
  });

  it('refuses to start on a data folder sealed with another key, naming the setting', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sealed-'));
    // Repeats one letter forty times, so 'a' and 'b' give two different keys of equal length.
    const key = (c: string) => ({ private: { lockSns: TEST_SNS, secretsKey: c.repeat(40) } });
    const first = await testService({ settings: key('a') }, dataDir);
    const owner = await signedInUser(first);
    await bindLock(owner, TEST_SNS[0]!);
    // Puts a sealed value in the folder, so there is something the other key cannot open.
    await passwordKeyOf(owner, TEST_SNS[0]!, '119922');
    owner.client.disconnect();
    await first.close();
    await expect(testService({ settings: key('b') }, dataDir)).rejects.toThrow(/private\.secretsKey/);
    // Starting again with the first key shows that the refused start left the folder usable.
    const again = await testService({ settings: key('a') }, dataDir);
    await again.stop();
  });
});

/**
 * Resolved from this module's own location, so it does not depend on the directory the tests are
 * run from.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures');

describe.skipIf(!!process.env.TEST_DATABASE_URL)('the committed data folder of the previous release', () => {
  it('opens with its key digits sealed and its gate keyed once passed', async () => {
    const known = JSON.parse(readFileSync(join(fixtures, 'previous-release.json'), 'utf8')) as {
      owner: { phone: string; password: string; id: string };
      sn: string;
      passwordKey: string;
      secret: string;
      gesture: string;
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'previous-release-'));
    // The service rewrites the folder as it opens it, so it works on a copy and the committed
    // files stay as they are.
    cpSync(join(fixtures, 'previous-release'), dataDir, { recursive: true });
    const service = await testService({ settings: { private: { lockSns: [known.sn] } } }, dataDir);
    try {
      // Checked before any client signs in: the sealing is done by the start itself.
      expect((await rawKey(service, known.passwordKey)).password).toMatch(/^sealed1\./);
      expect(storeSnapshot(service)).not.toContain('121212');
      const c = service.client();
      await c.loginWithPassword(known.owner.phone, known.owner.password);
      await c.call('deviceList.verifySecret', { sn: known.sn, secret: known.secret });
      await c.call('deviceList.verifyGesture', { sn: known.sn, gesture: known.gesture });
      // Read only after both verify calls. A hash cannot be turned back into its secret, so the
      // service can make the keyed one only when the user enters the secret.
      const gates = await service.ctx.store.collection('memberSecrets').find({});
      // Missing hashes are dropped, and exactly two keyed ones must remain: the secret's and the
      // gesture's.
      expect(
        gates
          .map((g) => [g.secretHash, g.gestureHash])
          .flat()
          .filter(Boolean),
      ).toEqual([expect.stringMatching(/^keyed1\$/), expect.stringMatching(/^keyed1\$/)]);
      expect(service.fleet.open(known.sn, known.passwordKey)).toBe('opened');
    } finally {
      await service.stop();
    }
  });
});

describe('a data folder written the old way', () => {
  it('keeps its keys, temporary passwords and gate, and holds no digit in the clear after the start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'previous-release-'));
    const first = await testService({ settings }, dataDir);
    const owner = await signedInUser(first);
    const sn = TEST_SNS[1]!;
    await bindLock(owner, sn);
    const live = await passwordKeyOf(owner, sn, '271828');
    const dead = await passwordKeyOf(owner, sn, '314159');
    // Marked as deleted first; the raw write further down then puts its digits back, giving a dead
    // key that still holds some.
    await first.ctx.db.KeyList.update(dead, { $set: { status: 'delSuccess', isDeleted: true } });
    const membership = (await first.ctx.db.CheckInList.findOne({ sn, userId: owner.id }))!;
    // As the previous release stored them: digits in the clear, a bare slow hash, a command
    // still waiting for its lock with the digits in it.
    const raw = (name: string) => first.ctx.store.collection(name);
    // These writes go past ctx.db, so the values land in the store exactly as given here,
    // unsealed.
    await first.ctx.store.transaction(async () => {
      await raw('KeyList').update({ _id: live }, { $set: { password: '271828' } });
      await raw('KeyList').update({ _id: dead }, { $set: { password: '314159' } });
      await raw('memberSecrets').insert({ _id: membership._id, secretHash: bcrypt.hashSync('864200', 4) });
      await raw('lockCommands').insert({
        _id: 'previousCommand1',
        sn: 'T999999',
        wire: { v: 1, id: 'previousCommand1', kind: 'addPassword', keyListId: live, password: '271828' },
      });
    });
    // The hash was inserted directly, so the membership's flag has to be set separately to say
    // that there is a secret.
    await first.ctx.store.transaction(() =>
      first.ctx.db.CheckInList.update(membership._id, { $set: { hasSecret: true } }),
    );
    owner.client.disconnect();
    await first.close();

    const second = await testService({ settings }, dataDir);
    try {
      // Taken before any call is made, so it shows what the start alone has cleaned up. The digits
      // 271828 were in two places, the live key and the waiting command, and both must be sealed.
      const held = storeSnapshot(second);
      for (const digits of ['271828', '314159']) expect(held).not.toContain(digits);
      expect(await rawKey(second, dead)).not.toHaveProperty('password');
      // Read through ctx.db, the command shows its digits again although the snapshot holds none,
      // so the lock can still be sent the real password.
      const command = (await second.ctx.db.lockCommands.findOne('previousCommand1'))!;
      expect(command.wire).toMatchObject({ kind: 'addPassword', password: '271828' });

      const c = second.client();
      await c.loginWithPassword(owner.phone, owner.password);
      // The first client was disconnected along with its service, so the owner is copied with the
      // new client in its place.
      const user = { ...owner, client: c };
      expect(await myKeyDigits(user, sn, live)).toBe('271828');
      await c.call('deviceList.verifySecret', { sn, secret: '864200' });
      // Once passed, the old hash is replaced by a keyed one.
      const gate = (await second.ctx.store.collection('memberSecrets').findOne({ _id: membership._id }))!;
      expect(gate.secretHash).toMatch(/^keyed1\$/);
      // This second pass is checked against the replacement hash, which shows that it was made
      // from the same secret.
      await c.call('deviceList.verifySecret', { sn, secret: '864200' });
    } finally {
      await second.stop();
    }
  });
});
