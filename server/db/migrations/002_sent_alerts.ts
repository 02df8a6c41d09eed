import { type Kysely } from 'kysely';
import { engineOf } from '../engine';

// Alerts sent to phones, kept so a phone can list what it was told (today's
// alerts on the home screen, the history on the alerts screen).

export async function up(db: Kysely<any>): Promise<void> {
  const isPostgres = engineOf(db) === 'postgres';
  await db.schema
    .createTable('sent_alerts')
    .addColumn('id', isPostgres ? 'bigserial' : 'integer', (c) => (isPostgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('token', 'varchar(4096)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('desc', 'varchar(200)', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('infos', 'text')
    .addColumn('img', 'varchar(2048)')
    .execute();
  await db.schema.createIndex('sent_alerts_token_time').on('sent_alerts').columns(['token', 'sent_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sent_alerts').execute();
}
