import { sql } from 'kysely';
import type { Storage } from '../db';
import { ktsToKmh } from '../station/weather';
import type { RuleRow } from './rules';

// The queries of the checker's rounds. The rules are many (a million on a
// large coast), so the store sieves them in the database and writes back in
// chunks; the checker holds each rule it is handed against the reading in full.

const CHUNK = 500;

/** What a round reads of the station, as the sieve needs it. */
export interface Sieve {
  /** The hour of the coast's day, fractional. */
  hour: number;
  windKts: number | null;
  tempC: number | null;
  uv: number | null;
  /** The tide rules may fire: today's coefficient is a big one. */
  bigTide: boolean;
}

export type RoundRule = Pick<
  RuleRow,
  'id' | 'token' | 'days' | 'hour_min' | 'hour_max' | 'kind' | 'wind_min' | 'wind_max' | 'wind_unit' | 'wind_dir' | 'temp_min' | 'temp_max' | 'uv' | 'met'
>;

/** Takes a round for this process (and forgets rounds long past); false when another process has it. */
export async function claimRound(db: Storage, round: number, at: number): Promise<boolean> {
  const res = await db
    .insertInto('checker_rounds')
    .values({ round, claimed_at: at })
    .onConflict((oc) => oc.column('round').doNothing())
    .executeTakeFirst();
  const won = Number(res.numInsertedOrUpdatedRows ?? 0n) > 0;
  if (won) await db.deleteFrom('checker_rounds').where('round', '<', round - 1000).execute();
  return won;
}

/**
 * The rules of signed-up phones that may hold now (in their hours and measure
 * bounds: a cheap first sieve) and those met until now, whose end has to be
 * noted. Phones that signed off or lost their subscription are left out.
 */
export async function rulesToHold(db: Storage, now: Sieve): Promise<RoundRule[]> {
  // Parameters are cast: PostgreSQL would otherwise read them as whole numbers beside integer columns.
  const num = (n: number) => sql<number>`cast(${n} as double precision)`;
  const h = num(now.hour);
  const kts = now.windKts;
  const may = [
    sql<boolean>`alert_rules.met <> 0`,
    ...(kts === null ? [] : [sql<boolean>`(alert_rules.kind = 'wind' and ((alert_rules.wind_unit = 'Kts' and alert_rules.wind_min <= ${num(kts)} and alert_rules.wind_max >= ${num(kts)}) or (alert_rules.wind_unit = 'Km/h' and alert_rules.wind_min <= ${num(ktsToKmh(kts))} and alert_rules.wind_max >= ${num(ktsToKmh(kts))})))`]),
    ...(now.tempC === null ? [] : [sql<boolean>`(alert_rules.kind = 'temp' and alert_rules.temp_min <= ${num(now.tempC)} and alert_rules.temp_max >= ${num(now.tempC)})`]),
    ...(now.uv === null ? [] : [sql<boolean>`(alert_rules.kind = 'uv' and alert_rules.uv <= ${num(now.uv)})`]),
    ...(now.bigTide ? [sql<boolean>`alert_rules.kind = 'shom'`] : []),
  ];
  const inWindow = sql<boolean>`((alert_rules.hour_min <= alert_rules.hour_max and alert_rules.hour_min <= ${h} and ${h} < alert_rules.hour_max) or (alert_rules.hour_min > alert_rules.hour_max and (${h} >= alert_rules.hour_min or ${h} < alert_rules.hour_max)))`;
  return db
    .selectFrom('alert_rules')
    .innerJoin('accounts', 'accounts.token', 'alert_rules.token')
    .select([
      'alert_rules.id', 'alert_rules.token', 'alert_rules.days', 'alert_rules.hour_min', 'alert_rules.hour_max',
      'alert_rules.kind', 'alert_rules.wind_min', 'alert_rules.wind_max', 'alert_rules.wind_unit', 'alert_rules.wind_dir',
      'alert_rules.temp_min', 'alert_rules.temp_max', 'alert_rules.uv', 'alert_rules.met',
    ])
    .where('accounts.active', '=', 1)
    .where('accounts.gone_at', 'is', null)
    .where('alert_rules.source', '=', 'station')
    .where(sql<boolean>`(alert_rules.met <> 0 or (${inWindow} and (${sql.join(may, sql` or `)})))`)
    .execute();
}

/** Notes the window each rule is now met in (0: not met), given as the rules of each new value. */
export async function noteMet(db: Storage, changes: ReadonlyMap<number, readonly number[]>): Promise<void> {
  for (const [met, ids] of changes) {
    for (let i = 0; i < ids.length; i += CHUNK) {
      await db.updateTable('alert_rules').set({ met }).where('id', 'in', ids.slice(i, i + CHUNK)).execute();
    }
  }
}

/** The name of each rule and the subscription of its phone, for the rules that fire. */
export async function pushDetails(db: Storage, ids: readonly number[]): Promise<Map<number, { desc: string; subscription: string | null }>> {
  const details = new Map<number, { desc: string; subscription: string | null }>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom('alert_rules')
      .innerJoin('accounts', 'accounts.token', 'alert_rules.token')
      .select(['alert_rules.id', 'alert_rules.desc', 'accounts.subscription'])
      .where('alert_rules.id', 'in', ids.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) details.set(Number(r.id), { desc: r.desc, subscription: r.subscription });
  }
  return details;
}

export interface SentRow {
  token: string;
  sent_at: number;
  desc: string;
  msg: string;
  infos: string | null;
  img: string | null;
  code: string;
}

/** Keeps the alerts of a round, for the phones to list. */
export async function recordRound(db: Storage, sent: readonly SentRow[]): Promise<void> {
  for (let i = 0; i < sent.length; i += CHUNK) await db.insertInto('sent_alerts').values(sent.slice(i, i + CHUNK)).execute();
}
