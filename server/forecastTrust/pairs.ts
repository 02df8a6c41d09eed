import { sql } from 'kysely';
import type { Storage } from '../db';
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
export const MIN_MEASURED_SECONDS = 30 * 60;

/**
 * The hours of (from, to] the station measured: summed in the database, a
 * week of minute readings being ten thousand rows that need not come out.
 */
export async function measuredHours(db: Storage, from: number, to: number): Promise<MeasuredHour[]> {
  // The hour's length goes in as a literal: bound, SQLite would take it for a real and divide without flooring.
  const hourMs = sql.lit(HOUR);
  const rows = await sql<{ hour: number; wind_sum: number; secs: number; gust: number | null }>`
    select ((time - 1) / ${hourMs}) * ${hourMs} as hour,
      sum(wind_kts * interval_s) as wind_sum,
      sum(interval_s) as secs,
      max(gust_kts) as gust
    from readings
    where time > ${from} and time <= ${to} and wind_kts is not null
    group by ((time - 1) / ${hourMs}) * ${hourMs}
    having sum(interval_s) >= ${MIN_MEASURED_SECONDS}
    order by hour`.execute(db);
  return rows.rows.map((r) => ({ hour: Number(r.hour), windKts: Number(r.wind_sum) / Number(r.secs), gustKts: r.gust === null ? null : Number(r.gust) }));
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
