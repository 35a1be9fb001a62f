// The two date-and-time fields of a key's period: minute precision, the phone's local time.
import dayjs from 'dayjs';
import { DATE_TIME_VALUE } from '@app/kit/dateTimeField/dateTimeValue';

export const FIELD_FORMAT = DATE_TIME_VALUE;

/** A date as the field holds it; no date at all shows the current time. */
export function toField(date?: Date | string | null, plusMinutes = 0): string {
  return dayjs(date ?? new Date())
    .add(plusMinutes, 'minute')
    .format(FIELD_FORMAT);
}

/** The field's text read as local time. */
export function fromField(text: string): Date {
  return dayjs(text).toDate();
}

/** The alert a period gets before anything is sent, or null when it may be sent. */
export function periodProblem(start: string, end: string): string | null {
  if (!start || !end) return '请选择时间';
  if (!(fromField(start).getTime() < fromField(end).getTime())) return '开始时间不能晚于结束时间';
  return null;
}
