/*
 * Checks the pure rules behind the home screen with fixed inputs: greeting hours, device tiles,
 * history lines, the battery reminder and the two notices. Current times are written with an
 * explicit +08:00 offset, so the moments compared do not depend on the machine's zone. Small
 * builders supply complete documents, and a test names only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceHistoryDoc, DeviceListDoc, UserListDoc } from '@common/types';
import { greetingOf } from './greeting';
import { batteryWarning, batteryWarningText, deviceTiles } from './homeModel';
import { historyLine } from '@app/screens/lock/historyLine';
import { downloadTipDue, maintenanceNoticeDue, parseShowTime, showTimeText } from './homeNotices';

describe('the greeting', () => {
  it.each([
    ['04:59', '晚上好！'],
    ['05:00', '早上好！'],
    ['08:59', '早上好！'],
    ['11:59', '上午好！'],
    ['12:00', '中午好！'],
    ['12:59', '中午好！'],
    ['13:00', '下午好！'],
    ['17:59', '下午好！'],
    ['18:00', '晚上好！'],
    ['00:00', '晚上好！'],
  ])('at %s says %s', (time, greeting) => {
    // Only the hour reaches `greetingOf`; the rows at 59 minutes show that a part of the day lasts
    // until its last hour is over.
    expect(greetingOf(Number(time.slice(0, 2)))).toBe(greeting);
  });
});

const users: UserListDoc[] = [{ _id: 'u', uid: 'u1', name: '小明' }];
/**
 * The default event has neither `userId` nor `name`, so a row adds just the source of the name it
 * tests.
 */
const event = (over: Partial<DeviceHistoryDoc>): DeviceHistoryDoc => ({
  _id: 'h',
  sn: 'SN1',
  type: 'action',
  message: '密码开门',
  ...over,
});

describe('the device tiles', () => {
  it('lists the user\u2019s live locks in their order, with the status of the first event held', () => {
    // The memberships name SN2 before SN1 and the devices the other way round, so the result shows
    // that device order counts. SN3 drops out by its deleted membership although the device is
    // live, SN4 because it belongs to another user.
    const tiles = deviceTiles(
      'me',
      [
        { _id: 'c1', sn: 'SN2', userId: 'me', type: 'owner', isDeleted: false },
        { _id: 'c2', sn: 'SN1', userId: 'me', type: 'member', isDeleted: false },
        { _id: 'c3', sn: 'SN3', userId: 'me', type: 'owner', isDeleted: true },
        { _id: 'c4', sn: 'SN4', userId: 'other', type: 'owner', isDeleted: false },
      ],
      [
        { _id: 'd1', sn: 'SN1', name: '前门', isDeleted: false },
        { _id: 'd2', sn: 'SN2', name: '后门', isDeleted: false },
        { _id: 'd3', sn: 'SN3', name: '旧门', isDeleted: false },
        { _id: 'd4', sn: 'SN4', name: '别家', isDeleted: false },
      ],
      [event({ sn: 'SN1', type: 'warning', name: '门锁', message: '被撬' })],
      users,
    );
    // SN2 has no event and gets a null status, not an empty text.
    expect(tiles).toEqual([
      { sn: 'SN1', name: '前门', status: { warning: true, text: '门锁被撬' } },
      { sn: 'SN2', name: '后门', status: null },
    ]);
  });

  // The rows run through the sources of the name: a known user wins over the record's own name, an
  // unknown user adds nothing, then the record's name is used, and with neither the message stands
  // alone.
  it.each([
    [event({ userId: 'u1', name: '本地' }), '小明密码开门'],
    [event({ userId: 'gone' }), '密码开门'],
    [event({ name: '访客' }), '访客密码开门'],
    [event({}), '密码开门'],
  ])('writes the history line %#', (record, line) => {
    expect(historyLine(record, users)).toBe(line);
  });
});

describe('the battery warning', () => {
  const now = new Date('2026-03-01T10:00:00+08:00');
  // Without a date the `setDate` key is left out altogether, as in a lock that has no reminder.
  const lock = (sn: string, setDate?: string): DeviceListDoc => ({
    _id: sn,
    sn,
    name: sn,
    batterySet: 30,
    isDeleted: false,
    ...(setDate ? { setDate: new Date(setDate) } : {}),
  });

  it('takes the first lock whose reminder has come, at or before now', () => {
    // A is due tomorrow, B exactly now and C a month ago. B is the answer, which shows that list
    // order decides and not the oldest date.
    expect(
      batteryWarning(
        [
          lock('A', '2026-03-02T00:00:00+08:00'),
          lock('B', '2026-03-01T10:00:00+08:00'),
          lock('C', '2026-02-01'),
        ],
        now,
      )?.sn,
    ).toBe('B');
    // A has no date and B is one second too late, so neither is due.
    expect(batteryWarning([lock('A'), lock('B', '2026-03-01T10:00:01+08:00')], now)).toBeUndefined();
  });

  it('names the lock and its period', () => {
    expect(batteryWarningText({ name: '前门', batterySet: 30 })).toBe(
      '您的智能锁前门已使用超过30天\n为了您的正常使用，请尽快更换电池',
    );
  });
});

describe('the home notices', () => {
  const now = new Date('2026-03-01T10:15:00+08:00');

  it('writes the next showing as weekday, month, day, year, time and zone, and reads it back', () => {
    const later = new Date(now.getTime() + 3600_000);
    const text = showTimeText(later);
    // The hour and the zone are left open because the text is in the machine's local time.
    expect(text).toMatch(/^Sun Mar 01 2026 \d{2}:15:00 GMT[+-]\d{4}$/);
    // The text keeps whole seconds only; the round trip is exact because `later` has no
    // milliseconds.
    expect(parseShowTime(text)?.getTime()).toBe(later.getTime());
  });

  // With now at 10:15, a next showing at 11:15 holds the notice back and one at 10:15 lets it
  // through. The rows before those cover missing settings, the version that turns notices off, an
  // empty `updateTime`, and settings with no version at all.
  it.each([
    [undefined, null, false],
    [{ showNote: true, updateTime: '3月2日0点-2点', v: '0.0.1' }, null, false],
    [{ showNote: true, updateTime: '', v: '1.0' }, null, false],
    [{ showNote: true, updateTime: '3月2日', v: '1.0' }, null, true],
    [{ showNote: true, updateTime: '3月2日' }, null, true],
    [{ showNote: true, updateTime: '3月2日' }, showTimeText(new Date('2026-03-01T11:15:00+08:00')), false],
    [{ showNote: true, updateTime: '3月2日' }, showTimeText(new Date('2026-03-01T10:15:00+08:00')), true],
  ])('maintenance notice with %j and next showing %s: %s', (settings, next, due) => {
    expect(maintenanceNoticeDue(settings, next, now)).toBe(due);
  });

  // The second row has the tip switched on and is still refused, because the version check comes
  // first.
  it.each([
    [undefined, false],
    [{ showDownLoadTip: true, v: '0.0.1' }, false],
    [{ showDownLoadTip: true }, true],
    [{ showDownLoadTip: false, v: '2' }, false],
  ])('download tip with %j: %s', (settings, due) => {
    expect(downloadTipDue(settings)).toBe(due);
  });
});
