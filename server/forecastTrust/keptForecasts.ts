import { sql } from 'kysely';
import type { Storage } from '../db';
import type { KeptForecastsTable } from '../db/schema';

// The forecasts the server was given, kept by the hour they were for, for 60
// days: enough for a season's look back, small enough (an hourly fetch of two
// days ahead is some 70 000 rows over the 60 days) for either engine.

export const KEEP_DAYS = 60;
export const DAY = 86_400_000;
export const HOUR = 3_600_000;
/** A forecast issued this long before an hour or more is its day-ahead forecast. */
export const DAY_AHEAD_MS = DAY;

/** One hour as a fetch saw it coming. */
export interface KeptHour {
  /** UTC ms of the hour's start. */
  hour: number;
  windKts: number | null;
  gustKts: number | null;
  windDir: number | null;
  waveM: number | null;
}

/** The day-ahead forecast of one hour, and when it was issued. */
export interface DayAheadHour extends KeptHour {
  issuedAt: number;
}

const ROWS_PER_INSERT = 500;

export class KeptForecasts {
  constructor(private readonly db: Storage) {}

  /** Keeps what a fetch issued at `issuedAt` said; the same fetch kept again replaces its rows. */
  async keep(issuedAt: number, hours: readonly KeptHour[]): Promise<void> {
    const rows: KeptForecastsTable[] = hours
      .filter((h) => h.hour >= issuedAt - HOUR)
      .map((h) => ({ hour: h.hour, issued_at: issuedAt, wind_kts: h.windKts, gust_kts: h.gustKts, wind_dir: h.windDir, wave_m: h.waveM }));
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      await this.db
        .insertInto('kept_forecasts')
        .values(rows.slice(i, i + ROWS_PER_INSERT))
        .onConflict((oc) =>
          oc.columns(['hour', 'issued_at']).doUpdateSet((eb) => ({
            wind_kts: eb.ref('excluded.wind_kts'),
            gust_kts: eb.ref('excluded.gust_kts'),
            wind_dir: eb.ref('excluded.wind_dir'),
            wave_m: eb.ref('excluded.wave_m'),
          })),
        )
        .execute();
    }
  }

  /** Forgets the fetches and the hours older than the kept days. */
  async prune(now: number): Promise<number> {
    const limit = now - KEEP_DAYS * DAY;
    const result = await this.db.deleteFrom('kept_forecasts').where((eb) => eb.or([eb('issued_at', '<', limit), eb('hour', '<', limit)])).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The newest fetch kept, or undefined. */
  async newestIssue(): Promise<number | undefined> {
    const row = await this.db.selectFrom('kept_forecasts').select((eb) => eb.fn.max('issued_at').as('newest')).executeTakeFirst();
    const newest = row?.newest;
    return newest === null || newest === undefined ? undefined : Number(newest);
  }

  /**
   * For each hour of [from, to) that has one, its day-ahead forecast: the
   * newest kept forecast issued at least a day before the hour began.
   */
  async dayAhead(from: number, to: number): Promise<DayAheadHour[]> {
    const rows = await sql<KeptForecastsTable>`
      select k.hour, k.issued_at, k.wind_kts, k.gust_kts, k.wind_dir, k.wave_m
      from kept_forecasts k
      where k.hour >= ${from} and k.hour < ${to}
        and k.issued_at = (
          select max(k2.issued_at) from kept_forecasts k2
          where k2.hour = k.hour and k2.issued_at <= k.hour - ${DAY_AHEAD_MS}
        )
      order by k.hour`.execute(this.db);
    return rows.rows.map((r) => ({
      hour: Number(r.hour),
      issuedAt: Number(r.issued_at),
      windKts: r.wind_kts,
      gustKts: r.gust_kts,
      windDir: r.wind_dir,
      waveM: r.wave_m,
    }));
  }
}
