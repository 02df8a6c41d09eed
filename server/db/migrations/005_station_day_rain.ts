import type { Kysely } from 'kysely';

// The station's own running rain total of the day, as it sent it with each
// reading. The rain of a reading is the growth of that total since the reading
// before it, so it is read back from here, never kept in memory, and survives a
// restart or another process taking the next upload.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('readings').addColumn('rain_day_mm', 'double precision').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('readings').dropColumn('rain_day_mm').execute();
}
