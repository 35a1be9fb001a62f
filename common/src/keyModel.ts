// How every key screen labels a key, and when a key counts as expired.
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

type KeyView = Pick<KeyListDoc, 'status' | 'activeType' | 'type'> &
  Partial<Pick<KeyListDoc, 'specialStatus' | 'endTime' | 'userId'>>;

function own<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function cnActiveType(activeType: string): string {
  return own(cnActiveTypeLabels, activeType) ? cnActiveTypeLabels[activeType] : '';
}

export function isExpired(key: KeyView, now: Date = new Date()): boolean {
  if (key.activeType !== 'time' && key.activeType !== 'onceTime') return false;
  if (!key.endTime) return false;
  return new Date(key.endTime).getTime() < now.getTime();
}

export function cnStatus(key: KeyView, now: Date = new Date()): string {
  if (key.status === 'pendingDel') return cnStatusLabels.pendingDel;
  if (key.specialStatus === 'invalid') return cnStatusLabels.fail;
  if (isExpired(key, now)) return cnStatusLabels.fail;
  return own(cnStatusLabels, key.status) ? cnStatusLabels[key.status] : '';
}

export function backgroundStatus(key: KeyView, now: Date = new Date()): string {
  if (key.specialStatus === 'invalid') return 'fail';
  if (isExpired(key, now)) return 'fail';
  return key.status;
}

export function needInput(key: KeyView, userId: string | null, now: Date = new Date()): boolean {
  return (
    (key.type === 'NFC' || key.type === 'fingerprint') &&
    key.status === 'waitingInput' &&
    (!key.userId || key.userId === userId) &&
    !isExpired(key, now)
  );
}

export function canModifyTime(key: KeyView, userId: string | null): boolean {
  return (
    key.activeType === 'time' &&
    key.status !== 'pending' &&
    key.status !== 'pendingDel' &&
    (!key.userId || key.userId === userId)
  );
}

/** The remark name a key bound to nobody gets when none is typed. */
export const DEFAULT_KEY_NAME = '访客';
