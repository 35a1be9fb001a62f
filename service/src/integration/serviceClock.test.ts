// What the calls stamp follows the service clock (moved forward by the development route and
// the tests), not the machine's: a lock's battery dates and feedback times.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATTERY_SNOOZE_DAYS } from '../api/deviceList/methods.js';
import { TEST_SNS, bindLock, signedInUser, testService, type TestService } from '../testing/harness.js';

const DAY = 86_400_000;
let service: TestService;
beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS.slice(0, 2) } } });
  service.ctx.clock.advance(40 * DAY);
  await service.ctx.clock.whenMoved();
});
afterAll(() => service.stop());

/** How far the stamp lies from the service's now, in days (0: it is the service's time). */
const daysOff = (stamp: unknown) =>
  Math.round((service.ctx.clock.nowMs() - new Date(stamp as Date).getTime()) / DAY);

describe('stamps of the calls', () => {
  it('take the service clock for a new lock, its battery snooze and feedback', async () => {
    const user = await signedInUser(service);
    const sn = TEST_SNS[0]!;
    await bindLock(user, sn);
    const lock = (await service.ctx.db.DeviceList.findOne({ sn, isDeleted: false }))!;
    await user.calls.call('deviceList.readBatteryWarning', { sn, setDate: new Date(lock.setDate as Date) });
    const snoozed = (await service.ctx.db.DeviceList.findOne({ sn, isDeleted: false }))!;
    await user.calls.call('feedback.addFeedback', { userId: user.id, content: '门锁打不开' });
    const feedback = (await service.ctx.db.Feedback.findOne({ userId: user.id }))!;
    expect([lock.remindDate, feedback.createdAt].map(daysOff)).toEqual([0, 0]);
    // The snooze moves the reminder on from the service's now.
    expect(daysOff(snoozed.setDate)).toBe(-BATTERY_SNOOZE_DAYS);
  });
});
