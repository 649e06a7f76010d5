/** Formatting of server times by the `timeMode` preference, in the Chinese locale. */
import dayjs, { type Dayjs } from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';
import type { TimeInput } from './contexts';

dayjs.extend(relativeTime);
dayjs.locale('zh-cn');

const FULL = 'YYYY/MM/DD HH:mm:ss';
const SIMPLIFY = 'MM/DD HH:mm';
const SAME_YEAR = 'MM/DD HH:mm:ss';

/** An ISO 8601 text or a millisecond count (also as digits in a text); null when empty or unreadable. */
export function parseTime(time: TimeInput): Dayjs | null {
  if (time === null || time === undefined || time === '') return null;
  const value = typeof time === 'string' && /^\d+$/.test(time.trim()) ? Number(time.trim()) : time;
  const parsed = dayjs(value);
  return parsed.isValid() ? parsed : null;
}

/** Formats a time in the device's local time; `now` is the moment relative phrases are measured from. */
export function GetTimeFormat(time: TimeInput, timeMode: string, now: Dayjs | number = Date.now()): string {
  const t = parseTime(time);
  if (!t) return '';
  const reference = dayjs(now);
  switch (timeMode) {
    case 'relatively':
      return t.from(reference);
    case 'full':
      return t.format(FULL);
    case 'simplify':
      return t.format(SIMPLIFY);
    case 'auto': {
      // whole days, truncated towards zero; a future time is negative and so shown relatively
      const days = reference.diff(t, 'day');
      if (days <= 30) return t.from(reference);
      return t.year() === reference.year() ? t.format(SAME_YEAR) : t.format(FULL);
    }
    default:
      return '';
  }
}
