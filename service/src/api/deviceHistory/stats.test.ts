// A lock's figures through a real connection: what its events add up to, for its members only,
// and today's counts following the lock as it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatsDay } from '@common/stats/historyStats';
import {
  bindLock,
  eventually,
  passwordKeyOf,
  refusal,
  signedInUser,
  snPool,
  testService,
  TEST_SNS,
  type TestService,
} from '../../testing/harness.js';

/**
 * Milliseconds in a day, so `now - 2 * DAY` stamps an event exactly 48 hours back.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Minutes ahead of UTC: 8 hours * 60 = 480. `utcOffset` takes minutes, so `beijingDate` multiplies
 * by 60,000 to get milliseconds.
 */
const BEIJING = 480;
let service: TestService;
let nextSn: () => string;

beforeAll(async () => {
  service = await testService({ settings: { private: { lockSns: TEST_SNS.slice(0, 20) } } });
  nextSn = snPool(service);
});
afterAll(() => service.stop());

/** The local date, in Beijing, `daysAgo` days before the service's now. */
const beijingDate = (daysAgo: number): string =>
  new Date(service.ctx.clock.nowMs() - daysAgo * DAY + BEIJING * 60_000).toISOString().slice(0, 10);

describe('deviceHistory.stats', () => {
  it('adds up the lock events of each day, by way, kind and person, for members only', async () => {
    const [owner, guest, outsider] = await Promise.all([
      signedInUser(service, '老王'),
      signedInUser(service, '小李'),
      signedInUser(service, '路人'),
    ]);
    const sn = nextSn();
    await bindLock(owner, sn);
    // The guest's membership is written straight to the database, so the test needs no application
    // or invitation before `requireMember` lets them in.
    await service.ctx.db.CheckInList.insert({ sn, userId: guest.id, type: 'user' });
    const now = service.ctx.clock.nowMs();
    // An event without `who` has no `userId`: an opening is then named 临时密码 and any other event
    // 门锁. The last opening, 40 days back, lies outside the 30 days asked for and must not show in
    // any figure.
    const events: [daysAgo: number, type: string, message: string, who?: string][] = [
      [0, 'action', '密码钥匙开门', owner.id],
      [0, 'action', '密码钥匙开门', owner.id],
      [0, 'action', '指纹钥匙开门', guest.id],
      [0, 'warning', '门锁被撬'],
      [1, 'action', '卡片钥匙开门', guest.id],
      [1, 'action', '卡片钥匙开门', guest.id],
      [1, 'action', '卡片钥匙开门', guest.id],
      [2, 'action', '密码钥匙开门'],
      [2, 'normal', '电量90%'],
      [1, 'normal', '电量88%'],
      [0, 'normal', '电量86%'],
      [40, 'action', '密码钥匙开门', owner.id],
    ];
    for (const [daysAgo, type, message, who] of events)
      await service.ctx.db.DeviceHistory.insert({
        sn,
        type: type as 'action',
        message,
        name: who ? '' : type === 'action' ? '临时密码' : '门锁',
        ...(who ? { userId: who } : {}),
        createdAt: new Date(now - daysAgo * DAY),
      });

    // The guest asks rather than the owner, which shows that plain membership is enough.
    const stats = await guest.calls.call('deviceHistory.stats', {
      sn,
      days: 30,
      utcOffset: BEIJING,
    });
    // Days without events are listed too: the events in range fall on three days, yet 30 entries
    // come back, with today last.
    expect(stats.days).toHaveLength(30);
    const day = (ago: number): StatsDay => stats.days.find((d) => d.date === beijingDate(ago))!;
    expect(stats.days.at(-1)!.date).toBe(beijingDate(0));
    expect(day(0).opened).toEqual({ password: 2, fingerprint: 1, NFC: 0, temporary: 0, phone: 0 });
    expect(day(0).alarms).toEqual({ tamper: 1, lowBattery: 0, other: 0 });
    expect(day(1).opened.NFC).toBe(3);
    // The same message counts as `password` on day 0, where a user is named, and as `temporary`
    // here, where none is.
    expect(day(2).opened.temporary).toBe(1);
    // Highest count first. The guest has 1 fingerprint and 3 card openings, making 4; the owner
    // has 2, and would have 3 if the opening of 40 days ago were counted. Alarms and battery
    // reports add nothing.
    expect(stats.openers).toEqual([
      { userId: guest.id, name: '小李', count: 4 },
      { userId: owner.id, name: '老王', count: 2 },
      { name: '临时密码', count: 1 },
    ]);
    // Oldest first. The three reports lie a day apart, so no two share an hour and none is merged
    // into a lower one.
    expect(stats.battery.map((p) => p.level)).toEqual([90, 88, 86]);
    const lock = await service.ctx.db.DeviceList.findOne({ sn, isDeleted: false });
    expect(stats.remindAt).toBe(lock!.setDate!.getTime());

    // Fewer days leave the older ones out; an outsider learns nothing.
    const week = await owner.calls.call('deviceHistory.stats', { sn, days: 2 });
    expect(week.days).toHaveLength(2);
    expect(await refusal(outsider.calls.call('deviceHistory.stats', { sn, days: 30 }))).toMatchObject({
      reason: expect.any(String),
      error: 3000,
    });
  });

  // The user has bound no lock, yet the error is 35 and not the 3000 an outsider gets: bad
  // arguments are refused ahead of the membership check. 900 minutes would be 15 hours from UTC.
  it.each([
    ['no days', { days: 0 }],
    ['too many days', { days: 91 }],
    ['part of a day', { days: 1.5 }],
    ['a zone off the globe', { days: 7, utcOffset: 900 }],
    ['a field it does not know', { days: 7, from: 0 }],
  ])('refuses %s', async (_, args) => {
    const owner = await signedInUser(service);
    const error = await refusal(owner.calls.call('deviceHistory.stats', { sn: 'T000001', ...args }));
    expect(error).toMatchObject({ error: 35 });
  });
});

describe('deviceHistory.today', () => {
  it("grows today's bar as the lock opens, and shows an outsider nothing", async () => {
    const [owner, outsider] = await Promise.all([signedInUser(service, '老张'), signedInUser(service)]);
    const sn = nextSn();
    await bindLock(owner, sn);
    const keyListId = await passwordKeyOf(owner, sn, '246810');
    // The simulated lock can be opened with this key only after it has been delivered, so the test
    // waits for `sent`.
    await eventually(
      async () => (await service.ctx.db.KeyList.findOne({ _id: keyListId }))?.status === 'sent',
    );
    const today = owner.client.subscribe('deviceHistory.today', sn, BEIJING);
    await today.whenReady();
    const doc = () => owner.client.collection('historyToday').findOne({ _id: sn }) as StatsDay | undefined;
    expect(doc()).toMatchObject({ date: beijingDate(0), opened: { password: 0 } });
    // Each count must arrive before the next opening; two openings at once could reach 2 even if
    // one of the updates were missed.
    for (const expected of [1, 2]) {
      service.fleet.open(sn, keyListId);
      await eventually(() => doc()?.opened.password === expected, `opening ${expected}`);
    }
    // An outsider's subscription becomes ready like any other and is simply empty, unlike the
    // method call, which is refused.
    const watching = outsider.client.subscribe('deviceHistory.today', sn, BEIJING);
    await watching.whenReady();
    expect(outsider.client.collection('historyToday').find({})).toEqual([]);
  });
});
