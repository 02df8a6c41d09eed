import { sql, type Kysely, type RawBuilder } from 'kysely';
import { engineOf } from '../db/engine';
import type { Database } from '../db/schema';
import type { StatementShapes } from '../db/shapes';
import { MERGE_SET, upsertAggregates, type PeriodStats, type Reading } from './aggregates';

// A station catching up (or simply sending its next minute) uploads a reading
// newer than every stored one: its neighbour before is the archive's newest,
// and it has none after. Such a reading is stored without reading its
// neighbours first, by statements that insert it only if the newest stored
// reading is still the one its interval and rain were worked out from; when
// another one came meanwhile (another process, a late reading) nothing is
// written and the upload is placed the long way, among its real neighbours.

/** Appends `reading` after `newest` with its three periods' shares; false (and nothing written) when `newest` is no longer the newest stored. */
export type Append = (reading: Reading, newest: Pick<Reading, 'time' | 'rain_day_mm'>, shares: readonly PeriodStats[]) => Promise<boolean>;

/** The columns of a reading's row, always in this order and named. */
export type ReadingColumns = readonly (keyof Reading)[];

export function appenderFor(db: Kysely<Database>, shapes: StatementShapes, columns: ReadingColumns, lockKey: number): Append {
  return engineOf(db) === 'postgres' ? appendOnPostgres(db, shapes, lockKey) : appendOnSqlite(db, shapes, columns);
}

/**
 * SQLite: one writer at a time, so the check and the insert are one statement
 * in the transaction that also adds the shares.
 */
function appendOnSqlite(db: Kysely<Database>, shapes: StatementShapes, columns: ReadingColumns): Append {
  return (reading, { time, rain_day_mm }, shares) =>
    db.transaction().execute(async (trx) => {
      // A reading stored without the station's day total (the simulation's) has none to compare.
      const newest = { time, rain_day_mm: rain_day_mm ?? null };
      const values = columns.map((c) => reading[c] ?? null);
      // Built once: later uploads run the kept text with their own values.
      const build = () =>
        compilable(
          sql`INSERT INTO readings (${sql.join(columns.map((c) => sql.ref(c)))})
            SELECT ${sql.join(values)}
            WHERE EXISTS (SELECT 1 FROM (SELECT "time", rain_day_mm FROM readings ORDER BY "time" DESC LIMIT 1) AS newest
              WHERE newest."time" = ${newest.time} AND newest.rain_day_mm IS NOT DISTINCT FROM ${newest.rain_day_mm})
            ON CONFLICT ("time") DO NOTHING RETURNING "time"`,
          trx,
        );
      const { rows } = await shapes.run(trx, 'append after the newest', [...values, newest.time, newest.rain_day_mm], build);
      if (rows.length === 0) return false;
      await upsertAggregates(trx, shares, shapes);
      return true;
    });
}

/**
 * PostgreSQL: the lock, the check, the insert and the shares in one statement
 * and one round trip, committed as it ends (with the server's own
 * synchronous_commit). The rows go as JSON typed by the tables' own row types,
 * so the text depends only on the number of periods, and a value keeps every
 * bit of its double on the way.
 */
function appendOnPostgres(db: Kysely<Database>, shapes: StatementShapes, lockKey: number): Append {
  const merge = () => sql.join(Object.entries(MERGE_SET).map(([col, value]) => sql`${sql.ref(col)} = ${value}`));
  return async (reading, { time, rain_day_mm }, shares) => {
    const newest = { time, rain_day_mm: rain_day_mm ?? null };
    const readingJson = JSON.stringify(reading);
    // Each period's row is its key and its sums, written out flat.
    const sharesJson = `[${shares.map((p) => `{"span":${JSON.stringify(p.span)},"period":${JSON.stringify(p.period)},${JSON.stringify(p.stats).slice(1)}`).join(',')}]`;
    const build = () =>
      compilable(
        sql`WITH newest AS MATERIALIZED (SELECT * FROM archive_newest_locked(${lockKey})),
          placed AS (
            INSERT INTO readings SELECT * FROM json_populate_record(NULL::readings, ${readingJson}::json)
            WHERE EXISTS (SELECT 1 FROM newest WHERE newest_time = ${newest.time}::bigint AND newest_rain_day_mm IS NOT DISTINCT FROM ${newest.rain_day_mm}::double precision)
            ON CONFLICT ("time") DO NOTHING RETURNING "time"),
          shared AS (
            INSERT INTO aggregates SELECT * FROM json_populate_recordset(NULL::aggregates, ${sharesJson}::json)
            WHERE EXISTS (SELECT 1 FROM placed)
            ON CONFLICT (span, period) DO UPDATE SET ${merge()} RETURNING 1)
          SELECT (SELECT count(*) FROM placed) AS placed, (SELECT count(*) FROM shared) AS shared`,
        db,
      );
    const { rows } = await shapes.run(db, `append after the newest, ${shares.length} periods`, [lockKey, readingJson, newest.time, newest.rain_day_mm, sharesJson], build);
    const row = rows[0] as { placed: string | number } | undefined;
    return Number(row?.placed ?? 0) === 1;
  };
}

function compilable<R>(statement: RawBuilder<R>, db: Kysely<Database>) {
  return { compile: () => statement.compile(db) };
}
