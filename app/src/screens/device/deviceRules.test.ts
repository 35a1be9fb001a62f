/*
 * Exercises the pure rules behind the device screens, without mounting a component: battery and
 * offline status, control buttons, the reminder period, security passwords, care settings and
 * history rows. Most cases are tables that sit on the edge of a rule, so a shifted comparison or a
 * changed order of checks shows up as one failing row. Time-dependent rules receive a fixed
 * instant in place of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceHistoryDoc, UserListDoc } from '@common/types';
import { batteryPicture, batteryUse, controlSections, showsOffline } from './deviceModel';
import { checkPeriod, renameRefusal } from './configRules';
import { careOptions, checkWindow, timeText } from './careRules';
import { addSecretRefusal, editSecretRefusal, errorMessage } from './secretRules';
import { avatarInitial, historyAvatar, historyTitle } from './historyRow';

const HOUR = 3600_000;
/**
 * The explicit offset pins one instant, so the ages computed from it are the same in whatever time
 * zone the tests run.
 */
const now = new Date('2026-03-01T12:00:00+08:00');

describe('the control screen', () => {
  // Rows sit on both sides of the band edges: 5 still shows the empty picture while 5.5 moves up,
  // and 39.9 stays below the band that starts at 40. Levels outside 0–100 have no picture.
  it.each([
    [0, 'svg/Battery_0.svg'],
    [5, 'svg/Battery_0.svg'],
    [5.5, 'svg/Battery_25.svg'],
    [39.9, 'svg/Battery_25.svg'],
    [40, 'svg/Battery_50.svg'],
    [70, 'svg/Battery_75.svg'],
    [90, 'svg/Battery_100.svg'],
    [100, 'svg/Battery_100.svg'],
    [101, null],
    [-1, null],
  ])('battery %s shows %s', (level, picture) => {
    expect(batteryPicture(level)).toBe(picture);
  });

  // The two ages lie an hour either side of the one-day limit.
  it.each([
    [25, true],
    [23, false],
  ])('a lock last heard %i hours ago is offline: %s', (hours, offline) => {
    expect(showsOffline(new Date(now.getTime() - hours * HOUR), now)).toBe(offline);
  });

  it('never calls a lock that has not reported offline', () => {
    expect(showsOffline(undefined, now)).toBe(false);
  });

  it('counts whole days of battery use', () => {
    // Ten days and 23 hours must be cut down to 10, not rounded up to 11.
    expect(batteryUse(new Date(now.getTime() - (10 * 24 + 23) * HOUR), now)).toBe('10天');
    expect(batteryUse(undefined, now)).toBe('');
  });

  it('gives owners and administrators the key tools and others their keys', () => {
    // Reduces sections to titles and labels, keeping null for an empty place so that the layout is
    // compared too.
    const labels = (role: string | undefined) =>
      controlSections(role).map((s) => [s.title, s.buttons.map((b) => b?.label ?? null)]);
    expect(labels('owner')).toEqual([
      ['钥匙管理', ['分配钥匙', '审核钥匙', '钥匙列表', '临时密码']],
      ['其他功能', ['管理员列表', '删除门锁', null, null]],
    ]);
    expect(labels('admin')).toEqual(labels('owner'));
    expect(labels('member')).toEqual([[null, ['我的钥匙', '删除门锁', null, null]]]);
    // The role can be undefined; the screen then offers the member's buttons, not the
    // administrator's.
    expect(labels(undefined)).toEqual(labels('member'));
  });
});

describe('the battery reminder period', () => {
  // The empty string converts to 0 and "abc" to NaN, and both fail the test for a value above 0.
  // "7.9" is cut to 7, while "0.5" passes that test and is refused later because its whole part is
  // 0.
  it.each([
    ['366', { ok: true, days: 366 }],
    ['367', { ok: false, toast: '请输入小于等于366天' }],
    ['0', { ok: false, toast: '请输入有效数字' }],
    ['', { ok: false, toast: '请输入有效数字' }],
    ['abc', { ok: false, toast: '请输入有效数字' }],
    ['-3', { ok: false, toast: '请输入有效数字' }],
    ['7.9', { ok: true, days: 7 }],
    ['0.5', { ok: false, toast: '请输入有效数字' }],
  ])('"%s" gives %j', (typed, result) => {
    expect(checkPeriod(typed)).toEqual(result);
  });

  it('refuses a name of blanks only', () => {
    expect(renameRefusal('   ')).toBe('设备名称不能为空');
    // Blanks are trimmed for the check alone; a name with a leading blank is accepted.
    expect(renameRefusal(' 前门')).toBeNull();
  });
});

