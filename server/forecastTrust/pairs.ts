import type { Reading } from '../archive/aggregates';
import type { DayAheadHour } from './keptForecasts';
import { HOUR } from './keptForecasts';

// What the station measured hour by hour, set beside what was forecast for
// that hour a day ahead. A reading stands for the seconds before it, so the
// reading stamped on the hour belongs to the hour that ends there.

export interface MeasuredHour {
  hour: number;
  /** Time-weighted mean wind, kts. */
  windKts: number;
  /** Strongest gust, kts; null when the station gave none. */
  gustKts: number | null;
}

/** An hour with fewer measured seconds than this tells too little of its wind. */
const MIN_SECONDS = 30 * 60;

export function measuredHours(readings: readonly Reading[]): MeasuredHour[] {
  const hours = new Map<number, { sum: number; secs: number; gust: number | null }>();
  for (const r of readings) {
    if (r.wind_kts === null) continue;
    const hour = Math.ceil(r.time / HOUR) * HOUR - HOUR;
    const h = hours.get(hour) ?? { sum: 0, secs: 0, gust: null };
    // An hourly reading of old history stands for its whole hour, no more.
    const secs = Math.min(r.interval_s, 3600);
    h.sum += r.wind_kts * secs;
    h.secs += secs;
    if (r.gust_kts !== null && (h.gust === null || r.gust_kts > h.gust)) h.gust = r.gust_kts;
    hours.set(hour, h);
  }
  return [...hours.entries()]
    .filter(([, h]) => h.secs >= MIN_SECONDS)
    .sort(([a], [b]) => a - b)
    .map(([hour, h]) => ({ hour, windKts: h.sum / h.secs, gustKts: h.gust }));
}

export interface TrustPair {
  hour: number;
  measuredKts: number;
  measuredGustKts: number | null;
  forecastKts: number;
  forecastGustKts: number | null;
}

/** The hours that have both a measure and a day-ahead forecast of the wind. */
export function pairHours(measured: readonly MeasuredHour[], forecasts: readonly DayAheadHour[]): TrustPair[] {
  const byHour = new Map(forecasts.map((f) => [f.hour, f]));
  const pairs: TrustPair[] = [];
  for (const m of measured) {
    const f = byHour.get(m.hour);
    if (!f || f.windKts === null) continue;
    pairs.push({ hour: m.hour, measuredKts: m.windKts, measuredGustKts: m.gustKts, forecastKts: f.windKts, forecastGustKts: f.gustKts });
  }
  return pairs;
}
