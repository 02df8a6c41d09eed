import { sql } from 'kysely';
import type { Storage } from '../db';
import { ktsToKmh } from '../station/weather';
import type { RuleRow } from './rules';

// The queries of the checker's rounds. The rules are many (a million on a
// large coast), so the store sieves them in the database and writes back in
// chunks; the checker holds each rule it is handed against the reading in full.

const CHUNK = 500;
const MET_PAGE = 5000;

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
 * Lets the requests waiting on the event loop through between two steps of a
 * round: SQLite answers synchronously, so a round of awaited queries would
 * otherwise hold the loop from its first query to its last.
 */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const RULE_COLUMNS = [
  'alert_rules.id', 'alert_rules.token', 'alert_rules.days', 'alert_rules.hour_min', 'alert_rules.hour_max',
  'alert_rules.kind', 'alert_rules.wind_min', 'alert_rules.wind_max', 'alert_rules.wind_unit', 'alert_rules.wind_dir',
  'alert_rules.temp_min', 'alert_rules.temp_max', 'alert_rules.uv', 'alert_rules.met',
] as const;

/**
 * The rules of signed-up phones that may hold now (in their hours and measure
 * bounds: a cheap first sieve) and those met until now, whose end has to be
 * noted. Phones that signed off or lost their subscription are left out.
 *
 * One query per kind of rule, each on its own index (migration 010): the
 * database reads only the rules whose bounds hold the reading, not every rule.
 * The rules not met are asked with `met = 0`, so that no rule comes twice.
 */
export async function rulesToHold(db: Storage, now: Sieve): Promise<RoundRule[]> {
  // Parameters are cast: PostgreSQL would otherwise read them as whole numbers beside
  // the double precision columns (and then could not use their index).
  const num = (n: number) => sql<number>`cast(${n} as double precision)`;
  const h = num(now.hour);
  const inWindow = sql<boolean>`((alert_rules.hour_min <= alert_rules.hour_max and alert_rules.hour_min <= ${h} and ${h} < alert_rules.hour_max) or (alert_rules.hour_min > alert_rules.hour_max and (${h} >= alert_rules.hour_min or ${h} < alert_rules.hour_max)))`;
  const found: RoundRule[] = [];
  // The phone is looked up per rule found, not the rules per phone: the rules'
  // own index decides how many rows a query reads.
  const rules = () =>
    db
      .selectFrom('alert_rules')
      .select([...RULE_COLUMNS, 'alert_rules.source'])
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('accounts')
            .select('accounts.token')
            .whereRef('accounts.token', '=', 'alert_rules.token')
            .where('accounts.active', '=', 1)
            .where('accounts.gone_at', 'is', null),
        ),
      );
  // The forecast's rules have rounds of their own. Told apart here, not in the
  // query: on its index the source would hide the better ones from the planner.
  const add = (rows: readonly (RoundRule & { source: string })[]) => {
    for (const { source, ...rule } of rows) if (source === 'station') found.push(rule);
  };
  // Rules not met: their ids first, from the index alone, then the rules
  // themselves a chunk at a time; a round in which many start to hold (the
  // wind rising over the whole coast) then never holds the event loop long.
  const notMet = () => db.selectFrom('alert_rules').select('alert_rules.id').where('alert_rules.met', '=', 0).where(inWindow);
  type Query = ReturnType<typeof notMet>;
  // Met rules a page at a time, on their partial index (whose condition has to
  // be written as it is there, not as a parameter, for the database to use it).
  for (let after = 0; ; ) {
    await yieldToLoop();
    const page = await rules().where(sql<boolean>`alert_rules.met <> 0`).where('alert_rules.id', '>', after).orderBy('alert_rules.id').limit(MET_PAGE).execute();
    add(page);
    if (page.length < MET_PAGE) break;
    after = Number(page[page.length - 1].id);
  }
  const queries: Query[] = [];
  if (now.windKts !== null) {
    for (const [unit, speed] of [['Kts', now.windKts], ['Km/h', ktsToKmh(now.windKts)]] as const) {
      queries.push(
        notMet()
          .where('alert_rules.kind', '=', 'wind')
          .where('alert_rules.wind_unit', '=', unit)
          .where('alert_rules.wind_max', '>=', num(speed))
          .where('alert_rules.wind_min', '<=', num(speed)),
      );
    }
  }
  if (now.tempC !== null) {
    queries.push(notMet().where('alert_rules.kind', '=', 'temp').where('alert_rules.temp_max', '>=', num(now.tempC)).where('alert_rules.temp_min', '<=', num(now.tempC)));
  }
  // UV thresholds are whole numbers: one at or under the reading is one at or under its whole part.
  if (now.uv !== null) queries.push(notMet().where('alert_rules.kind', '=', 'uv').where('alert_rules.uv', '<=', Math.floor(now.uv)));
  if (now.bigTide) queries.push(notMet().where('alert_rules.kind', '=', 'shom'));
  const ids: number[] = [];
  for (const query of queries) {
    await yieldToLoop();
    for (const { id } of await query.execute()) ids.push(Number(id));
  }
  for (let i = 0; i < ids.length; i += CHUNK) {
    await yieldToLoop();
    add(await rules().where('alert_rules.id', 'in', ids.slice(i, i + CHUNK)).execute());
  }
  return found;
}

/** Notes the window each rule is now met in (0: not met), given as the rules of each new value. */
export async function noteMet(db: Storage, changes: ReadonlyMap<number, readonly number[]>): Promise<void> {
  for (const [met, ids] of changes) {
    for (let i = 0; i < ids.length; i += CHUNK) {
      await yieldToLoop();
      await db.updateTable('alert_rules').set({ met }).where('id', 'in', ids.slice(i, i + CHUNK)).execute();
    }
  }
}

/** The name of each rule and the subscription of its phone, for the rules that fire. */
export async function pushDetails(db: Storage, ids: readonly number[]): Promise<Map<number, { desc: string; subscription: string | null }>> {
  const details = new Map<number, { desc: string; subscription: string | null }>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    await yieldToLoop();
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
  for (let i = 0; i < sent.length; i += CHUNK) {
    await yieldToLoop();
    await db.insertInto('sent_alerts').values(sent.slice(i, i + CHUNK)).execute();
  }
}
