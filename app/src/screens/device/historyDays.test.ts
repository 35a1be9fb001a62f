/*
 * Checks the history headings against a fixed present of 5 January 2027, so results do not depend
 * on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { dayHeading, withDayHeadings } from './historyDays';

// Local times, as the phone shows them.
const now = new Date(2027, 0, 5, 9, 30);

describe('history day headings', () => {
  // Days are compared by calendar, not by elapsed hours: 23:59 on the 4th is already yesterday at
  // 09:30. 31 December is only five days back but shows its year, because the year differs.
  it.each([
    [new Date(2027, 0, 5, 0, 0), '今天'],
    [new Date(2027, 0, 5, 23, 59), '今天'],
    [new Date(2027, 0, 4, 23, 59), '昨天'],
    [new Date(2027, 0, 4, 0, 0), '昨天'],
    [new Date(2027, 0, 3, 23, 59), '1月3日'],
    [new Date(2027, 0, 1, 12, 0), '1月1日'],
    [new Date(2026, 11, 31, 12, 0), '2026年12月31日'],
    [new Date(2026, 0, 5, 12, 0), '2026年1月5日'],
  ])('%s is headed %s', (at, heading) => {
    expect(dayHeading(at, now)).toBe(heading);
  });

  it('heads the first row of each run of a day, in the order the rows came', () => {
    const rows = [
      new Date(2027, 0, 5, 9, 0),
      new Date(2027, 0, 5, 8, 0),
      new Date(2027, 0, 4, 22, 0),
      undefined,
      new Date(2027, 0, 4, 7, 0),
      new Date(2027, 0, 2, 7, 0),
      // A record that arrived while the screen was open goes at the end, and is headed again.
      new Date(2027, 0, 5, 9, 20),
    ].map((createdAt, i) => ({ id: i, createdAt }));
    // The undated row gets no heading and does not end the run, so 07:00 on the 4th stays under
    // the earlier one.
    expect(withDayHeadings(rows, now).map((r) => r.heading ?? '')).toEqual([
      '今天',
      '',
      '昨天',
      '',
      '',
      '1月2日',
      '今天',
    ]);
  });
});
