/*
 * Decides what the control screen shows for a lock: the battery picture and days of use, whether
 * it counts as offline, and the buttons a role is offered. The functions are pure and take the
 * current time as an argument, so their result depends on the arguments alone.
 */
import type { RouteName } from '@app/state/routeTable';
import { DAY_MS } from '@common/dates';

/**
 * Bands meet without gaps for fractional levels: 5.5 falls in the 25 picture. Levels outside 0–100
 * give null.
 */
export function batteryPicture(battery: number): string | null {
  if (battery >= 0 && battery <= 5) return 'svg/Battery_0.svg';
  if (battery > 5 && battery < 40) return 'svg/Battery_25.svg';
  if (battery >= 40 && battery < 70) return 'svg/Battery_50.svg';
  if (battery >= 70 && battery < 90) return 'svg/Battery_75.svg';
  if (battery >= 90 && battery <= 100) return 'svg/Battery_100.svg';
  return null;
}

/** Whole days since the battery was reset, as the status line shows them. */
export function batteryUse(remindDate: Date | undefined, now: Date): string {
  if (!remindDate) return '';
  return `${Math.floor((now.getTime() - new Date(remindDate).getTime()) / DAY_MS)}天`;
}

/** A lock that has not reported for more than a day counts as offline; one that never reported does not warn. */
export function showsOffline(updatedAt: Date | undefined, now: Date): boolean {
  // Null is tested as well because new Date(null) is 1970, which would read as offline. Exactly 24
  // hours is not yet offline.
  return (
    updatedAt !== undefined && updatedAt !== null && now.getTime() - new Date(updatedAt).getTime() > DAY_MS
  );
}

export const OWNER_DELETE_TEXT =
  '删除门锁操作将导致门锁设置恢复为默认的出厂设置，所有已有的钥匙都将被同步清除，您确认要删除吗？';
export const MEMBER_DELETE_TEXT = '您确定要删除门锁吗？';

export interface ControlButton {
  label: string;
  picture: string;
  route?: RouteName;
  remove?: true;
}

/**
 * A null button holds an empty place, filling the row to four; a null title means the section has
 * no heading.
 */
export interface ButtonSection {
  title: string | null;
  buttons: (ControlButton | null)[];
}

/**
 * Any role other than owner or admin, undefined included, falls through to the member layout.
 */
export function controlSections(role: string | undefined): ButtonSection[] {
  const remove: ControlButton = { label: '删除门锁', picture: '/img/Button_Delete.png', remove: true };
  if (role === 'owner' || role === 'admin') {
    return [
      {
        title: '钥匙管理',
        buttons: [
          { label: '分配钥匙', picture: '/img/Button_Assign.png', route: 'assignKey' },
          { label: '审核钥匙', picture: '/img/Button_Review.png', route: 'authorizeKey' },
          { label: '钥匙列表', picture: '/img/Button_KeyList.png', route: 'deviceKeys' },
          { label: '临时密码', picture: '/img/Button_TemporaryPassword.png', route: 'temporaryPassword' },
        ],
      },
      {
        title: '其他功能',
        buttons: [
          { label: '管理员列表', picture: '/img/Button_AdminList.png', route: 'adminList' },
          remove,
          null,
          null,
        ],
      },
    ];
  }
  return [
    {
      title: null,
      buttons: [{ label: '我的钥匙', picture: '/img/Button_MyKey.png', route: 'myKeys' }, remove, null, null],
    },
  ];
}
