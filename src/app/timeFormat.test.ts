/*
 * Checks how a server time is worded in each time mode, measured from a fixed moment so that
 * relative phrases stay stable. A second table checks that the accepted input forms of one instant
 * agree.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { GetTimeFormat } from './timeFormat';

// local times, so the table holds in any time zone
const now = dayjs('2026-06-15T12:00:00');
const ago = (amount: number, unit: 'day' | 'hour' | 'minute') => now.subtract(amount, unit).toISOString();

describe('GetTimeFormat', () => {
  // In 'auto' mode whole days decide: 30 days and 23 hours truncates to 30 and stays relative,
  // while 31 days gives the date, 15 May. A time 40 days ahead counts as -40, so it is relative
  // too.
  it.each([
    ['auto', ago(30, 'day'), '1 个月前'],
    ['auto', now.subtract(30, 'day').subtract(23, 'hour').toISOString(), '1 个月前'],
    ['auto', ago(31, 'day'), '05/15 12:00:00'],
    ['auto', dayjs('2025-03-01T08:05:09').toISOString(), '2025/03/01 08:05:09'],
    ['auto', ago(5, 'minute'), '5 分钟前'],
    ['auto', now.add(40, 'day').toISOString(), '1 个月内'],
    ['auto', now.add(400, 'day').toISOString(), '1 年内'],
    ['relatively', ago(3, 'hour'), '3 小时前'],
    ['relatively', dayjs('2020-01-01T00:00:00').toISOString(), '6 年前'],
    ['full', dayjs('2026-01-02T03:04:05').toISOString(), '2026/01/02 03:04:05'],
    ['simplify', dayjs('2026-01-02T23:04:05').toISOString(), '01/02 23:04'],
    ['other', ago(3, 'hour'), ''],
    ['auto', '', ''],
    ['auto', null, ''],
    ['full', undefined, ''],
    ['full', 'not a time', ''],
  ])('%s of %s is "%s"', (mode, time, expected) => {
    expect(GetTimeFormat(time, mode, now)).toBe(expected);
  });

  it.each(['auto', 'relatively', 'full', 'simplify'])(
    'gives the same text for a millisecond count and an ISO text of one instant (%s)',
    (mode) => {
      const instant = dayjs('2026-02-03T04:05:06');
      const ms = instant.valueOf();
      const expected = GetTimeFormat(instant.toISOString(), mode, now);
      // Without this check, two empty results would pass as equal.
      expect(expected).not.toBe('');
      expect(GetTimeFormat(ms, mode, now)).toBe(expected);
      // A text made only of digits is converted to a number before dayjs sees it.
      expect(GetTimeFormat(String(ms), mode, now)).toBe(expected);
    },
  );
});
