import type { Kysely } from 'kysely';

// The station archive: one row per reading, and per local day, month and year
// the running sums the reports read. The lists are written out here (not taken
// from the schema module) so this step stays what it was when later ones come.

const READING_COLUMNS = [
  'wind_kts', 'gust_kts', 'wind_dir', 'temp_c', 'felt_c', 'humidity', 'pressure_hpa',
  'rain_mm', 'rain_rate_mmh', 'uv', 'solar_wm2', 'visibility_km', 'dewpoint_c',
];
const AGGREGATE_MEASURES = [
  'temp_c', 'felt_c', 'humidity', 'pressure_hpa', 'wind_kts', 'gust_kts', 'uv', 'visibility_km', 'rain_rate_mmh',
];

export async function up(db: Kysely<any>): Promise<void> {
  let readings = db.schema
    .createTable('readings')
    .addColumn('time', 'bigint', (c) => c.primaryKey())
    .addColumn('interval_s', 'integer', (c) => c.notNull());
  for (const col of READING_COLUMNS) readings = readings.addColumn(col, 'double precision');
  await readings.execute();

  let aggregates = db.schema
    .createTable('aggregates')
    .addColumn('span', 'varchar(8)', (c) => c.notNull())
    .addColumn('period', 'varchar(10)', (c) => c.notNull());
  for (const m of AGGREGATE_MEASURES) {
    aggregates = aggregates
      .addColumn(`${m}_min`, 'double precision')
      .addColumn(`${m}_max`, 'double precision')
      .addColumn(`${m}_sum`, 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn(`${m}_secs`, 'double precision', (c) => c.notNull().defaultTo(0));
  }
  for (let i = 0; i < 16; i++) aggregates = aggregates.addColumn(`dir_${i}`, 'double precision', (c) => c.notNull().defaultTo(0));
  aggregates = aggregates
    .addColumn('rain_mm', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('readings', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_time', 'bigint', (c) => c.notNull())
    .addColumn('last_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('aggregates_pk', ['span', 'period']);
  await aggregates.execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('aggregates').execute();
  await db.schema.dropTable('readings').execute();
}
