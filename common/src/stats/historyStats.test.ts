/*
 * Checks how quarter-hour counts become a lock's daily figures. Each case builds counts from ISO
 * times, passes them with a fixed `now` and zone offset to the grouping, and reads back days,
 * openers or battery points. As the window derives from those arguments alone, results do not
 * depend on the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest';
import { groupSlots, slotRange, SLOT_MS, type SlotCount } from './historyStats';

const HOUR = 60 * 60 * 1000;
/**
 * Rounds down to the quarter hour holding the time, so 23:59 lands in the slot that starts at
 * 23:45.
 */
const slotAt = (iso: string): number => Math.floor(Date.parse(iso) / SLOT_MS);
/**
 * The default is one password opening by an account holder; a case overrides only the fields it is
 * about.
 */
const count = (iso: string, over: Partial<SlotCount>): SlotCount => ({
  slot: slotAt(iso),
  type: 'action',
  message: '密码钥匙开门',
  name: '张三',
  userId: 'u1',
  live: 1,
  ...over,
});

describe('grouping slot counts into local days', () => {
  // 2027-01-05 10:00 in Beijing (UTC+8) is 02:00 UTC.
  const now = Date.parse('2027-01-05T02:00:00Z');

  // One UTC time can fall on different dates: 18:15Z is 23:45 at offset 330 but exactly midnight
  // at 345. Both offsets are whole numbers of slots (22 and 23), which keeps each local midnight
  // on a slot edge.
  it.each([
    // [zone offset in minutes, an event time, the local date it counts for]
    [480, '2027-01-04T16:00:00Z', '2027-01-05'], // Beijing midnight: today
    [480, '2027-01-04T15:59:59Z', '2027-01-04'], // a second before: yesterday
    [0, '2027-01-04T23:59:00Z', '2027-01-04'],
    [0, '2027-01-05T00:00:00Z', '2027-01-05'],
    [-300, '2027-01-05T01:00:00Z', '2027-01-04'], // New York: still the evening before
    [330, '2027-01-04T18:30:00Z', '2027-01-05'], // a half-hour zone's midnight
    [330, '2027-01-04T18:15:00Z', '2027-01-04'],
    [345, '2027-01-04T18:15:00Z', '2027-01-05'], // and a quarter-hour one's
  ])('in a zone %i minutes east, an event at %s counts for %s', (utcOffset, iso, date) => {
    // Three days are asked for so that a count put on a neighbouring day shows up as a wrong date.
    const { days } = groupSlots([count(iso, {})], { days: 3, now, utcOffset });
    const hit = days.filter((d) => d.opened.password === 1).map((d) => d.date);
    expect(hit).toEqual([date]);
  });

  it('answers every day asked for, oldest first and ending today, empty days too', () => {
    const { days } = groupSlots([], { days: 30, now, utcOffset: 480 });
    expect(days).toHaveLength(30);
    expect(days[0]!.date).toBe('2026-12-07');
    expect(days.at(-1)!.date).toBe('2027-01-05');
    expect(days.every((d) => Object.values(d.opened).every((n) => n === 0))).toBe(true);
  });

  // The window runs from 4 January 00:00 up to, but not including, 6 January 00:00, so the count
  // on that end slot is dropped.
  it('leaves out what lies outside the window', () => {
    const { from, to } = slotRange({ days: 2, now, utcOffset: 0 });
    expect((to - from) * SLOT_MS).toBe(48 * HOUR);
    const grouped = groupSlots(
      [
        count('2027-01-03T23:59:00Z', {}),
        count('2027-01-06T00:00:00Z', {}),
        count('2027-01-04T00:00:00Z', {}),
      ],
      { days: 2, now, utcOffset: 0 },
    );
    expect(grouped.days.map((d) => d.opened.password)).toEqual([1, 0]);
    expect(grouped.openers).toEqual([{ userId: 'u1', name: '张三', count: 1 }]);
  });

  it.each([
    ['密码钥匙开门', {}, 'password'],
    ['指纹钥匙开门', {}, 'fingerprint'],
    ['卡片钥匙开门', {}, 'NFC'],
    ['手机钥匙开门', {}, 'phone'],
    ['密码钥匙开门', { userId: '', name: '临时密码' }, 'temporary'],
    // A member's key named so is still theirs.
    ['密码钥匙开门', { name: '临时密码' }, 'password'],
  ])('counts %s %o as an opening by %s', (message, over, way) => {
    const { days } = groupSlots([count('2027-01-05T01:00:00Z', { message, live: 3, ...over })], {
      days: 1,
      now,
      utcOffset: 0,
    });
    expect(days[0]!.opened).toMatchObject({ [way]: 3 });
    // `toMatchObject` checks just the expected way; the sum proves that the opening was not
    // counted under a second one.
    expect(Object.values(days[0]!.opened).reduce((a, b) => a + b)).toBe(3);
  });

  it('sorts alarms by kind, ranks openers and keeps the lowest battery report of a slot', () => {
    const at = '2027-01-05T01:00:00Z';
    const lock = { name: '门锁', userId: '' };
    const grouped = groupSlots(
      [
        count(at, { type: 'warning', message: '门锁被撬', ...lock, live: 2 }),
        count(at, { type: 'warning', message: '电量低，请更换电池', ...lock }),
        count(at, { type: 'warning', message: '门未关好', ...lock }),
        count(at, { type: 'normal', message: '电量80%', ...lock }),
        count(at, { type: 'normal', message: '电量79%', ...lock }),
        count('2027-01-05T00:00:00Z', { type: 'normal', message: '电量81%', ...lock }),
        count(at, { type: 'normal', message: '设备上线', ...lock }),
        count(at, { userId: 'u2', name: '李四', live: 4 }),
        count('2027-01-05T00:00:00Z', { userId: 'u2', name: '李四', message: '指纹钥匙开门', live: 1 }),
        count(at, { live: 2 }),
        count(at, { userId: '', name: '访客', live: 2 }),
      ],
      { days: 1, now, utcOffset: 0 },
    );
    expect(grouped.days[0]!.alarms).toEqual({ tamper: 2, lowBattery: 1, other: 1 });
    // Openers are keyed by account, so 李四's 4 and 1 add up across two ways of opening. The visitor
    // has no account and is keyed by name. The tie at 2 is settled by comparing names.
    expect(grouped.openers).toEqual([
      { userId: 'u2', name: '李四', count: 5 },
      { userId: 'u1', name: '张三', count: 2 },
      { userId: '', name: '访客', count: 2 },
    ]);
    // Each point is dated to the middle of its slot, 7.5 minutes in. The 80 and 79 share a slot,
    // so the lower one stands; the device-online message gives no level and adds no point.
    expect(grouped.battery).toEqual([
      { at: Date.parse('2027-01-05T00:07:30Z'), level: 81 },
      { at: Date.parse('2027-01-05T01:07:30Z'), level: 79 },
    ]);
  });
});
