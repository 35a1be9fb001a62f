/*
 * Picks the avatar and the title for a device history record from its type and the user list. Both
 * functions match `userId` against `uid` and return plain data, so drawing is left to the caller.
 */
import type { DeviceHistoryDoc, UserListDoc } from '@common/types';

export type HistoryAvatar =
  | { kind: 'user'; user: Pick<UserListDoc, 'name' | 'avatarId' | 'avatar'> }
  | { kind: 'picture'; src: string }
  | { kind: 'cloud' }
  | { kind: 'none' };

const placeholderUser = { name: '未分配' };

export function historyAvatar(record: DeviceHistoryDoc, users: readonly UserListDoc[]): HistoryAvatar {
  switch (record.type) {
    case 'action':
      if (!record.userId) return { kind: 'picture', src: '/img/Head_Vistor.png' };
      // A `userId` with no match in the list still gives a user avatar, under the placeholder
      // name.
      return { kind: 'user', user: users.find((u) => u.uid === record.userId) ?? placeholderUser };
    case 'warning':
      return { kind: 'picture', src: '/img/Head_Warning.png' };
    case 'normal':
      return { kind: 'cloud' };
    default:
      return { kind: 'none' };
  }
}

export function historyTitle(record: DeviceHistoryDoc, users: readonly UserListDoc[]): string {
  if (record.type === 'warning') return '警告';
  if (record.type === 'normal') return '设备上报';
  // `||` rather than `??`, so an empty name ends as 未知用户 just like a user who is not in the list.
  if (record.userId) return users.find((u) => u.uid === record.userId)?.name || '未知用户';
  return record.name || '本地';
}

/** The letter in an avatar without a picture: the name's first character as people count it. */
export function avatarInitial(name: string | undefined): string {
  return Array.from(name ?? '')[0] ?? '';
}