describe('the security password screens', () => {
  // "12 456" has six characters but one is a blank, so length alone does not pass. Where the two
  // entries match but are too short, the length message is expected; twenty digits are still
  // accepted.
  it.each([
    ['12345', '12345', '请输入六位及以上的数字密码'],
    ['12 456', '12 456', '请输入六位及以上的数字密码'],
    ['12345a', '12345a', '请输入六位及以上的数字密码'],
    ['123456', '123457', '两次密码输入不一致'],
    ['123456', '123456', null],
    ['12345678901234567890', '12345678901234567890', null],
  ])('setting %s / %s: %s', (secret, confirmation, refusal) => {
    expect(addSecretRefusal(secret, confirmation)).toBe(refusal);
  });

  // The first row breaks several rules at once and expects the message about the old password,
  // which fixes the order of the checks. The last row shows that a new password equal to the old
  // one is accepted here.
  it.each([
    ['', '1', '2', '请输入原安全密码'],
    ['x', '12345', '12345', '请输入六位及以上数字密码'],
    ['x', '123456', '654321', '两次密码输入不一致'],
    ['123456', '123456', '123456', null],
  ])('changing from "%s" to %s / %s: %s', (old, secret, confirmation, refusal) => {
    expect(editSecretRefusal(old, secret, confirmation)).toBe(refusal);
  });

  it('words a refusal as reason and code', () => {
    expect(errorMessage({ error: 32, reason: '密码错误' })).toBe('密码错误 [32]');
    expect(errorMessage({ error: 500 })).toBe('[500]');
  });
});

describe('care settings', () => {
  // An empty window and one that passes midnight share a message, since both have a start not
  // earlier than the end.
  it.each([
    ['08:00', '08:00', '开始时间不能晚于结束时间'],
    ['22:00', '06:00', '开始时间不能晚于结束时间'],
    ['', '06:00', '请设置时间'],
  ])('refuses %s to %s with %s', (start, end, toast) => {
    expect(checkWindow(start, end)).toEqual({ ok: false, toast });
  });

  it('sends a window as local times on 2018-01-01', () => {
    const check = checkWindow('08:30', '17:05');
    // The ok test narrows the union so the bounds can be read; a refused window would yield false
    // and fail the comparison.
    expect(check.ok && [check.careStart, check.careEnd]).toEqual([
      new Date(2018, 0, 1, 8, 30),
      new Date(2018, 0, 1, 17, 5),
    ]);
    expect(timeText(new Date(2018, 0, 1, 8, 30))).toBe('08:30');
  });

  it('offers other users, or each name of an unbound key once', () => {
    const users: UserListDoc[] = [
      { _id: '1', uid: 'me', name: '我' },
      { _id: '2', uid: 'u2', name: '妈妈' },
    ];
    // Four keys cover the filter: k1 and k2 share a name and merge into one entry, k3 is deleted,
    // and k4 is bound to a user. That leaves one name to offer.
    const keys = [
      {
        _id: 'k1',
        sn: 'S',
        type: 'password',
        status: 'sent',
        activeType: 'forever',
        name: '阿姨',
        isDeleted: false,
      },
      {
        _id: 'k2',
        sn: 'S',
        type: 'NFC',
        status: 'sent',
        activeType: 'forever',
        name: '阿姨',
        isDeleted: false,
      },
      {
        _id: 'k3',
        sn: 'S',
        type: 'NFC',
        status: 'sent',
        activeType: 'forever',
        name: '旧卡',
        isDeleted: true,
      },
      {
        _id: 'k4',
        sn: 'S',
        type: 'NFC',
        status: 'sent',
        activeType: 'forever',
        name: '爸爸',
        userId: 'u3',
        isDeleted: false,
      },
    ] as const;
    expect(careOptions('user', users, [...keys], 'me')).toEqual([
      { value: '', text: '不设置' },
      { value: 'u2', text: '妈妈' },
    ]);
    expect(careOptions('key', users, [...keys], 'me')).toEqual([
      { value: '', text: '不设置' },
      { value: '阿姨', text: '阿姨' },
    ]);
  });
});

describe('history rows', () => {
  const users: UserListDoc[] = [{ _id: '1', uid: 'u1', name: '小明' }];
  // Builds a plain action record with neither name nor user; a case overrides just the fields it
  // is about.
  const row = (over: Partial<DeviceHistoryDoc>): DeviceHistoryDoc => ({
    _id: 'h',
    sn: 'S',
    type: 'action',
    message: 'm',
    ...over,
  });

  // The warning row also carries a known user, showing that the type outranks the person. A user
  // id missing from the list gives different fallbacks for title and avatar, 未知用户 and 未分配. The
  // last row casts a type outside the declared ones to reach the default.
  it.each([
    [row({ type: 'warning', userId: 'u1' }), '警告', { kind: 'picture', src: '/img/Head_Warning.png' }],
    [row({ type: 'normal' }), '设备上报', { kind: 'cloud' }],
    [row({}), '本地', { kind: 'picture', src: '/img/Head_Vistor.png' }],
    [row({ name: '访客' }), '访客', { kind: 'picture', src: '/img/Head_Vistor.png' }],
    [row({ userId: 'u1' }), '小明', { kind: 'user', user: users[0] }],
    [row({ userId: 'gone' }), '未知用户', { kind: 'user', user: { name: '未分配' } }],
    [row({ type: 'other' as never }), '本地', { kind: 'none' }],
  ])('row %# is titled %s', (record, title, avatar) => {
    expect(historyTitle(record, users)).toBe(title);
    expect(historyAvatar(record, users)).toEqual(avatar);
  });

  // The emoji takes two UTF-16 units, so taking the first unit would leave half a character; the
  // initial has to be cut by code point.
  it.each([
    ['未分配', '未'],
    ['\u{1F600}妈妈', '\u{1F600}'],
    ['', ''],
    [undefined, ''],
  ])('puts the first character of %j in a picture-less avatar', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
