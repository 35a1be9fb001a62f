// How every key screen labels a key, when a key counts as expired, and what may be done to it.
// The service applies the same rules where it decides, so the app never offers what it refuses.
import type { ActiveType, KeyListDoc, KeyStatus, KeyType } from './types';

export const cnType: Readonly<Record<KeyType, string>> = {
  password: '密码钥匙',
  fingerprint: '指纹钥匙',
  NFC: '卡片钥匙',
  phone: '手机钥匙',
};

export const cnActiveTypeLabels: Readonly<Record<ActiveType, string>> = {
  forever: '永久',
  time: '限时',
  onceTime: '临时密码',
  once: '一次性',
};

export const cnStatusLabels: Readonly<Record<KeyStatus, string>> = {
  pending: '激活中',
  sent: '已激活',
  pendingDel: '删除中',
  delSuccess: '已删除',
  waitingInput: '未录入',
  fail: '已失效',
};

export type KeyView = Pick<KeyListDoc, 'status' | 'activeType' | 'type'> &
  Partial<Pick<KeyListDoc, 'specialStatus' | 'endTime' | 'userId'>>;

function own<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function cnActiveType(activeType: string): string {
  return own(cnActiveTypeLabels, activeType) ? cnActiveTypeLabels[activeType] : '';
}

/** The authorisation list names only the two kinds a scanned key can have. */
export function applicationValidity(activeType: string): string {
  return activeType === 'forever' || activeType === 'time' ? cnActiveTypeLabels[activeType] : '';
}

export function isExpired(key: KeyView, now: Date = new Date()): boolean {
  if (key.activeType !== 'time' && key.activeType !== 'onceTime') return false;
  if (!key.endTime) return false;
  return new Date(key.endTime).getTime() < now.getTime();
}

/** The status text; a key being deleted says so even when it is also invalid or expired. */
export function cnStatus(key: KeyView, now: Date = new Date()): string {
  if (key.status === 'pendingDel') return cnStatusLabels.pendingDel;
  if (key.specialStatus === 'invalid') return cnStatusLabels.fail;
  if (isExpired(key, now)) return cnStatusLabels.fail;
  return own(cnStatusLabels, key.status) ? cnStatusLabels[key.status] : '';
}

/** The status in full-width brackets, as "我的钥匙" puts it after the validity. */
export function validation(key: KeyView, now: Date = new Date()): string {
  return `（${cnStatus(key, now)}）`;
}

/** The badge style; unlike the text, invalid and expired outrank "being deleted". */
export function backgroundStatus(key: KeyView, now: Date = new Date()): string {
  if (key.specialStatus === 'invalid') return 'fail';
  if (isExpired(key, now)) return 'fail';
  return key.status;
}

/** An active key shows no badge at all. */
export function showsBadge(style: string): boolean {
  return style !== 'sent' && style !== 'delSuccess';
}

/** A card or fingerprint key that the lock has yet to learn, still within its period. */
export function waitsForEntry<K extends KeyView>(
  key: K,
  now: Date = new Date(),
): key is K & { type: 'NFC' | 'fingerprint' } {
  return (
    (key.type === 'NFC' || key.type === 'fingerprint') &&
    key.status === 'waitingInput' &&
    !isExpired(key, now)
  );
}

/** Whether this phone's user may enter the key: it waits for entry and is theirs or nobody's. */
export function needInput(key: KeyView, userId: string | null, now: Date = new Date()): boolean {
  return waitsForEntry(key, now) && (!key.userId || key.userId === userId);
}

/** Only a time-limited key that is settled on the lock, held by nobody or by the user, is re-timed. */
export function canModifyTime(key: KeyView, userId: string | null): boolean {
  return (
    key.activeType === 'time' &&
    key.status !== 'pending' &&
    key.status !== 'pendingDel' &&
    (!key.userId || key.userId === userId)
  );
}

/** The entry screen of a key type, or null for keys that are not entered at the lock. */
export function entryRoute(type: string): 'inputNFC' | 'inputFingerprint' | null {
  if (type === 'NFC') return 'inputNFC';
  if (type === 'fingerprint') return 'inputFingerprint';
  return null;
}

/** The remark name a key bound to nobody gets when none is typed. */
export const DEFAULT_KEY_NAME = '访客';

/** The remark name as stored: what was typed, or the default for an empty entry. */
export const remarkName = (typed: string): string => (typed.trim() === '' ? DEFAULT_KEY_NAME : typed);
