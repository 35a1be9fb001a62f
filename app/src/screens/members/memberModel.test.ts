import { describe, expect, it } from 'vitest';
import type { CheckInListDoc, KeyListDoc } from '@common/types';
import { memberRows, outcomeLines, personLocks, type Replica } from './memberModel';

// Local time, as the phone shows the periods.
const now = new Date(2027, 0, 5, 10, 0);
const DAY = 86_400_000;
let n = 0;
const member = (sn: string, userId: string, type: string): CheckInListDoc => ({
  _id: `m${++n}`,
  sn,
  userId,
  type,
});
/**
 * By default a live, permanent password key that draws no badge; a test case overrides just the
 * fields it is about.
 */
const key = (sn: string, userId: string, over: Partial<KeyListDoc> = {}): KeyListDoc => ({
  _id: `k${++n}`,
  sn,
  userId,
  type: 'password',
  activeType: 'forever',
  status: 'sent',
  isDeleted: false,
  ...over,
});

/**
 * Person p has keys but no membership on L1, q is an admin without keys, and r appears only on L3.
 * The key with delSuccess and my own key are there to be left out.
 */
const replica: Replica = {
  me: 'me',
  memberships: [
    member('L1', 'me', 'owner'),
    member('L2', 'me', 'admin'),
    member('L3', 'me', 'user'),
    member('L2', 'p', 'admin'),
    member('L1', 'q', 'admin'),
    member('L3', 'r', 'admin'),
  ],
  keys: [
    key('L1', 'p', { name: '租客小王' }),
    key('L1', 'p', { status: 'pendingDel', type: 'fingerprint' }),
    key('L1', 'p', { status: 'delSuccess', isDeleted: true }),
    key('L2', 'p', {
      activeType: 'time',
      startTime: new Date(now.getTime() - 2 * DAY),
      endTime: new Date(now.getTime() - DAY),
    }),
    key('L3', 'p'),
    key('L1', 'me'),
  ],
  locks: [
    { _id: 'd1', sn: 'L1', name: '前门' },
    { _id: 'd2', sn: 'L2', name: '后门' },
  ],
  states: [
    { _id: 's1', sn: 'L1', updatedAt: new Date(now.getTime() - 60_000) },
    { _id: 's2', sn: 'L2', updatedAt: new Date(now.getTime() - 2 * DAY) },
  ],
  users: [{ _id: 'u1', uid: 'p', name: '王五' }],
};

describe('the members of my locks', () => {
  it('counts each person on the locks I own or administer only, leaving me out', () => {
    expect(memberRows(replica).map(({ profile: _, ...row }) => row)).toEqual([
      { userId: 'p', name: '王五', remarks: ['租客小王'], locks: 2, keys: 3 },
      { userId: 'q', name: '未知用户', remarks: [], locks: 1, keys: 0 },
    ]);
  });

  it("lists a person's locks with role, keys as the key lists show them, and an offline lock", () => {
    // On L1 p is listed through keys alone, so the role falls back to 成员. The L2 state is two days
    // old, hence offline, and its key ended a day before `now`, hence 已失效.
    expect(personLocks(replica, 'p', now)).toEqual([
      {
        sn: 'L1',
        name: '前门',
        role: '成员',
        myRole: 'owner',
        offline: false,
        keys: [
          { _id: expect.any(String), type: '密码钥匙', validity: '永久', period: [], badge: null },
          {
            _id: expect.any(String),
            type: '指纹钥匙',
            validity: '永久',
            period: [],
            badge: { text: '删除中', style: 'pendingDel' },
          },
        ],
      },
      {
        sn: 'L2',
        name: '后门',
        role: '管理员',
        myRole: 'admin',
        offline: true,
        keys: [
          {
            _id: expect.any(String),
            type: '密码钥匙',
            validity: '限时',
            period: ['从：2027/01/03 10:00', '到：2027/01/04 10:00'],
            badge: { text: '已失效', style: 'fail' },
          },
        ],
      },
    ]);
    expect(personLocks(replica, 'nobody', now)).toEqual([]);
  });

  it('words what an action did on each lock', () => {
    // Only a finished action shows its count. L9 is not among the locks, so its sn stands in for
    // the name.
    expect(
      outcomeLines(
        [
          { sn: 'L1', outcome: 'done', count: 2 },
          { sn: 'L2', outcome: 'refused', count: 0 },
          { sn: 'L9', outcome: 'nothing', count: 0 },
        ],
        replica.locks,
      ),
    ).toEqual(['前门：已完成（2）', '后门：无权操作', 'L9：无需操作']);
  });
});
