import { sql, type Transaction } from 'kysely';
import {
  AGGREGATE_MEASURES,
  SECTOR_COLUMNS,
  type AggregateSpan,
  type AggregateStats,
  type AggregatesTable,
  type Database,
  type ReadingsTable,
} from '../db/schema';
import type { StatementShapes } from '../db/shapes';
import { two, type StationClock } from '../time';

// The day, month and year sums of the archive. A reading adds its share to the
// three periods that hold it (local calendar of the station); the same merge
// is written twice, once here for batches folded in memory (the backfill) and
// once in SQL for the upsert, so that each stays one statement per period.

export type Reading = ReadingsTable;

export interface PeriodStats {
  span: AggregateSpan;
  period: string;
  stats: AggregateStats;
}

const periodCache = new WeakMap<StationClock, Map<number, Record<AggregateSpan, string>>>();

export function periodsOf(clock: StationClock, time: number): Record<AggregateSpan, string> {
  // One local day has one set of keys: look them up by the day's number.
  const dayNumber = Math.floor((time + clock.offsetAt(time)) / 86_400_000);
  let cache = periodCache.get(clock);
  if (!cache) periodCache.set(clock, (cache = new Map()));
  let keys = cache.get(dayNumber);
  if (!keys) {
    const p = clock.local(time);
    const year = String(p.year);
    const month = `${year}-${two(p.month)}`;
    keys = { year, month, day: `${month}-${two(p.day)}` };
    if (cache.size > 100_000) cache.clear();
    cache.set(dayNumber, keys);
  }
  return keys;
}

/** Sector 0..15 (N, NNE, ... NNO) nearest to a bearing. */
export function sectorOf(bearing: number): number {
  const b = ((bearing % 360) + 360) % 360;
  return Math.round(b / 22.5) % 16;
}

// Every upload folds three periods, each from an empty set of some seventy
// sums. An object grown key by key that large goes to V8's slow dictionary
// form (some 3 µs to make, and slower to add to); one written as a literal
// is made in a few nanoseconds. The literal is written from the key lists
// once, here: only the server's own column names go into it.
const MEASURE_KEYS = AGGREGATE_MEASURES.map((m) => [`${m}_min`, `${m}_max`, `${m}_sum`, `${m}_secs`] as const);

function emptyStatsMaker(): (time: number) => AggregateStats {
  const fields: string[] = ['rain_mm: 0', 'readings: 0', 'first_time: time', 'last_time: time'];
  for (const [min, max, sum, secs] of MEASURE_KEYS) fields.push(`${min}: null`, `${max}: null`, `${sum}: 0`, `${secs}: 0`);
  for (const c of SECTOR_COLUMNS) fields.push(`${c}: 0`);
  for (const f of fields) if (!/^[a-z][a-z0-9_]*: (0|null|time)$/.test(f)) throw new Error(`not a column of the sums: ${f}`);
  return new Function('time', `return { ${fields.join(', ')} };`) as (time: number) => AggregateStats;
}

export const emptyStats = emptyStatsMaker();

const COLUMNS = AGGREGATE_MEASURES.map((m) => ({ m, min: `${m}_min`, max: `${m}_max`, sum: `${m}_sum`, secs: `${m}_secs` }));

export function addReading(stats: AggregateStats, r: Reading): void {
  const s = stats as unknown as Record<string, number | null>;
  const secs = Math.max(1, r.interval_s);
  for (const c of COLUMNS) {
    const v = r[c.m];
    if (v === null || !Number.isFinite(v)) continue;
    const min = s[c.min];
    const max = s[c.max];
    if (min === null || v < min) s[c.min] = v;
    if (max === null || v > max) s[c.max] = v;
    (s[c.sum] as number) += v * secs;
    (s[c.secs] as number) += secs;
  }
  // Calm air has no direction worth counting.
  if (r.wind_dir !== null && Number.isFinite(r.wind_dir) && (r.wind_kts === null || r.wind_kts > 0)) {
    (s[SECTOR_COLUMNS[sectorOf(r.wind_dir)]] as number) += secs;
  }
  if (r.rain_mm !== null && r.rain_mm > 0) stats.rain_mm += r.rain_mm;
  stats.readings += 1;
  if (r.time < stats.first_time) stats.first_time = r.time;
  if (r.time > stats.last_time) stats.last_time = r.time;
}

