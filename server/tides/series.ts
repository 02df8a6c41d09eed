import type { StationClock } from '../time';
import type { CoastDay } from './types';

// Calendar days of the tide documents (month from 1), days of the coast's own
// calendar; their wire forms are written by ../series.

/** 00:00 UTC of the day's date: calendar arithmetic only, not an instant of the coast. */
function dateOf(day: CoastDay): Date {
  return new Date(Date.UTC(day.year, day.month - 1, day.day));
}

function dayOfDate(date: Date): CoastDay {
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The coast's calendar day holding an instant. */
export function coastDayOf(time: Date, clock: StationClock): CoastDay {
  const { year, month, day } = clock.local(time.getTime());
  return { year, month, day };
}

export function nextDay(day: CoastDay): CoastDay {
  return dayOfDate(new Date(dateOf(day).getTime() + 86_400_000));
}

/** From the day's midnight to the next on the coast's clock: 23, 24 or 25 hours. */
export function dayRange(day: CoastDay, clock: StationClock): { start: Date; end: Date } {
  const next = nextDay(day);
  return {
    start: new Date(clock.utcOf(day.year, day.month, day.day)),
    end: new Date(clock.utcOf(next.year, next.month, next.day)),
  };
}

/**
 * Checks that a day is a real calendar day in the years the harmonic constants
 * can still speak for (a century either side of now is generous already).
 */
export function checkDay(day: CoastDay): void {
  const { year, month, day: d } = day;
  const ok =
    Number.isInteger(year) && Number.isInteger(month) && Number.isInteger(d) &&
    year >= 1900 && year <= 2200 && month >= 1 && month <= 12 && d >= 1 &&
    dayOfDate(dateOf(day)).day === d;
  if (!ok) throw new RangeError(`tides: ${JSON.stringify(day)} is not a calendar day between 1900 and 2200`);
}
