// The tables of the data server as Kysely sees them. Column names are the same
// in SQLite and PostgreSQL; times are UTC milliseconds in 64-bit integers.

/** Every measure a reading can carry; null when the station did not give it. */
export const READING_MEASURES = [
  'wind_kts',
  'gust_kts',
  'wind_dir',
  'temp_c',
  'felt_c',
  'humidity',
  'pressure_hpa',
  'rain_mm',
  'rain_rate_mmh',
  'uv',
  'solar_wm2',
  'visibility_km',
  'dewpoint_c',
] as const;
export type ReadingMeasure = (typeof READING_MEASURES)[number];

export type ReadingsTable = {
  /** UTC milliseconds of the reading. */
  time: number;
  /** Seconds of weather this reading stands for (the time since the previous one, bounded). */
  interval_s: number;
  /** The station's own rain total of the local day at this reading, mm (uploads that send one). */
  rain_day_mm?: number | null;
} & { [K in ReadingMeasure]: number | null };

/**
 * Measures summed up per day, month and year. Means are weighted by time
 * (`<m>_sum` holds value x seconds, `<m>_secs` the seconds that had a value), so
 * hourly history and minute readings weigh the same per hour.
 */
export const AGGREGATE_MEASURES = [
  'temp_c',
  'felt_c',
  'humidity',
  'pressure_hpa',
  'wind_kts',
  'gust_kts',
  'uv',
  'visibility_km',
  'rain_rate_mmh',
] as const;
export type AggregateMeasure = (typeof AGGREGATE_MEASURES)[number];

/** Sixteen wind sectors of 22.5 degrees, N first, clockwise: seconds of wind from each. */
export const DIRECTION_SECTORS = 16;
export type SectorColumn =
  | 'dir_0' | 'dir_1' | 'dir_2' | 'dir_3' | 'dir_4' | 'dir_5' | 'dir_6' | 'dir_7'
  | 'dir_8' | 'dir_9' | 'dir_10' | 'dir_11' | 'dir_12' | 'dir_13' | 'dir_14' | 'dir_15';
export const SECTOR_COLUMNS = Array.from({ length: DIRECTION_SECTORS }, (_, i) => `dir_${i}`) as SectorColumn[];

export type AggregateSpan = 'day' | 'month' | 'year';

export type AggregateStats = { [K in `${AggregateMeasure}_min` | `${AggregateMeasure}_max`]: number | null } & {
  [K in `${AggregateMeasure}_sum` | `${AggregateMeasure}_secs`]: number;
} & { [K in SectorColumn]: number } & {
  /** Rain fallen, mm. */
  rain_mm: number;
  readings: number;
  first_time: number;
  last_time: number;
};

export type AggregatesTable = {
  span: AggregateSpan;
  /** Local calendar period: "2026-12-23", "2026-12" or "2026". */
  period: string;
} & AggregateStats;

export interface SentAlertsTable {
  id: import('kysely').Generated<number>;
  /** The phone's push token the alert went to. */
  token: string;
  /** UTC milliseconds of sending. */
  sent_at: number;
  desc: string;
  msg: string;
  infos: string | null;
  img: string | null;
  /** The code a phone gives to read the alert's full text (null for older alerts). */
  code: string | null;
  /** What the alert came from: a reading of the station, or the forecast. */
  source: import('kysely').ColumnType<RuleSource, RuleSource | undefined, RuleSource>;
}

export interface AccountsTable {
  /** The push token: a browser push endpoint, or a random token of the event stream. */
  token: string;
  nom: string;
  prenom: string;
  mail: string;
  model: string;
  platform: string;
  version: string;
  device_id: string;
  /** The browser push subscription as JSON; null when pushes go through the event stream. */
  subscription: string | null;
  /** 1 while registered, 0 after the phone unregistered. */
  active: number;
  created_at: number;
  updated_at: number;
  /** When the push service reported the subscription gone. */
  gone_at: number | null;
}

export type RuleKind = 'wind' | 'temp' | 'uv' | 'shom';

/** What a rule watches: the station's readings, or the forecast of the coming hours. */
export type RuleSource = 'station' | 'forecast';

/** When a forecast rule tells the phone: the evening before at 18h, or the same morning at 7h. */
export type RuleNotice = 'eve' | 'morning';

export interface AlertRulesTable {
  id: import('kysely').Generated<number>;
  token: string;
  desc: string;
  /** Week days, 0 Sunday ... 6 Saturday, as "1, 3, 0". */
  days: string;
  hour_min: number;
  hour_max: number;
  kind: RuleKind;
  wind_min: number | null;
  wind_max: number | null;
  wind_unit: 'Kts' | 'Km/h';
  /** Sectors of 45 degrees, 0 = N to NE, as "0, 7"; empty for any direction. */
  wind_dir: string;
  temp_min: number | null;
  temp_max: number | null;
  uv: number | null;
  met: number;
  created_at: number;
  source: import('kysely').ColumnType<RuleSource, RuleSource | undefined, RuleSource>;
  notice: import('kysely').ColumnType<RuleNotice, RuleNotice | undefined, RuleNotice>;
}

export interface ForecastNoticesTable {
  rule_id: number;
  /** The coast's day the rule's window opens on, in days since 1970. */
  day: number;
  sent_at: number;
}

export interface CheckerRoundsTable {
  round: number;
  claimed_at: number;
}

export interface HistoryAnswersTable {
  /** The normalised request: "day|Temperature|Kts|2026-12-22", "month|Kts|2026-11". */
  key: string;
  /** The period it was read from, as the reading that changes it names it: "day:2026-12-22", "month:2026-11", "year:2025". */
  period: string;
  /** The answer's JSON text, as sent. */
  body: string;
  built_at: number;
}

export interface Database {
  readings: ReadingsTable;
  aggregates: AggregatesTable;
  sent_alerts: SentAlertsTable;
  accounts: AccountsTable;
  alert_rules: AlertRulesTable;
  checker_rounds: CheckerRoundsTable;
  history_answers: HistoryAnswersTable;
  kept_forecasts: KeptForecastsTable;
  forecast_notices: ForecastNoticesTable;
  write_probe: WriteProbeTable;
}

/** The row /health rewrites to learn that the database takes writes. */
export interface WriteProbeTable {
  id: number;
  probed_at: number;
}

/** One hour as one forecast fetch saw it coming (times UTC ms; speeds in knots). */
export interface KeptForecastsTable {
  hour: number;
  issued_at: number;
  wind_kts: number | null;
  gust_kts: number | null;
  wind_dir: number | null;
  wave_m: number | null;
}
