import type { UtcDay } from './types';

// Calendar days of the tide documents (UTC, month from 1); their wire forms are
// written by ../series.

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
