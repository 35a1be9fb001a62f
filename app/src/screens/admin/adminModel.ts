// What the administrator screens derive from memberships.
import type { CheckInListDoc } from '@common/types';

const ROLE_LABELS: Readonly<Record<string, string>> = { admin: '管理员', owner: '主人' };

export function roleLabel(type: string | undefined): string {
  return type && Object.prototype.hasOwnProperty.call(ROLE_LABELS, type) ? ROLE_LABELS[type]! : '';
}

/** Only the owner may hand the lock over. */
export function canHandOver(
  memberships: readonly CheckInListDoc[],
  sn: string,
  userId: string | null,
): boolean {
  return !!userId && memberships.some((m) => m.sn === sn && m.type === 'owner' && m.userId === userId);
}
