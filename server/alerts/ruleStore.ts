/*
 * Maps validated rule inputs to alert_rules rows and filters every query by token, so an id alone
 * never reaches a row. Saving branches on the id, and both branches take their columns from the
 * same mapping. A rule that matches nothing is reported through the return value, not thrown.
 */
import type { Insertable } from 'kysely';
import type { Storage } from '../db';
import type { AlertRulesTable } from '../db/schema';
import type { RuleInput, RuleRow } from './rules';

// The alert rules of each phone, by push token: a phone reads and changes its
// own rules and no other's.

export const MAX_RULES_PER_PHONE = 50;

/**
 * Listing returns these columns as stored, so the separator is part of what the phone reads: [1,
 * 0] becomes "1, 0".
 */
const joinList = (ns: readonly number[]) => ns.join(', ');

function row(token: string, rule: RuleInput, now: number): Insertable<AlertRulesTable> {
  return {
    token,
    desc: rule.desc,
    days: joinList(rule.days),
    hour_min: rule.hourMin,
    hour_max: rule.hourMax,
    kind: rule.kind,
    wind_min: rule.windMin,
    wind_max: rule.windMax,
    wind_unit: rule.windUnit,
    wind_dir: joinList(rule.windDir),
    temp_min: rule.tempMin,
    temp_max: rule.tempMax,
    uv: rule.uv,
    met: 0,
    created_at: now,
    source: rule.source,
    notice: rule.notice,
  };
}

export type SaveOutcome = 'created' | 'updated' | 'unknown' | 'full';

/** Stores a rule of `token`: a new one for id 0, else only a rule of this same token. */
export async function saveRule(db: Storage, token: string, rule: RuleInput, now: number): Promise<SaveOutcome> {
  if (rule.id === 0) {
    return db.transaction().execute(async (trx) => {
      const { n } = await trx
        .selectFrom('alert_rules')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('token', '=', token)
        .executeTakeFirstOrThrow();
      // With 49 rules stored the 50th is still accepted; with 50 nothing is written.
      if (Number(n) >= MAX_RULES_PER_PHONE) return 'full';
      await trx.insertInto('alert_rules').values(row(token, rule, now)).execute();
      return 'created';
    });
  }
  // An edit keeps the row's owner and creation time, but met is among the changes, so it goes back
  // to 0.
  const { created_at: _created, token: _token, ...changes } = row(token, rule, now);
  const res = await db.updateTable('alert_rules').set(changes).where('id', '=', rule.id).where('token', '=', token).executeTakeFirst();
  // An id that does not exist and one held by another token both give 'unknown'.
  return Number(res.numUpdatedRows) > 0 ? 'updated' : 'unknown';
}

export async function deleteRule(db: Storage, token: string, id: number): Promise<boolean> {
  const res = await db.deleteFrom('alert_rules').where('id', '=', id).where('token', '=', token).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function rulesOf(db: Storage, token: string): Promise<RuleRow[]> {
  return db.selectFrom('alert_rules').selectAll().where('token', '=', token).orderBy('id').execute();
}
