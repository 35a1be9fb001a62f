/*
 * Holds the rules and texts for the two notices on the home screen, the maintenance notice and the
 * download tip. `noticesOn` gates both. The maintenance notice also has a next showing time, which
 * `showTimeText` writes as text and `parseShowTime` reads back, so the two formats must change
 * together.
 */
import type { PublicSettings } from '@common/settings/index';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Sun Mar 01 2026 11:15:00 GMT+0800": local time, as the notice's next showing is stored. */
export function showTimeText(date: Date): string {
  // `getTimezoneOffset` counts minutes behind UTC, so UTC+8 gives -480 and the sign is turned
  // here: 480 becomes "+0800".
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  // Hours and minutes are split from the absolute value, since flooring a negative offset would
  // round the wrong way: -210 gives 3 and 30, written "-0330".
  const zone = `${two(Math.floor(Math.abs(offset) / 60))}${two(Math.abs(offset) % 60)}`;
  return [
    WEEKDAYS[date.getDay()],
    MONTHS[date.getMonth()],
    two(date.getDate()),
    String(date.getFullYear()),
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`,
    `GMT${sign}${zone}`,
  ].join(' ');
}

export function parseShowTime(text: string | null): Date | null {
  if (!text) return null;
  const match = /^\w{3} (\w{3}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})$/.exec(
    text.trim(),
  );
  if (!match) {
    // Text in another form, such as one with a zone name in brackets at the end, is left to the
    // engine's own parser.
    const fallback = new Date(text);
    return Number.isNaN(fallback.getTime()) ? null : fallback;
  }
  const [, month, day, year, hour, minute, second, sign, zoneHours, zoneMinutes] = match;
  // The fields are first read as if they were UTC and the zone is then taken off: 11:15 at +0800
  // is 480 minutes too late, which gives 03:15 UTC.
  const offsetMinutes = (sign === '-' ? -1 : 1) * (Number(zoneHours) * 60 + Number(zoneMinutes));
  const utc = Date.UTC(
    Number(year),
    MONTHS.indexOf(month!),
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  return new Date(utc - offsetMinutes * 60_000);
}

/**
 * As a type guard it lets callers read the settings without another undefined check. Settings
 * without `v` count as on.
 */
const noticesOn = (settings: PublicSettings | undefined): settings is PublicSettings =>
  settings !== undefined && settings.v !== '0.0.1';

export function maintenanceNoticeDue(
  settings: PublicSettings | undefined,
  nextShowTime: string | null,
  now: Date,
): boolean {
  if (!noticesOn(settings) || settings.showNote !== true) return false;
  if (typeof settings.updateTime !== 'string' || settings.updateTime === '') return false;
  const next = parseShowTime(nextShowTime);
  // A time that is absent or unreadable counts as due, and so does the exact moment itself.
  return next === null || now.getTime() >= next.getTime();
}

export function downloadTipDue(settings: PublicSettings | undefined): boolean {
  return noticesOn(settings) && settings.showDownLoadTip === true;
}

export const MAINTENANCE_TEXT = '系统升级，带来不便敬请谅解';
export const DOWNLOAD_TEXT = '检查到新版本，请下载。';
export const HOUR_MS = 60 * 60 * 1000;
