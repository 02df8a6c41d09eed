import type { Point } from './types';

// The data server's text form of a time series: items separated by ";", each
// "year,month,day,hour,minute,second,value" with the month counted from 0, the
// value a decimal number or "null". Spaces mean nothing anywhere. The fields are
// the coast's wall clock: they are held as the UTC instant of those very fields,
// and drawn in UTC, so every label reads the coast's clock and never the phone's.

const NUMBER_START = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The decimal number at the start of the text ("12.4abc" -> 12.4), NaN when there is none. */
function leadingNumber(text: string): number {
  const m = NUMBER_START.exec(text);
  return m ? Number(m[0]) : NaN;
}

/**
 * The six fields name this very instant: a month 12, a 31 June or a minute 60
 * would otherwise roll over into another time, and a two-digit year into the
 * last century.
 */
function isCalendarTime(time: number, [year, month, day, hour, minute, second]: number[]): boolean {
  if (!Number.isFinite(time)) return false;
  const d = new Date(time);
  return (
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hour &&
    d.getUTCMinutes() === minute &&
    d.getUTCSeconds() === second
  );
}

/**
 * Decodes a series string into its points, in the order of the text. An item
 * with fewer than seven fields, with a time field or a value that is not a
 * number, or with a time that no calendar has, is skipped: one damaged item must not throw away a day of readings,
 * nor draw a point at a made-up time.
 */
export function parseSeriesString(text: unknown, convert?: (value: number) => number): Point[] {
  if (typeof text !== 'string') return [];
  const points: Point[] = [];
  for (const piece of text.split(';')) {
    const item = piece.replace(/\s+/g, '');
    if (item === '') continue;
    const fields = item.split(',');
    if (fields.length < 7) continue;
    const parts = fields.slice(0, 6).map((f) => (/^[+-]?\d+$/.test(f) ? Number(f) : NaN));
    if (parts.some((n) => Number.isNaN(n))) continue;
    const [year, month, day, hour, minute, second] = parts as [number, number, number, number, number, number];
    const time = Date.UTC(year, month, day, hour, minute, second);
    if (!isCalendarTime(time, parts)) continue;
    const raw = fields[6] as string;
    if (raw === 'null') {
      points.push({ time, value: null });
      continue;
    }
    const value = leadingNumber(raw);
    if (!Number.isFinite(value)) continue;
    points.push({ time, value: convert ? convert(value) : value });
  }
  return points;
}

/** "2015/06/14" (month from 1) -> 00:00 UTC of that day; undefined when it is not such a date. */
export function parseDateString(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})\s*$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const time = Date.UTC(year, month - 1, day);
  return isCalendarTime(time, [year, month - 1, day, 0, 0, 0]) ? time : undefined;
}
