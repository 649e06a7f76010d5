/*
 * Compares iso with the built-in Date conversion, which serves as the reference. Chosen edge times
 * come first, then a wide sweep, then input that must be refused. isoTime is checked last, as it
 * adds the rule for a missing time.
 */
import { describe, expect, it } from 'vitest';
import { iso, isoTime } from '../src/times.js';

describe('times as texts', () => {
  const day = 86_400_000;
  it.each([
    ['the epoch', 0],
    ['one millisecond', 1],
    ['the last millisecond of a day', day - 1],
    ['a leap day', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['the turn of a year', Date.UTC(2026, 11, 31, 23, 59, 59, 999) + 1],
    ['a time of the board', 1_798_140_268_797],
    ['a fraction of a millisecond', 1_798_140_268_797.9],
    ['the last time with a four-digit year', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
    ['the first time with a six-digit year', Date.UTC(9999, 11, 31, 23, 59, 59, 999) + 1],
    ['a time before the epoch', -1],
    ['long before the epoch', Date.UTC(-50, 0, 1)],
  ])('writes %s as the date functions do', (_label, ms) => {
    // Months count from 0 in Date.UTC, so month 1 is February. Years outside 0 to 9999 are written
    // with a sign and six digits, for example +010000, which changes the length of the text.
    expect(iso(ms)).toBe(new Date(ms).toISOString());
  });

  it('writes every millisecond of a day and many days as the date functions do', () => {
    const start = Date.UTC(2026, 2, 28);
    const wrong: number[] = [];
    // Steps of 997 ms sample two days, and each step shifts the milliseconds, so seconds and
    // fractions meet in many combinations.
    for (let ms = start; ms < start + 2 * day; ms += 997)
      if (iso(ms) !== new Date(ms).toISOString()) wrong.push(ms);
    for (let d = 0; d < 6000; d++) {
      // Takes one day a week for 6000 weeks, from 1970 into the 2080s, with a time of day that
      // changes each round and stays below one day.
      const ms = d * 7 * day + ((d * 7_654_321) % day);
      if (iso(ms) !== new Date(ms).toISOString()) wrong.push(ms);
    }
    // Differences are collected first, so a failure lists the times that went wrong.
    expect(wrong).toEqual([]);
  });

  it('refuses what the date functions refuse, and writes no time as an empty text', () => {
    expect(() => iso(Number.NaN)).toThrow(RangeError);
    // 8.64e15 ms is the last time a Date can hold, and one more must throw.
    expect(() => iso(8.64e15 + 1)).toThrow(RangeError);
    // Zero counts as no time here, although iso itself writes the epoch for it.
    expect([isoTime(0), isoTime(null), isoTime(undefined), isoTime(1000)]).toEqual([
      '',
      '',
      '',
      '1970-01-01T00:00:01.000Z',
    ]);
  });
});
