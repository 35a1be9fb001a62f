import { describe, expect, it } from 'vitest';
import { backgroundStatus, canModifyTime, cnActiveType, cnStatus, isExpired, needInput } from './keyModel';
import type { KeyListDoc } from './types';

const now = new Date('2026-06-01T12:00:00Z');
const past = new Date('2026-05-01T00:00:00Z');
const future = new Date('2026-07-01T00:00:00Z');
const key = (fields: Partial<KeyListDoc>): KeyListDoc => ({
  _id: 'k',
  sn: 's',
  type: 'password',
  status: 'sent',
  activeType: 'forever',
  ...fields,
});

describe('key model', () => {
  it.each([
    [{ activeType: 'time', endTime: past }, true],
    [{ activeType: 'onceTime', endTime: past }, true],
    [{ activeType: 'time', endTime: future }, false],
    [{ activeType: 'time' }, false],
    [{ activeType: 'forever', endTime: past }, false],
    [{ activeType: 'once', endTime: past }, false],
  ] as const)('isExpired(%j) is %s', (fields, expired) => {
    expect(isExpired(key(fields as Partial<KeyListDoc>), now)).toBe(expired);
  });

  it.each([
    [{ status: 'pendingDel', specialStatus: 'invalid' }, '删除中', 'fail'],
    [{ status: 'sent', specialStatus: 'invalid' }, '已失效', 'fail'],
    [{ status: 'sent', activeType: 'time', endTime: past }, '已失效', 'fail'],
    [{ status: 'sent' }, '已激活', 'sent'],
    [{ status: 'waitingInput' }, '未录入', 'waitingInput'],
    [{ status: 'weird' }, '', 'weird'],
  ] as const)('%j reads %s in the %s style', (fields, text, style) => {
    const k = key(fields as Partial<KeyListDoc>);
    expect(cnStatus(k, now)).toBe(text);
    expect(backgroundStatus(k, now)).toBe(style);
  });

  it('labels validity kinds and nothing else', () => {
    expect(cnActiveType('onceTime')).toBe('临时密码');
    expect(cnActiveType('toString')).toBe('');
  });

  it.each([
    [{ type: 'NFC', status: 'waitingInput' }, 'me', true],
    [{ type: 'NFC', status: 'waitingInput', userId: 'other' }, 'me', false],
    [{ type: 'fingerprint', status: 'waitingInput', activeType: 'time', endTime: past }, 'me', false],
    [{ type: 'password', status: 'waitingInput' }, 'me', false],
  ] as const)('needInput(%j) for %s is %s', (fields, me, expected) => {
    expect(needInput(key(fields as Partial<KeyListDoc>), me, now)).toBe(expected);
  });

  it.each([
    [{ activeType: 'time', status: 'sent', endTime: past }, true],
    [{ activeType: 'time', status: 'pending' }, false],
    [{ activeType: 'time', status: 'sent', userId: 'other' }, false],
    [{ activeType: 'forever', status: 'sent' }, false],
  ] as const)('canModifyTime(%j) is %s', (fields, expected) => {
    expect(canModifyTime(key(fields as Partial<KeyListDoc>), 'me')).toBe(expected);
  });
});
