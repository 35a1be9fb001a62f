// A lock heard is stamped with the service's clock, which every rule reads (the offline notice
// among them), however far the clock was moved.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  bindLock,
  eventually,
  signedInUser,
  snPool,
  testService,
  TEST_SNS,
  type TestService,
} from '../testing/harness.js';

let service: TestService;
let nextSn: () => string;
beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS.slice(0, 3) } } });
  nextSn = snPool(service);
});
afterAll(() => service.stop());

it.each([
  ['a battery report', (sn: string) => service.fleet.setBattery(sn, 42)],
  ['an alarm', (sn: string) => service.fleet.alarm(sn, '门锁被撬')],
])('stamps %s with the service clock', async (_, speak) => {
  const owner = await signedInUser(service);
  const sn = nextSn();
  await bindLock(owner, sn);
  await service.advance(30 * 60 * 60 * 1000);
  const heard = service.ctx.clock.nowMs();
  speak(sn);
  const state = await eventually(async () => {
    const d = await service.ctx.db.DeviceInstance.findOne({ sn });
    return d && d.updatedAt && d.updatedAt.getTime() >= heard ? d : undefined;
  }, 'the lock heard');
  expect(state.updatedAt!.getTime()).toBeLessThan(heard + 60_000);
});
