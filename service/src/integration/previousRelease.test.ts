import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../store/schema/migrations.js';
import { sqliteVersion } from '../store/schema/sqliteSchema.js';
import type { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { runFleet, type RunningFleet } from '../locks/fleet/runFleet.js';
import { developmentLockKey } from '../locks/lockCredentials.js';
import { refusal, testService, type TestService } from '../testing/harness.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures');
const known = JSON.parse(readFileSync(join(fixtures, 'previous-release.json'), 'utf8')) as {
  owner: { phone: string; password: string; id: string; name: string };
  member: { phone: string; password: string; id: string };
  sn: string;
  passwordKey: string;
  card: string;
  picture: { id: string; bytes: string };
  secret: string;
  gesture: string;
};

let service: TestService;
/** The folder's simulated lock, with the memory the previous release's fleet left it. */
let locks: RunningFleet;

describe.skipIf(!!process.env.TEST_DATABASE_URL)('a data folder of the previous release', () => {
  beforeAll(async () => {
    // A copy: the committed folder must stay as the previous release left it.
    const dataDir = mkdtempSync(join(tmpdir(), 'previous-release-'));
    cpSync(join(fixtures, 'previous-release'), dataDir, { recursive: true });
    service = await testService(
      { settings: { private: { lockSns: ['QL0000000001', 'QL0000000002'] } } },
      dataDir,
      // Run here: a lock seen within the hour is not written again on its hello, which the
      // harness waits for.
      { fleet: false },
    );
    locks = runFleet({
      url: service.brokerUrl,
      lockKey: developmentLockKey(dataDir),
      sns: service.settings.lockSns,
      delayMs: 0,
      heartbeatMs: 3_600_000,
      now: () => service.ctx.clock.nowMs(),
      statePath: join(dataDir, 'fleet-state'),
      log: () => undefined,
    });
    await locks.ready;
  });
  afterAll(async () => {
    await locks?.close();
    await service?.stop();
  });

  // Its login tokens run out 90 days after it was written, so sign-ins use the stored passwords.
  it('signs in with the stored password and shows the lock, its keys and members', async () => {
    const owner = service.client();
    expect((await owner.loginWithPassword(known.owner.phone, known.owner.password)).id).toBe(known.owner.id);
    const home = owner.subscribe('deviceList.home');
    await home.whenReady();
    expect(owner.collection('DeviceList').findOne({ sn: known.sn })).toMatchObject({ name: '前门' });
    const mine = owner.subscribe('keyList.myKeys', known.sn);
    await mine.whenReady();
    const keys = owner.collection('KeyList').find({ sn: known.sn });
    expect(keys.map((k) => [k._id, k.status]).sort()).toEqual(
      [
        [known.passwordKey, 'sent'],
        [known.card, 'sent'],
      ].sort(),
    );
    expect(keys.find((k) => k._id === known.passwordKey)).toMatchObject({ password: '121212' });
    const admins = owner.subscribe('deviceList.adminList', known.sn);
    await admins.whenReady();
    expect(
      owner
        .collection('CheckInList')
        .find({ sn: known.sn })
        .map((m) => [m.userId, m.type])
        .sort(),
    ).toEqual(
      [
        [known.owner.id, 'owner'],
        [known.member.id, 'admin'],
      ].sort(),
    );
    owner.disconnect();
  });

  it('signs the family member in; the lock still opens with its keys', async () => {
    const member = service.client();
    expect((await member.loginWithPassword(known.member.phone, known.member.password)).id).toBe(
      known.member.id,
    );
    member.disconnect();
    expect(locks.fleet.open(known.sn, known.passwordKey)).toBe('opened');
    expect(locks.fleet.open(known.sn, known.card)).toBe('opened');
  });

  it('is migrated to the current schema version', () => {
    expect(sqliteVersion((service.ctx.store as SqliteStore).db)).toBe(SCHEMA_VERSION);
  });

  it('serves the stored picture byte for byte', async () => {
    const { id } = known.picture;
    const res = await fetch(`${service.url}cdn/storage/FileImages/${id}/original/${id}.png`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(known.picture.bytes, 'base64'))).toBe(
      true,
    );
  });

  it('keeps the gate: the security password and gesture still guard the lock', async () => {
    const owner = service.client();
    await owner.loginWithPassword(known.owner.phone, known.owner.password);
    await refusal(owner.call('deviceList.verifySecret', { sn: known.sn, secret: '000000' }));
    await owner.call('deviceList.verifySecret', { sn: known.sn, secret: known.secret });
    await refusal(owner.call('deviceList.verifyGesture', { sn: known.sn, gesture: '12' }));
    await owner.call('deviceList.verifyGesture', { sn: known.sn, gesture: known.gesture });
    // Changing it still asks for the old one.
    await refusal(owner.call('deviceList.editSecret', { sn: known.sn, secret: '135790' }));
    owner.disconnect();
  });
});
