// The wire forms the app decodes: series strings (items "y,m,d,H,M,S,value;"
// with UTC fields and the month counted from 0) and date strings ("2026/12/23",
// month from 1, a UTC day).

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

export function seriesString(
  points: readonly SeriesPoint[],
  decimals = 1,
  format: (value: number, decimals: number) => string = formatValue,
): string {
  let out = '';
  for (const p of points) {
    const d = new Date(p.time);
    const v = p.value === null || !Number.isFinite(p.value) ? 'null' : format(p.value, decimals);
    out += `${d.getUTCFullYear()},${d.getUTCMonth()},${d.getUTCDate()},${d.getUTCHours()},${d.getUTCMinutes()},${d.getUTCSeconds()},${v};`;
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Date string of the UTC day holding `ms`. */
export function dateString(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`;
}

export function dateStringOf(year: number, month: number, day: number): string {
  return `${year}/${two(month)}/${two(day)}`;
}
