import type { DeviceHistoryDoc, UserListDoc } from '@common/types';

/** Who did it, then what: the stored name when no account is known, else the account's name. */
export function historyLine(record: DeviceHistoryDoc, users: readonly UserListDoc[]): string {
  const who = record.userId ? (users.find((u) => u.uid === record.userId)?.name ?? '') : (record.name ?? '');
  return `${who}${record.message ?? ''}`;
}
