/*
 * Cuts the archive's readings into time buckets once, then draws each chart line from those same
 * buckets as a formatted string.
 */
import type { Reading } from '../archive/archive';
import { bucketise, max, mean, meanDirection, seriesOf } from '../archive/buckets';
import { dateString, seriesString } from '../series';
import type { StationClock } from '../time';
import type { RecentGraph } from '../../wire/station';

// The recent measures document, /app/appKRVN_getGRAPH.json: the last hours of
// the live charts, in knots, five-minute points on the coast's clock.

const BUCKET = 5 * 60_000;


/**
 * `from` and `to` only become the two date labels; they filter nothing, so the caller passes
 * readings already limited to that window.
 */
export function buildRecentGraph(readings: readonly Reading[], from: number, to: number, clock: StationClock): RecentGraph {
  const buckets = bucketise(readings, BUCKET, clock);
  // Gusts take the bucket's maximum, as 12 and 30 kt would average to 21 and hide the peak;
  // direction passes 0 decimals.
  const series = (value: Parameters<typeof seriesOf>[2], decimals = 1) => seriesString(seriesOf(buckets, BUCKET, value), clock, decimals);
  return {
    windSpeed: series(mean('wind_kts')),
    windSpeedMax: series(max('gust_kts')),
    windDir: series(meanDirection, 0),
    temperature: series(mean('temp_c')),
    temperatureRessentie: series(mean('felt_c')),
    indiceUV: series(mean('uv')),
    barometre: series(mean('pressure_hpa')),
    dateDebut: dateString(from, clock),
    dateFin: dateString(to, clock),
  };
}
