import type { UtcDay } from './types';

// The wire forms of the tide documents: series strings (UTC fields, month from 0)
// and date strings (month from 1).

/** One item of a series string, ";" included. Seconds are whole (floored). */
export function seriesItem(time: Date, value: number | null, decimals = 2): string {
  const t = time;
  const v = value === null || !Number.isFinite(value) ? 'null' : formatNumber(value, decimals);
  return `${t.getUTCFullYear()},${t.getUTCMonth()},${t.getUTCDate()},${t.getUTCHours()},${t.getUTCMinutes()},${t.getUTCSeconds()},${v};`;
}

/** A number with at most `decimals` decimals, never "-0". */
export function formatNumber(value: number, decimals = 2): string {
  const text = value.toFixed(decimals);
  return Number(text) === 0 ? (0).toFixed(decimals) : text;
}

const two = (n: number) => String(n).padStart(2, '0');

export function dateString(day: UtcDay): string {
  return `${day.year}/${two(day.month)}/${two(day.day)}`;
}

export function dayStart(day: UtcDay): Date {
  return new Date(Date.UTC(day.year, day.month - 1, day.day));
}

export function utcDayOf(time: Date): UtcDay {
  return { year: time.getUTCFullYear(), month: time.getUTCMonth() + 1, day: time.getUTCDate() };
}

export function nextDay(day: UtcDay): UtcDay {
  return utcDayOf(new Date(dayStart(day).getTime() + 86_400_000));
}

/**
 * Checks that a day is a real calendar day in the years the harmonic constants
 * can still speak for (a century either side of now is generous already).
 */
export function checkDay(day: UtcDay): void {
  const { year, month, day: d } = day;
  const ok =
    Number.isInteger(year) && Number.isInteger(month) && Number.isInteger(d) &&
    year >= 1900 && year <= 2200 && month >= 1 && month <= 12 && d >= 1 &&
    utcDayOf(dayStart(day)).day === d;
  if (!ok) throw new RangeError(`tides: ${JSON.stringify(day)} is not a calendar day between 1900 and 2200`);
}
