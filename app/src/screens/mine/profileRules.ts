/*
 * Pure checks and formatting for the profile fields. Null means opposite things here: an accepted
 * name from nameRefusal, but an unusable date from birthdayOf.
 */
import { isReservedNickname } from '@common/rules/names';

export { NICKNAME_MAX } from '@common/rules/names';

export function nameRefusal(name: string): string | null {
  return isReservedNickname(name) ? '该昵称不可用' : null;
}

/** The picked day ("YYYY-MM-DD") at local midnight; null for an empty or malformed field. */
export function birthdayOf(fieldValue: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fieldValue.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Date rolls impossible days over: 2000-02-30 becomes 1 March, month index 2 instead of 1, so
  // the result is null.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export function regionText(province?: string, city?: string): string {
  if (!province && !city) return '';
  return `${province ?? ''} ${city ?? ''}`.trim();
}
