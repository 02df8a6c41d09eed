import { sql, type Kysely } from 'kysely';

// Each round of the alert checker asks, kind by kind, the rules whose bounds
// hold the newest reading, and the rules met until now. On a large coast they
// are a million: these indexes let the database find the few that may hold
// without reading the others.

export async function up(db: Kysely<any>): Promise<void> {
  // The rules met until now, in the order of their ids: a round reads them a page at a time.
  await db.schema.createIndex('alert_rules_met').on('alert_rules').column('id').where(sql.ref('met'), '<>', 0).execute();
  // The bounds and the hours of each kind, so that the rules that may hold are
  // found from the index alone; only those are then read whole.
  await db.schema.createIndex('alert_rules_wind').on('alert_rules').columns(['kind', 'wind_unit', 'met', 'wind_max', 'wind_min', 'hour_min', 'hour_max']).execute();
  await db.schema.createIndex('alert_rules_temp').on('alert_rules').columns(['kind', 'met', 'temp_max', 'temp_min', 'hour_min', 'hour_max']).execute();
  await db.schema.createIndex('alert_rules_uv').on('alert_rules').columns(['kind', 'met', 'uv', 'hour_min', 'hour_max']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['alert_rules_met', 'alert_rules_wind', 'alert_rules_temp', 'alert_rules_uv']) await db.schema.dropIndex(name).execute();
}
