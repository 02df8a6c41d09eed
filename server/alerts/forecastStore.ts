import { sql } from 'kysely';
import type { Storage } from '../db';
import type { RuleNotice } from '../db/schema';
import { ktsToKmh } from '../station/weather';
import type { RuleRow } from './rules';
import type { SentRow } from './roundStore';

// The queries of the forecast rounds. A notice is claimed by inserting its
// rule and day: the table's key lets one insert through, so of several
// processes that find the same window met, one tells the phone.

const CHUNK = 500;

export type ForecastRoundRule = Pick<
  RuleRow,
  'id' | 'token' | 'desc' | 'days' | 'hour_min' | 'hour_max' | 'kind' | 'wind_min' | 'wind_max' | 'wind_unit' | 'wind_dir' | 'temp_min' | 'temp_max' | 'notice'
> & {
  /** The phone's push subscription (JSON); null for the event stream. */
  subscription: string | null;
};

/** A coast's day whose windows may be due: its weekday, the notice times come for it, and which windows may still be open. */
export interface DueDay {
  weekday: number;
  notices: RuleNotice[];
  /** Yesterday's windows: only those over midnight, still open. */
  nightOnly: boolean;
  /** The coast's whole hour now, for the windows of today and yesterday (null: every window of that day is still open). */
  hourNow: number | null;
}

/** What a round reads of the forecast, as the sieve needs it: the bounds of its wind and temperature, whether a due day has a big tide. */
export interface ForecastSieve {
  days: DueDay[];
  windKts: { min: number; max: number } | null;
  tempC: { min: number; max: number } | null;
  bigTide: boolean;
}

/**
 * The forecast rules of signed-up phones whose subscription is not gone, that
 * may be met in a window due now: a cheap first sieve in the database (rules
 * are many), which the round follows by holding each rule in full.
 */
export function forecastRules(db: Storage, sieve: ForecastSieve): Promise<ForecastRoundRule[]> {
  // Parameters are cast: PostgreSQL would otherwise read them as whole numbers beside integer columns.
  const num = (n: number) => sql<number>`cast(${n} as double precision)`;
  const days = sieve.days
    .filter((d) => d.notices.length > 0)
    .map((d) => {
      // The days are single digits in a list ("6, 0"): a digit found is a day ticked.
      const parts = [sql<boolean>`alert_rules.days like ${`%${d.weekday}%`}`, sql<boolean>`alert_rules.notice in (${sql.join(d.notices)})`];
      if (d.nightOnly) parts.push(sql<boolean>`alert_rules.hour_min > alert_rules.hour_max`);
      if (d.hourNow !== null) {
        const open = sql<boolean>`alert_rules.hour_max >= ${num(d.hourNow)}`;
        parts.push(d.nightOnly ? open : sql<boolean>`(alert_rules.hour_min > alert_rules.hour_max or ${open})`);
      }
      return sql<boolean>`(${sql.join(parts, sql` and `)})`;
    });
  const { windKts: w, tempC: t } = sieve;
  const kinds = [
    ...(w === null ? [] : [sql<boolean>`(alert_rules.kind = 'wind' and ((alert_rules.wind_unit = 'Kts' and alert_rules.wind_min <= ${num(w.max)} and alert_rules.wind_max >= ${num(w.min)}) or (alert_rules.wind_unit = 'Km/h' and alert_rules.wind_min <= ${num(ktsToKmh(w.max))} and alert_rules.wind_max >= ${num(ktsToKmh(w.min))})))`]),
    ...(t === null ? [] : [sql<boolean>`(alert_rules.kind = 'temp' and alert_rules.temp_min <= ${num(t.max)} and alert_rules.temp_max >= ${num(t.min)})`]),
    ...(sieve.bigTide ? [sql<boolean>`alert_rules.kind = 'shom'`] : []),
  ];
  if (days.length === 0 || kinds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('alert_rules')
    .innerJoin('accounts', 'accounts.token', 'alert_rules.token')
    .select([
      'alert_rules.id', 'alert_rules.token', 'alert_rules.desc', 'accounts.subscription', 'alert_rules.days', 'alert_rules.hour_min', 'alert_rules.hour_max',
      'alert_rules.kind', 'alert_rules.wind_min', 'alert_rules.wind_max', 'alert_rules.wind_unit', 'alert_rules.wind_dir',
      'alert_rules.temp_min', 'alert_rules.temp_max', 'alert_rules.notice',
    ])
    .where('alert_rules.source', '=', 'forecast')
    .where('accounts.active', '=', 1)
    .where('accounts.gone_at', 'is', null)
    .where(sql<boolean>`(${sql.join(days, sql` or `)})`)
    .where(sql<boolean>`(${sql.join(kinds, sql` or `)})`)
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
): Promise<{ claim: T; alert: SentRow }[]> {
  const won: { claim: T; alert: SentRow }[] = [];
  // In one order on every process: two claiming the same notices then wait on each other, never lock each other out.
  const ordered = [...wanted].sort((a, b) => a.ruleId - b.ruleId || a.day - b.day);
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ordered.length; i += CHUNK) {
      const part = ordered.slice(i, i + CHUNK);
      const rows = await trx
        .insertInto('forecast_notices')
        .values(part.map((w) => ({ rule_id: w.ruleId, day: w.day, sent_at: at })))
        .onConflict((oc) => oc.columns(['rule_id', 'day']).doNothing())
        .returning(['rule_id', 'day'])
        .execute();
      const got = new Set(rows.map((r) => `${Number(r.rule_id)}:${Number(r.day)}`));
      const mine = part.filter((w) => got.has(`${w.ruleId}:${w.day}`));
      if (mine.length === 0) continue;
      const alerts = mine.map((claim) => ({ claim, alert: alertOf(claim) }));
      await trx.insertInto('sent_alerts').values(alerts.map((a) => a.alert)).execute();
      won.push(...alerts);
    }
  });
  return won;
}

/** Windows of days long gone are forgotten: no rule looks back that far. */
export async function forgetNotices(db: Storage, beforeDay: number): Promise<void> {
  await db.deleteFrom('forecast_notices').where('day', '<', beforeDay).execute();
}
