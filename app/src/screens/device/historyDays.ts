// The day headings of the history list: a heading wherever a row's local day differs from
// the row before it, so that rows keep the order they arrived in.
import dayjs from 'dayjs';

/** "今天", "昨天", "1月3日", or with the year when it is not this year's. */
export function dayHeading(at: Date, now: Date): string {
  const day = dayjs(at).startOf('day');
  const today = dayjs(now).startOf('day');
  if (day.isSame(today)) return '今天';
  if (day.isSame(today.subtract(1, 'day'))) return '昨天';
  return day.year() === today.year() ? day.format('M月D日') : day.format('YYYY年M月D日');
}

export interface HeadedRow<T> {
  row: T;
  /** Set on the first row of a day. */
  heading?: string;
}

export function withDayHeadings<T extends { createdAt?: Date }>(
  rows: readonly T[],
  now: Date,
): HeadedRow<T>[] {
  let last = '';
  return rows.map((row) => {
    const at = row.createdAt ? new Date(row.createdAt) : null;
    const key = at && !Number.isNaN(at.getTime()) ? dayjs(at).format('YYYY-MM-DD') : '';
    if (key === last || key === '') return { row };
    last = key;
    return { row, heading: dayHeading(at!, now) };
  });
}
