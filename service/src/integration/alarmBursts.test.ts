// A lock raising one alarm over and over: past a few a minute its alarms are counted on the
// burst's last entry instead of each becoming an entry, a notice and a push; the history's
// counts still add up to what the lock raised, and other kinds and other minutes are their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALARMS_PER_BURST, ALARM_BURST_MS, LOCK_ALARMS_PER_BURST } from '../locks/alarmBursts.js';
import { connectPhone } from '../testing/phoneOnBroker.js';
import {
  TEST_SNS,
  bindLock,
  eventually,
  signedInUser,
  testService,
  type TestService,
} from '../testing/harness.js';

let service: TestService;
beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS.slice(0, 4) } } });
});
afterAll(() => service.stop());

const alarm = (sn: string, message: string) =>
  fetch(`${service.url}dev/locks/${sn}/alarm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message }),
  });

describe('a flood of alarms from one lock', () => {
  it('is recorded a few at a time with a count, and pushed only for those', async () => {
    const owner = await signedInUser(service);
    const sn = TEST_SNS[0]!;
    await bindLock(owner, sn);
    await owner.calls.call('checkInList.setPush', { sn, userId: owner.id, warningPush: true });
    const phone = await connectPhone(service.brokerUrl, owner, { register: owner });
    const entries = async (message: string) =>
      (await service.ctx.db.DeviceHistory.find({ sn, type: 'warning', message, isDeleted: false })) as {
        count?: number;
      }[];
    const raised = async (message: string) =>
      (await entries(message)).reduce((n, e) => n + (e.count ?? 1), 0);
    try {
      for (let i = 0; i < 20; i++) await alarm(sn, '门锁被撬');
      for (let i = 0; i < 2; i++) await alarm(sn, '低电量');
      await eventually(
        async () => (await raised('门锁被撬')) === 20 && (await raised('低电量')) === 2,
        'all counted',
        10_000,
      );
      const pried = await entries('门锁被撬');
      expect(pried).toHaveLength(ALARMS_PER_BURST);
      expect(pried.map((e) => e.count ?? 1).sort((a, b) => a - b)).toEqual([
        1,
        1,
        20 - (ALARMS_PER_BURST - 1),
      ]);
      expect(await entries('低电量')).toHaveLength(2);
      const pushed = (message: string) => phone.notices.filter((n) => n.message === message).length;
      await eventually(() => pushed('门锁被撬') === ALARMS_PER_BURST && pushed('低电量') === 2, 'pushes');

      // The next minute starts a burst of its own.
      await service.advance(ALARM_BURST_MS);
      await alarm(sn, '门锁被撬');
      await eventually(
        async () => (await entries('门锁被撬')).length === ALARMS_PER_BURST + 1,
        'a new entry',
      );
      await eventually(() => pushed('门锁被撬') === ALARMS_PER_BURST + 1, 'its push');
      // None of the coalesced ones was pushed late.
      expect(pushed('门锁被撬')).toBe(ALARMS_PER_BURST + 1);
    } finally {
      await phone.close();
    }
  });

  it('of ever new messages is recorded no faster than the lock’s rate, the rest counted', async () => {
    const owner = await signedInUser(service);
    const sn = TEST_SNS[1]!;
    await bindLock(owner, sn);
    const all = async () =>
      (await service.ctx.db.DeviceHistory.find({ sn, type: 'warning', isDeleted: false })) as {
        message: string;
        count?: number;
        others?: number;
      }[];
    const raised = async () => (await all()).reduce((n, e) => n + (e.count ?? 1) + (e.others ?? 0), 0);
    for (let i = 0; i < LOCK_ALARMS_PER_BURST + 20; i++) await alarm(sn, `告警${i}`);
    // One more of a kind already recorded counts on its own entry.
    await alarm(sn, '告警0');
    await eventually(async () => (await raised()) === LOCK_ALARMS_PER_BURST + 21, 'all counted', 10_000);
    const entries = await all();
    expect(entries).toHaveLength(LOCK_ALARMS_PER_BURST);
    expect(entries.find((e) => e.message === '告警0')?.count).toBe(2);
    expect(entries.reduce((n, e) => n + (e.others ?? 0), 0)).toBe(20);
  });
});
