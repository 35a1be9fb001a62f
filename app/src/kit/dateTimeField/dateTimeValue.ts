// What a date-and-time field holds and shows: minute precision, the phone's local time.
import dayjs from 'dayjs';

/** The field's value, the form the screens read and write. */
export const DATE_TIME_VALUE = 'YYYY-MM-DDTHH:mm';
/** The field's text on screen: Chinese date, 24-hour time. */
export const DATE_TIME_SHOWN = 'YYYY年MM月DD日 HH:mm';

const YEARS_AROUND = 10;

/** The years the date wheel offers: ten either side of today, widened to take in the field's own date. */
export function wheelRange(at: Date, now = new Date()): { min: Date; max: Date } {
  const min = dayjs(now).subtract(YEARS_AROUND, 'year').startOf('year');
  const max = dayjs(now).add(YEARS_AROUND, 'year').endOf('year');
  const own = dayjs(at);
  return {
    min: (own.isBefore(min) ? own.startOf('year') : min).toDate(),
    max: (own.isAfter(max) ? own.endOf('year') : max).toDate(),
  };
}
