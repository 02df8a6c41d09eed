import type { Storage } from '../db';
import type { RuleRow } from './rules';
import type { SentRow } from './roundStore';

// The queries of the forecast rounds. A notice is claimed by inserting its
// rule and day: the table's key lets one insert through, so of several
// processes that find the same window met, one tells the phone.

const CHUNK = 500;

export type ForecastRoundRule = Pick<
  RuleRow,
  'id' | 'token' | 'days' | 'hour_min' | 'hour_max' | 'kind' | 'wind_min' | 'wind_max' | 'wind_unit' | 'wind_dir' | 'temp_min' | 'temp_max' | 'notice'
>;

/** The forecast rules of signed-up phones whose subscription is not gone. */
export function forecastRules(db: Storage): Promise<ForecastRoundRule[]> {
  return db
    .selectFrom('alert_rules')
    .innerJoin('accounts', 'accounts.token', 'alert_rules.token')
    .select([
      'alert_rules.id', 'alert_rules.token', 'alert_rules.days', 'alert_rules.hour_min', 'alert_rules.hour_max',
      'alert_rules.kind', 'alert_rules.wind_min', 'alert_rules.wind_max', 'alert_rules.wind_unit', 'alert_rules.wind_dir',
      'alert_rules.temp_min', 'alert_rules.temp_max', 'alert_rules.notice',
    ])
    .where('alert_rules.source', '=', 'forecast')
    .where('accounts.active', '=', 1)
    .where('accounts.gone_at', 'is', null)
    .execute();
}

/** The windows already told of, among those of `days`, as "rule:day". */
export async function toldWindows(db: Storage, days: readonly number[]): Promise<Set<string>> {
  if (days.length === 0) return new Set();
  const rows = await db.selectFrom('forecast_notices').select(['rule_id', 'day']).where('day', 'in', [...days]).execute();
  return new Set(rows.map((r) => `${Number(r.rule_id)}:${Number(r.day)}`));
}

/**
 * Claims the notices of `wanted` and stores the alerts of those this process
 * won, in one transaction: a notice is never claimed without its alert. The
 * alert of each claim is built only once it is won.
 */
export async function claimNotices<T extends { ruleId: number; day: number }>(
  db: Storage,
  wanted: readonly T[],
  at: number,
  alertOf: (won: T) => SentRow & { source: 'forecast' },
): Promise<T[]> {
  const won: T[] = [];
  for (let i = 0; i < wanted.length; i += CHUNK) {
    const part = wanted.slice(i, i + CHUNK);
    await db.transaction().execute(async (trx) => {
      const rows = await trx
        .insertInto('forecast_notices')
        .values(part.map((w) => ({ rule_id: w.ruleId, day: w.day, sent_at: at })))
        .onConflict((oc) => oc.columns(['rule_id', 'day']).doNothing())
        .returning(['rule_id', 'day'])
        .execute();
      const got = new Set(rows.map((r) => `${Number(r.rule_id)}:${Number(r.day)}`));
      const mine = part.filter((w) => got.has(`${w.ruleId}:${w.day}`));
      if (mine.length > 0) await trx.insertInto('sent_alerts').values(mine.map(alertOf)).execute();
      won.push(...mine);
    });
  }
  return won;
}

/** Windows of days long gone are forgotten: no rule looks back that far. */
export async function forgetNotices(db: Storage, beforeDay: number): Promise<void> {
  await db.deleteFrom('forecast_notices').where('day', '<', beforeDay).execute();
}