/** Folds readings into their day, month and year sums. */
export function foldReadings(clock: StationClock, readings: Iterable<Reading>): PeriodStats[] {
  const out = new Map<string, PeriodStats>();
  for (const r of readings) {
    const periods = periodsOf(clock, r.time);
    for (const span of ['day', 'month', 'year'] as const) {
      const key = `${span}|${periods[span]}`;
      let entry = out.get(key);
      if (!entry) {
        entry = { span, period: periods[span], stats: emptyStats(r.time) };
        out.set(key, entry);
      }
      addReading(entry.stats, r);
    }
  }
  return [...out.values()];
}

const ref = (col: string) => sql.ref(`aggregates.${col}`);
const inc = (col: string) => sql.ref(`excluded.${col}`);

function lowest(col: string) {
  return sql`CASE WHEN ${ref(col)} IS NULL THEN ${inc(col)} WHEN ${inc(col)} IS NULL THEN ${ref(col)} WHEN ${inc(col)} < ${ref(col)} THEN ${inc(col)} ELSE ${ref(col)} END`;
}
function highest(col: string) {
  return sql`CASE WHEN ${ref(col)} IS NULL THEN ${inc(col)} WHEN ${inc(col)} IS NULL THEN ${ref(col)} WHEN ${inc(col)} > ${ref(col)} THEN ${inc(col)} ELSE ${ref(col)} END`;
}
const added = (col: string) => sql`${ref(col)} + ${inc(col)}`;

/** The merge of an incoming share into a stored period, as the upsert's SET list. */
function mergeSet(): Record<string, ReturnType<typeof sql>> {
  const set: Record<string, ReturnType<typeof sql>> = {};
  for (const m of AGGREGATE_MEASURES) {
    set[`${m}_min`] = lowest(`${m}_min`);
    set[`${m}_max`] = highest(`${m}_max`);
    set[`${m}_sum`] = added(`${m}_sum`);
    set[`${m}_secs`] = added(`${m}_secs`);
  }
  for (const c of SECTOR_COLUMNS) set[c] = added(c);
  set.rain_mm = added('rain_mm');
  set.readings = added('readings');
  set.first_time = lowest('first_time');
  set.last_time = highest('last_time');
  return set;
}
/** The merge of an incoming share into a stored period, as the upsert's SET list (also the one-statement append's). */
export const MERGE_SET = mergeSet();

/** Periods per statement: each holds some 70 values, well inside both databases' parameter limits. */
const UPSERT_ROWS = 100;

export async function upsertAggregates(trx: Transaction<Database>, rows: readonly PeriodStats[], shapes?: StatementShapes): Promise<void> {
  // Each period appears once in `rows`, as a multi-row upsert requires.
  for (let i = 0; i < rows.length; i += UPSERT_ROWS) {
    const part = rows.slice(i, i + UPSERT_ROWS);
    const build = () =>
      trx
        .insertInto('aggregates')
        .values(part.map(aggregateRow))
        .onConflict((oc) => oc.columns(['span', 'period']).doUpdateSet(MERGE_SET as never));
    if (!shapes) {
      await build().execute();
      continue;
    }
    const values: unknown[] = [];
    for (const row of part) {
      values.push(row.span, row.period);
      for (const col of STATS_COLUMNS) values.push(row.stats[col]);
    }
    await shapes.run(trx, `aggregates upsert of ${part.length}`, values, build);
  }
}

const STATS_COLUMNS = Object.keys(emptyStats(0)) as (keyof AggregateStats)[];

/** A period's row with its columns always in one order: the upsert's text then depends only on its number of rows. */
function aggregateRow(row: PeriodStats): AggregatesTable {
  const out: Record<string, unknown> = { span: row.span, period: row.period };
  for (const col of STATS_COLUMNS) out[col] = row.stats[col];
  return out as AggregatesTable;
}
