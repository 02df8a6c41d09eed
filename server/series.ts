import type { StationClock } from './time';

// The wire forms the app decodes: series strings (items "y,m,d,H,M,S,value;"
// with the month counted from 0) and date strings ("2026/12/23", month from 1).
// Both carry the coast's wall clock and calendar day: the app draws the fields
// as they are, so its labels and tooltips read as the clock on the coast does,
// whatever the phone's own zone.

export interface SeriesPoint {
  time: number;
  /** null: a gap, written "null". */
  value: number | null;
}

/** A number with at most `decimals` decimals, never "-0", never exponent notation. */
export function formatValue(value: number, decimals: number): string {
  const rounded = Number(value.toFixed(decimals));
  return String(rounded === 0 ? 0 : rounded);
}

/** A number with exactly `decimals` decimals ("4.50"), never "-0.00". */
export function formatFixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return Number(text) === 0 ? (0).toFixed(decimals) : text;
}

/**
 * The points on the coast's wall clock. A point whose wall-clock time is not
 * after the last one written is left out: when the clock goes back, the hour
 * that comes twice would otherwise draw the line back over itself. Callers
 * that aggregate readings fold that hour into its wall-clock buckets first
 * (../archive/buckets), so nothing of it is lost there.
 */
export function seriesString(
  points: readonly SeriesPoint[],
  clock: StationClock,
  decimals = 1,
  format: (value: number, decimals: number) => string = formatValue,
): string {
  let out = '';
  let last = -Infinity;
  for (const p of points) {
    const wall = p.time + clock.offsetAt(p.time);
    if (wall <= last) continue;
    last = wall;
    const d = new Date(wall);
    const v = p.value === null || !Number.isFinite(p.value) ? 'null' : format(p.value, decimals);
    out += `${d.getUTCFullYear()},${d.getUTCMonth()},${d.getUTCDate()},${d.getUTCHours()},${d.getUTCMinutes()},${d.getUTCSeconds()},${v};`;
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Date string of the coast's calendar day holding `ms`. */
export function dateString(ms: number, clock: StationClock): string {
  const p = clock.local(ms);
  return dateStringOf(p.year, p.month, p.day);
}

export function dateStringOf(year: number, month: number, day: number): string {
  return `${year}/${two(month)}/${two(day)}`;
}
