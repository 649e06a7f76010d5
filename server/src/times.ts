/** Times are kept as milliseconds since the epoch and leave the server as ISO 8601 texts. */

const MS_PER_DAY = 86_400_000;
/** 10000-01-01T00:00:00.000Z: from there on the text has a six-digit year. */
const YEAR_10000 = 253_402_300_800_000;
const TWO = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

/** "YYYY-MM-DDT" of the days met lately (every record of a page has one or two times, mostly of a few days). */
const dayTexts = new Map<number, string>();

/**
 * The text `new Date(ms).toISOString()` gives, made from the day's text (kept) and the time of day: a page
 * writes one or two times per record, and the date functions cost about as much as the rest of a record.
 */
export function iso(ms: number): string {
  if (!(ms >= 0 && ms < YEAR_10000)) return new Date(ms).toISOString();
  const t = Math.trunc(ms);
  const day = Math.floor(t / MS_PER_DAY);
  let prefix = dayTexts.get(day);
  if (prefix === undefined) {
    prefix = new Date(day * MS_PER_DAY).toISOString().slice(0, 11);
    if (dayTexts.size >= 4096) dayTexts.clear();
    dayTexts.set(day, prefix);
  }
  let rest = t - day * MS_PER_DAY;
  const milli = rest % 1000;
  rest = (rest - milli) / 1000;
  const second = rest % 60;
  rest = (rest - second) / 60;
  const minute = rest % 60;
  const hour = (rest - minute) / 60;
  return `${prefix}${TWO[hour]}:${TWO[minute]}:${TWO[second]}.${THREE[milli]}Z`;
}

/** A time that may be missing: empty text when there is none (0 counts as none). */
export function isoTime(ms: number | null | undefined): string {
  return ms ? iso(ms) : '';
}
