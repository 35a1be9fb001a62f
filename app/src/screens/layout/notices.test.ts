/*
 * Checks which notice the two builders choose for given records, screen and user, and the exact
 * texts they return. The builders are plain functions, so the tests pass arrays directly and mount
 * nothing. A shared device list supplies the room names, and small factories make records that
 * qualify by default, so each case changes only what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { AdminRegisterDoc, AssignMessageDoc, DeviceListDoc } from '@common/types';
import { adminNotice, assignNotice, roomNameFrom } from './notices';

/**
 * SN1 resolves to its name, while the deleted SN2 resolves to an empty string.
 */
const devices: DeviceListDoc[] = [
  { _id: 'd1', sn: 'SN1', name: '客厅', isDeleted: false },
  { _id: 'd2', sn: 'SN2', name: '旧屋', isDeleted: true },
];
const roomName = roomNameFrom(devices);
/**
 * The defaults pass every filter for user "me" and carry no password, so an unchanged message
 * yields the "phone opens the door" notice.
 */
const message = (over: Partial<AssignMessageDoc>): AssignMessageDoc => ({
  _id: 'm',
  userId: 'me',
  keyListId: 'k1',
  sn: 'SN1',
  register: true,
  isDeleted: false,
  ...over,
});

describe('the key-assignment notice', () => {
  it('asks to choose the password when the message carries one', () => {
    const notice = assignNotice([message({ password: true })], 'me', 'home', roomName);
    expect(notice?.lines).toEqual(['【客厅】钥匙申请已通过', '请注意及时处理']);
    expect(notice?.button).toBe('前往设置');
  });

  it('tells that the phone opens the door otherwise', () => {
    const notice = assignNotice([message({})], 'me', 'home', roomName);
    expect(notice?.lines).toEqual(['您已可以使用手机App进行开门', '在App中您可以进行更多操作']);
    expect(notice?.button).toBe('我知道了');
  });

  // Each of the first three rows breaks one condition of the message filter. The last row's
  // message qualifies, and only the current route hides it.
  it.each([
    ['another user', [message({ userId: 'other' })], 'home'],
    ['deleted', [message({ isDeleted: true })], 'home'],
    ['acknowledged', [message({ register: false })], 'home'],
    ['on inputPassword', [message({ password: true })], 'inputPassword'],
  ])('is hidden for a message of %s', (_case, messages, routeName) => {
    expect(assignNotice(messages, 'me', routeName, roomName)).toBeNull();
  });

  it('takes the first registered message, and the next once that one is cleared', () => {
    const first = message({ _id: 'a', keyListId: 'k1' });
    const second = message({ _id: 'b', keyListId: 'k2', password: true });
    expect(assignNotice([first, second], 'me', 'home', roomName)?.message.keyListId).toBe('k1');
    // Clearing the first message's register flag makes the search fall through to the second, so
    // notices come up one at a time in array order.
    expect(
      assignNotice([{ ...first, register: false }, second], 'me', 'home', roomName)?.message.keyListId,
    ).toBe('k2');
  });

  // The message still counts although its device is deleted: only the name is lost, not the
  // notice.
  it('shows empty brackets for a lock that is gone', () => {
    expect(assignNotice([message({ sn: 'SN2', password: true })], 'me', 'home', roomName)?.lines[0]).toBe(
      '【】钥匙申请已通过',
    );
  });
});

describe('the administrator-application notice', () => {
  const application = (over: Partial<AdminRegisterDoc>): AdminRegisterDoc => ({
    _id: 'r',
    sn: 'SN1',
    userId: 'applicant',
    type: 'admin',
    isDeleted: false,
    ...over,
  });

  it('names the room and leads to the handling screen', () => {
    const notice = adminNotice([application({})], 'home', roomName);
    expect(notice?.lines).toEqual(['您的【客厅】有新的管理员申请', '请注意及时处理']);
    expect(notice?.button).toBe('去处理');
  });

  // The first two rows fail the filter on type or deletion; the third would qualify but is hidden
  // on the screen that handles it.
  it.each([
    ['an owner application', [application({ type: 'owner' })], 'home'],
    ['a handled one', [application({ isDeleted: true })], 'home'],
    ['on adminQR', [application({})], 'adminQR'],
  ])('is hidden for %s', (_case, applications, routeName) => {
    expect(adminNotice(applications, routeName, roomName)).toBeNull();
  });
});
