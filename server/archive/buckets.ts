import type { ReadingMeasure } from '../db/schema';
import type { SeriesPoint } from '../series';
import type { StationClock } from '../time';
import type { Reading } from './aggregates';

// Readings grouped into time buckets for the charts: a day of minute readings
// becomes 144 points of ten minutes, while hourly history keeps its hours. A
// chart line breaks ("null") only where the station really was silent, not
// between two hourly readings of old history.

export interface Bucket {
  /** Time of the newest reading in the bucket: the point's time on the chart. */
  time: number;
  readings: Reading[];
}

/**
 * Buckets on the coast's wall clock, in the order the clock shows them. The
 * night the clock goes back, the hour that comes twice shares its buckets: both
 * passes are summed up in one point at its wall-clock time, so the charts,
 * drawn on that clock, neither go back over that hour nor lose half of it.
 */
export function bucketise(readings: readonly Reading[], bucketMs: number, clock: StationClock): Bucket[] {
  const out: Bucket[] = [];
  const byKey = new Map<number, Bucket>();
  let current: Bucket | undefined;
  let currentKey = NaN;
  for (const r of readings) {
    const key = Math.floor((r.time + clock.offsetAt(r.time)) / bucketMs);
    if (!current || key !== currentKey) {
      current = byKey.get(key);
      currentKey = key;
      if (!current) {
        current = { time: r.time, readings: [] };
        byKey.set(key, current);
        out.push(current);
      }
    }
    current.readings.push(r);
    current.time = r.time;
  }
  return out;
}

export type BucketValue = (b: Bucket) => number | null;

/** Time-weighted mean of a measure. */
export const mean =
  (m: ReadingMeasure): BucketValue =>
  (b) => {
    let sum = 0;
    let secs = 0;
    for (const r of b.readings) {
      const v = r[m];
      if (v === null) continue;
      sum += v * r.interval_s;
      secs += r.interval_s;
    }
    return secs > 0 ? sum / secs : null;
  };

export const max =
  (m: ReadingMeasure): BucketValue =>
  (b) => {
    let best: number | null = null;
    for (const r of b.readings) {
      const v = r[m];
      if (v !== null && (best === null || v > best)) best = v;
    }
    return best;
  };

export const min =
  (m: ReadingMeasure): BucketValue =>
  (b) => {
    let best: number | null = null;
    for (const r of b.readings) {
      const v = r[m];
      if (v !== null && (best === null || v < best)) best = v;
    }
    return best;
  };

/** Mean wind direction, 0 to 360: the direction of the summed wind vectors. */
export const meanDirection: BucketValue = (b) => {
  let x = 0;
  let y = 0;
  let any = false;
  for (const r of b.readings) {
    if (r.wind_dir === null) continue;
    const w = (r.wind_kts ?? 1) * r.interval_s || r.interval_s * 0.01;
    const a = (r.wind_dir * Math.PI) / 180;
    x += Math.sin(a) * w;
    y += Math.cos(a) * w;
    any = true;
  }
  if (!any) return null;
  const deg = (Math.atan2(x, y) * 180) / Math.PI;
  return Math.round((deg + 360) % 360);
};

/** Rain fallen in the bucket, mm. */
export const rainSum: BucketValue = (b) => {
  let sum = 0;
  let any = false;
  for (const r of b.readings) {
    if (r.rain_mm === null) continue;
    sum += r.rain_mm;
    any = true;
  }
  return any ? sum : null;
};

/**
 * Points of a measure, one per bucket, with a gap point where the station fell
 * silent for longer than three buckets or twice its own reading interval.
 */
export function seriesOf(buckets: readonly Bucket[], bucketMs: number, value: BucketValue, convert?: (v: number) => number): SeriesPoint[] {
  const out: SeriesPoint[] = [];
  let previous: Bucket | undefined;
  for (const b of buckets) {
    if (previous) {
      const first = b.readings[0];
      const allowed = Math.max(3 * bucketMs, 2 * first.interval_s * 1000 + bucketMs);
      if (first.time - previous.time > allowed) out.push({ time: previous.time + bucketMs, value: null });
    }
    const v = value(b);
    out.push({ time: b.time, value: v === null ? null : convert ? convert(v) : v });
    previous = b;
  }
  return out;
}

/** Running total of the points' values (rain since the start of the chart). */
export function cumulative(points: readonly SeriesPoint[]): SeriesPoint[] {
  let total = 0;
  return points.map((p) => {
    if (p.value === null) return p;
    total += p.value;
    return { time: p.time, value: total };
  });
}
