import type { Kysely } from 'kysely';

// What each forecast fetch said of the coming hours, so that every past hour
// can be set beside the forecast made for it a day ahead. One row per hour
// forecast and fetch; rows older than the kept days are pruned.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('kept_forecasts')
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('issued_at', 'bigint', (c) => c.notNull())
    .addColumn('wind_kts', 'double precision')
    .addColumn('gust_kts', 'double precision')
    .addColumn('wind_dir', 'double precision')
    .addColumn('wave_m', 'double precision')
    .addPrimaryKeyConstraint('kept_forecasts_pk', ['hour', 'issued_at'])
    .execute();
  await db.schema.createIndex('kept_forecasts_issued').on('kept_forecasts').column('issued_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('kept_forecasts').execute();
}
