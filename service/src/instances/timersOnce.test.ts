// Timers that must run once across the instances: the temporary-password expiry runs in the one
// instance holding its lease, and when that instance is killed another takes the lease over and
// the work still gets done, by it alone. Who did the work is read from the change log's origins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '@common/types';
import type { DdpClient } from '@ddp/client';
import { EXPIRY_SWEEP_MS } from '../api/keyList/temporaryExpiry.js';
import { eventually } from '../testing/harness.js';
import { ENGINES, engineMissing, startInstances, type Instances } from '../testing/instances.js';

const SN = 'E000001';
const PASSWORD = 'secret123';
const LEASE = 'timer:temporaryExpiry';
/** The lease runs out three periods after its holder's last renewal; then the next tick takes it. */
const TAKE_OVER_MS = EXPIRY_SWEEP_MS * 5;

interface LogRow {
  origin: string;
  before: string | null;
  after: string | null;
}

for (const engine of ENGINES) {
  const missing = engineMissing(engine);
  describe.skipIf(missing !== null)(
    `timers across three instances on ${engine}${missing ? ` (not run: ${missing})` : ''}`,
    () => {
      let cluster: Instances;
      beforeAll(async () => {
        cluster = await startInstances({ engine, lockSns: [SN] });
      }, 90_000);
      afterAll(() => cluster?.stop());

      const holder = async () =>
        (await cluster.query<{ holder: string }>('SELECT holder FROM leases WHERE name = ?', [LEASE]))[0]
          ?.holder;
      /** Origins of the writes that took the key out of use (isDeleted false → true). */
      const expiredBy = async (keyListId: string) =>
        (
          await cluster.query<LogRow>(
            'SELECT origin, before, after FROM change_log WHERE collection = ? AND doc_id = ? ORDER BY seq',
            [COLLECTIONS.KeyList, keyListId],
          )
        )
          .filter((r) => r.before && r.after)
          .filter(
            (r) =>
              (JSON.parse(r.before!) as { isDeleted?: boolean }).isDeleted === false &&
              (JSON.parse(r.after!) as { isDeleted?: boolean }).isDeleted === true,
          )
          .map((r) => r.origin);
      /** Delete commands the lock was given for the key. */
      const deletesSent = async (keyListId: string) =>
        (
          await cluster.query<LogRow>(
            'SELECT origin, before, after FROM change_log WHERE collection = ? AND before IS NULL ORDER BY seq',
            ['lockCommands'],
          )
        ).filter((r) => {
          const { wire } = JSON.parse(r.after!) as { wire: { kind: string; keyListId?: string } };
          return wire.kind === 'deleteKey' && wire.keyListId === keyListId;
        }).length;

      it(
        'run the temporary-password expiry in the lease holder only, and in another instance once it is killed',
        async () => {
          const phone = await cluster.register(PASSWORD);
          const owner: DdpClient = cluster.client();
          await owner.loginWithPassword(phone, PASSWORD);
          await owner.call('deviceList.checkDevice', { sn: SN });
          await owner.call('deviceList.createDevice', { name: '大门', sn: SN, channel: '京东' });
          await owner.subscribe('keyList.deviceKeys', SN).whenReady();
          const keys = owner.collection(COLLECTIONS.KeyList);

          /** A temporary password the lock took, whose five minutes are then made to be over. */
          const spentPassword = async (digits: string) => {
            await owner.call('keyList.createTemporaryPassword', { sn: SN, password: digits });
            // The one temporary password on the lock at a time: the earlier one is gone by now.
            const key = await eventually(
              () => keys.findOne({ activeType: 'onceTime', status: 'sent' }),
              'the lock took the temporary password',
              5000,
            );
            await cluster.write((db) =>
              db.KeyList.update(key._id, { $set: { endTime: new Date(Date.now() - 1000) } }),
            );
            return key._id;
          };
          const gone = (keyListId: string, ms: number) =>
            eventually(() => !keys.findOne({ _id: keyListId }), 'the spent password gone', ms);

          const first = await spentPassword('314159');
          await gone(first, EXPIRY_SWEEP_MS * 2);
          const sweeper = await holder();
          const origins = cluster.instances.map((i) => i.origin);
          expect(origins).toContain(sweeper);
          expect(await expiredBy(first)).toEqual([sweeper]);
          await eventually(() => !cluster.fleet.fleet.keysOf(SN).includes(first), 'off the lock');
          expect(await deletesSent(first)).toBe(1);

          await cluster.kill(cluster.instances.find((i) => i.origin === sweeper)!);
          const second = await spentPassword('271828');
          await gone(second, TAKE_OVER_MS);
          const successor = await holder();
          expect(successor).not.toBe(sweeper);
          expect(cluster.instances.filter((i) => i.alive).map((i) => i.origin)).toContain(successor);
          expect(await expiredBy(second)).toEqual([successor]);
          await eventually(() => !cluster.fleet.fleet.keysOf(SN).includes(second), 'off the lock');
          expect(await deletesSent(second)).toBe(1);
        },
        TAKE_OVER_MS + 30_000,
      );
    },
  );
}
