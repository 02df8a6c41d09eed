import { type Kysely } from 'kysely';
import { engineOf } from '../engine';

// Phones that signed up for alerts (the push token is the account), their alert
// rules, the rounds of the checker, and the code by which a phone asks for the
// full text of an alert it was pushed.

export async function up(db: Kysely<any>): Promise<void> {
  const isPostgres = engineOf(db) === 'postgres';
  const serial = isPostgres ? 'bigserial' : 'integer';

  await db.schema
    .createTable('accounts')
    .addColumn('token', 'varchar(1024)', (c) => c.primaryKey())
    .addColumn('nom', 'varchar(100)', (c) => c.notNull())
    .addColumn('prenom', 'varchar(100)', (c) => c.notNull())
    .addColumn('mail', 'varchar(200)', (c) => c.notNull())
    .addColumn('model', 'varchar(300)', (c) => c.notNull())
    .addColumn('platform', 'varchar(100)', (c) => c.notNull())
    .addColumn('version', 'varchar(300)', (c) => c.notNull())
    .addColumn('device_id', 'varchar(200)', (c) => c.notNull())
    // The browser's push subscription (JSON); null for the event stream.
    .addColumn('subscription', 'text')
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // When the push service said the subscription no longer exists.
    .addColumn('gone_at', 'bigint')
    .execute();

  await db.schema
    .createTable('alert_rules')
    .addColumn('id', serial, (c) => (isPostgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('token', 'varchar(1024)', (c) => c.notNull())
    .addColumn('desc', 'varchar(200)', (c) => c.notNull())
    .addColumn('days', 'varchar(40)', (c) => c.notNull())
    .addColumn('hour_min', 'integer', (c) => c.notNull())
    .addColumn('hour_max', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('wind_min', 'double precision')
    .addColumn('wind_max', 'double precision')
    .addColumn('wind_unit', 'varchar(8)', (c) => c.notNull())
    .addColumn('wind_dir', 'varchar(40)', (c) => c.notNull())
    .addColumn('temp_min', 'double precision')
    .addColumn('temp_max', 'double precision')
    .addColumn('uv', 'integer')
    // The window the rule was met in while its condition holds (0: not met); see alerts/checker.ts.
    .addColumn('met', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('alert_rules_token').on('alert_rules').column('token').execute();

  await db.schema.createTable('checker_rounds').addColumn('round', 'bigint', (c) => c.primaryKey()).addColumn('claimed_at', 'bigint', (c) => c.notNull()).execute();

  await db.schema.alterTable('sent_alerts').addColumn('code', 'varchar(64)').execute();
  await db.schema.createIndex('sent_alerts_code').on('sent_alerts').column('code').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sent_alerts_code').execute();
  await db.schema.alterTable('sent_alerts').dropColumn('code').execute();
  await db.schema.dropTable('checker_rounds').execute();
  await db.schema.dropTable('alert_rules').execute();
  await db.schema.dropTable('accounts').execute();
}
