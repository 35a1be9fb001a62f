import dayjs from 'dayjs';
import { careTime } from '@common/dates';
import type { KeyListDoc, UserListDoc } from '@common/types';

export type CareKind = 'user' | 'key';

export interface CareOption {
  value: string;
  text: string;
}

export function careOptions(
  kind: CareKind,
  users: readonly UserListDoc[],
  keys: readonly KeyListDoc[],
  me: string | null,
): CareOption[] {
  const none = { value: '', text: '不设置' };
  if (kind === 'key') {
    const names: string[] = [];
    for (const key of keys) {
      if (key.userId !== undefined || key.isDeleted !== false || !key.name) continue;
      if (!names.includes(key.name)) names.push(key.name);
    }
    return [none, ...names.map((name) => ({ value: name, text: name }))];
  }
  return [none, ...users.filter((u) => u.uid !== me).map((u) => ({ value: u.uid, text: u.name ?? '' }))];
}

/**
 * What the person drop-down holds after its entries change: the member's stored choice when it is
 * still offered, else "不设置" — never a value the list no longer shows, which would be sent unseen.
 */
export function heldChoice(options: readonly CareOption[], care: string | undefined): string {
  return care && options.some((option) => option.value === care) ? care : '';
}

/** "HH:mm" of a stored window bound, in local time. */
export function timeText(date: Date | undefined): string {
  return date ? dayjs(date).format('HH:mm') : '';
}

export function windowBound(text: string): Date | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  return match ? careTime(Number(match[1]), Number(match[2])) : null;
}

export type CareCheck = { ok: true; careStart: Date; careEnd: Date } | { ok: false; toast: string };

/** A window lies within one day: it cannot pass midnight, and an empty one is refused. */
export function checkWindow(start: string, end: string): CareCheck {
  if (!start || !end) return { ok: false, toast: '请设置时间' };
  const careStart = windowBound(start);
  const careEnd = windowBound(end);
  if (!careStart || !careEnd) return { ok: false, toast: '请设置时间' };
  if (careStart.getTime() >= careEnd.getTime()) return { ok: false, toast: '开始时间不能晚于结束时间' };
  return { ok: true, careStart, careEnd };
}
