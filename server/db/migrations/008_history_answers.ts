import type { Kysely } from 'kysely';

// The answers of past days' charts and of past months' and years' reports, as
// they are sent. A past period changes only when a late reading of it comes in,
// so each is built once and kept here, where every server process and the next
// start find it; the reading that changes its period deletes it by its tag.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('history_answers')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('built_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('history_answers_period').on('history_answers').column('period').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('history_answers').execute();
}
