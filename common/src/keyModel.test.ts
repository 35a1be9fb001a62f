/*
 * Pins the rules by which keys are labelled, expire, wait for entry at the lock and may be
 * re-timed, mostly as tables of cases. Each key under test comes from one builder that overlays a
 * row's fields on a valid default, and the time-dependent checks get a fixed clock as an argument,
 * so results don't depend on the day of the run. Expiry is checked first because status text,
 * badge style and entry at the lock all build on it.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationValidity,
  backgroundStatus,
  canModifyTime,
  cnActiveType,
  cnStatus,
  entryRoute,
  isExpired,
  needInput,
  remarkName,
  showsBadge,
  validation,
  waitsForEntry,
} from './keyModel';
import type { KeyListDoc } from './types';

/**
 * The end times below lie a month either side of this instant; moving it past either one flips the
 * expected expiry.
 */
const now = new Date('2026-06-01T12:00:00Z');
const past = new Date('2026-05-01T00:00:00Z');
const future = new Date('2026-07-01T00:00:00Z');
/**
 * Spread last, so a row's fields win over the defaults. The default "forever" means a row that
 * sets only `endTime` can never expire; it must set `activeType` too.
 */
const key = (fields: Partial<KeyListDoc>): KeyListDoc => ({
  _id: 'k',
  sn: 's',
  type: 'password',
  status: 'sent',
  activeType: 'forever',
  ...fields,
});

describe('expiry', () => {
  // Expiry needs both a kind that has an end ("time" or "onceTime") and an end date. A "time" key
  // without one stays valid, and a "forever" key ignores a past one.
  it.each([
    ['time', past, true],
    ['onceTime', past, true],
    ['time', future, false],
    ['time', undefined, false],
    ['forever', past, false],
    ['once', past, false],
  ] as const)('a %s key ending %s is expired: %s', (activeType, endTime, expired) => {
    expect(isExpired(key({ activeType, endTime }), now)).toBe(expired);
  });

  // The comparison is strict: an end equal to `now` is valid, one millisecond earlier is expired.
  it('counts a key ending this very millisecond as still valid', () => {
    expect(isExpired(key({ activeType: 'time', endTime: now }), now)).toBe(false);
    expect(isExpired(key({ activeType: 'time', endTime: new Date(now.getTime() - 1) }), now)).toBe(true);
  });
});

// status × condition: plain, invalidated by the service, or past its end.
const plain = {};
const invalid = { specialStatus: 'invalid' as const };
const expired = { activeType: 'time' as const, endTime: past };
describe('displayed status and badge', () => {
  it.each([
    ['pending', plain, '激活中', 'pending', true],
    ['pending', invalid, '已失效', 'fail', true],
    ['pending', expired, '已失效', 'fail', true],
    ['sent', plain, '已激活', 'sent', false],
    ['sent', invalid, '已失效', 'fail', true],
    ['sent', expired, '已失效', 'fail', true],
    ['pendingDel', plain, '删除中', 'pendingDel', true],
    ['pendingDel', invalid, '删除中', 'fail', true],
    ['pendingDel', expired, '删除中', 'fail', true],
    ['delSuccess', plain, '已删除', 'delSuccess', false],
    ['delSuccess', invalid, '已失效', 'fail', true],
    ['waitingInput', plain, '未录入', 'waitingInput', true],
    ['waitingInput', expired, '已失效', 'fail', true],
    ['fail', plain, '已失效', 'fail', true],
    ['unheard-of', plain, '', 'unheard-of', true],
  ] as const)('%s %j reads %s in the %s style (badge %s)', (status, extra, text, style, badge) => {
    // The cast lets the "unheard-of" row through the type. Such a status gives empty text, so
    // `validation` yields bare brackets, while the style passes the raw status on and still shows
    // a badge.
    const k = key({ status: status as KeyListDoc['status'], ...extra });
    expect(cnStatus(k, now)).toBe(text);
    expect(validation(k, now)).toBe(`（${text}）`);
    expect(backgroundStatus(k, now)).toBe(style);
    expect(showsBadge(backgroundStatus(k, now))).toBe(badge);
  });

  it('labels validity kinds, and on the authorisation list only the two a scanned key has', () => {
    // "toString" exists on every object's prototype, so a plain lookup would return a function;
    // the own-property check makes it an empty label.
    expect(['forever', 'time', 'onceTime', 'once', 'toString', ''].map(cnActiveType)).toEqual([
      '永久',
      '限时',
      '临时密码',
      '一次性',
      '',
      '',
    ]);
    expect(['forever', 'time', 'onceTime', 'once'].map(applicationValidity)).toEqual([
      '永久',
      '限时',
      '',
      '',
    ]);
  });
});

describe('entering a key at the lock', () => {
  // type × status × expiry × holder, seen by the user "me".
  it.each([
    ['NFC', 'waitingInput', false, undefined, true, true],
    ['NFC', 'waitingInput', false, 'me', true, true],
    ['NFC', 'waitingInput', false, 'other', true, false],
    ['fingerprint', 'waitingInput', false, undefined, true, true],
    ['fingerprint', 'waitingInput', true, 'me', false, false],
    ['NFC', 'waitingInput', true, undefined, false, false],
    ['NFC', 'sent', false, 'me', false, false],
    ['NFC', 'pending', false, 'me', false, false],
    ['password', 'waitingInput', false, 'me', false, false],
    ['phone', 'waitingInput', false, 'me', false, false],
  ] as const)(
    '%s %s (expired %s, held by %s): waits %s, this phone %s',
    (type, status, gone, holder, waits, mine) => {
      // Both branches give a "time" key, so rows differ only in whether the end has passed.
      const k = key({
        type,
        status,
        userId: holder,
        ...(gone ? expired : { activeType: 'time', endTime: future }),
      });
      // `waitsForEntry` ignores the holder, `needInput` adds it: a card held by "other" waits, yet
      // not for "me".
      expect(waitsForEntry(k, now)).toBe(waits);
      expect(needInput(k, 'me', now)).toBe(mine);
    },
  );

  it.each([
    ['NFC', 'inputNFC'],
    ['fingerprint', 'inputFingerprint'],
    ['password', null],
    ['phone', null],
  ] as const)('a %s key is entered on %s', (type, route) => {
    expect(entryRoute(type)).toBe(route);
  });
});

describe('re-timing a key', () => {
  it.each([
    [{ activeType: 'time', status: 'sent', endTime: past }, true],
    [{ activeType: 'time', status: 'fail' }, true],
    [{ activeType: 'time', status: 'waitingInput', userId: 'me' }, true],
    [{ activeType: 'time', status: 'pending' }, false],
    [{ activeType: 'time', status: 'pendingDel' }, false],
    [{ activeType: 'time', status: 'sent', userId: 'other' }, false],
    [{ activeType: 'forever', status: 'sent' }, false],
    [{ activeType: 'onceTime', status: 'sent' }, false],
  ] as const)('canModifyTime(%j) is %s', (fields, expected) => {
    // Expiry doesn't block re-timing: the first row ended in the past and is still allowed.
    expect(canModifyTime(key(fields as Partial<KeyListDoc>), 'me')).toBe(expected);
  });
});

describe('remark names', () => {
  it('names a key "访客" when nothing is typed', () => {
    expect([remarkName(''), remarkName('  '), remarkName('保洁')]).toEqual(['访客', '访客', '保洁']);
  });
});
