// Date helpers shared by the screens and the service.
import dayjs from 'dayjs';

export const DAY_MS = 24 * 60 * 60 * 1000;

export function addDays(date: Date, days: number): Date {
  return dayjs(date).add(days, 'day').toDate();
}

/** A care window bound: only the local hour and minute count, on the fixed day 2018-01-01. */
export function careTime(hour: number, minute: number): Date {
  return new Date(2018, 0, 1, hour, minute, 0, 0);
}

export function dateFormat(date: Date | string | number | undefined, format = 'YYYY/MM/DD HH:mm'): string {
  if (date === undefined || date === null) return '';
  return dayjs(date).format(format);
}
