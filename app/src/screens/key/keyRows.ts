// What a key row shows of its holder and its period, on every key list.
import type { KeyListDoc, UserListDoc } from '@common/types';
import { dateFormat } from '@app/kit/display';

export type Profile = Pick<UserListDoc, 'name'> & Partial<Pick<UserListDoc, 'avatarId' | 'avatar'>>;

/** A holder whose profile the publication did not deliver. */
export const UNASSIGNED: Profile = { name: '未分配' };

/** The holder's profile, "未分配" when it is not in the replica; for a key bound to nobody its remark name. */
export function rowProfile(key: Pick<KeyListDoc, 'userId' | 'name'>, users: readonly UserListDoc[]): Profile {
  if (!key.userId) return { name: key.name ?? '' };
  return users.find((user) => user.uid === key.userId) ?? UNASSIGNED;
}

export const PERIOD_FORMAT = 'YYYY/MM/DD HH:mm';

/** "从：" and "到：", each only when the key has that date. */
export function periodLines(key: Pick<KeyListDoc, 'startTime' | 'endTime'>): string[] {
  const lines: string[] = [];
  if (key.startTime) lines.push(`从：${dateFormat(key.startTime, PERIOD_FORMAT)}`);
  if (key.endTime) lines.push(`到：${dateFormat(key.endTime, PERIOD_FORMAT)}`);
  return lines;
}

/** The letter in an avatar without a picture: the name's first character as people count it. */
export function initialOf(name: string | undefined): string {
  return Array.from(name ?? '')[0] ?? '';
}
