import { type Kysely } from 'kysely';

// Alert rules that watch the forecast: a rule's source (the station's readings,
// as every rule stored before, or the forecast) and, for the forecast, when the
// phone is told; the forecast days and windows each rule was told of, whose key
// lets only one process of several send that notice; and the source of each
// alert sent, so the phone can tell a forecast from a measure.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('alert_rules').addColumn('source', 'varchar(8)', (c) => c.notNull().defaultTo('station')).execute();
  await db.schema.alterTable('alert_rules').addColumn('notice', 'varchar(8)', (c) => c.notNull().defaultTo('eve')).execute();
  await db.schema.createIndex('alert_rules_source').on('alert_rules').column('source').execute();

  await db.schema
    .createTable('forecast_notices')
    .addColumn('rule_id', 'bigint', (c) => c.notNull())
    // The coast's day the window opens on, as days since 1970.
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('forecast_notices_key', ['rule_id', 'day'])
    .execute();

  await db.schema.alterTable('sent_alerts').addColumn('source', 'varchar(8)', (c) => c.notNull().defaultTo('station')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sent_alerts').dropColumn('source').execute();
  await db.schema.dropTable('forecast_notices').execute();
  await db.schema.dropIndex('alert_rules_source').execute();
  await db.schema.alterTable('alert_rules').dropColumn('notice').execute();
  await db.schema.alterTable('alert_rules').dropColumn('source').execute();
}
