import type { Storage } from '../db';

// The accounts of the phones signed up for alerts, keyed by their push token.
// A phone that signs off stays (inactive), and one whose push subscription is
// gone is marked so: both keep their rules for the retention time.

/** What a phone tells of itself when it signs up. */
export interface DeviceFacts {
  nom: string;
  prenom: string;
  mail: string;
  model: string;
  platform: string;
  version: string;
  device_id: string;
}

export type SignUp = 'new' | 'already' | 'again';

/**
 * Signs a phone up, or signs it up again (its facts and subscription are
 * renewed): whether it is new, was already signed up, or comes back after
 * signing off or losing its subscription.
 */
export async function signUp(db: Storage, token: string, facts: DeviceFacts, subscription: string | null, at: number): Promise<SignUp> {
  const existing = await db.selectFrom('accounts').select(['active', 'gone_at']).where('token', '=', token).executeTakeFirst();
  if (!existing) {
    await db
      .insertInto('accounts')
      .values({ token, ...facts, subscription, active: 1, created_at: at, updated_at: at, gone_at: null })
      .onConflict((oc) => oc.column('token').doUpdateSet({ active: 1, gone_at: null, updated_at: at }))
      .execute();
    return 'new';
  }
  await db.updateTable('accounts').set({ ...facts, subscription, active: 1, gone_at: null, updated_at: at }).where('token', '=', token).execute();
  return existing.active === 1 && existing.gone_at === null ? 'already' : 'again';
}

/**
 * Moves an account, its rules and the alerts it was sent to a new token (a
 * renewed browser subscription). False when there is no account under `from`,
 * or one under `to` already.
 */
export function moveAccount(db: Storage, from: string, to: string, subscription: string, at: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const account = await trx.selectFrom('accounts').selectAll().where('token', '=', from).executeTakeFirst();
    if (!account || (await trx.selectFrom('accounts').select('token').where('token', '=', to).executeTakeFirst())) return false;
    await trx.insertInto('accounts').values({ ...account, token: to, subscription, gone_at: null, updated_at: at }).execute();
    await trx.updateTable('alert_rules').set({ token: to }).where('token', '=', from).execute();
    await trx.updateTable('sent_alerts').set({ token: to }).where('token', '=', from).execute();
    await trx.deleteFrom('accounts').where('token', '=', from).execute();
    return true;
  });
}

/** Signs a phone off; false when it has no account. */
export async function signOff(db: Storage, token: string, at: number): Promise<boolean> {
  const res = await db.updateTable('accounts').set({ active: 0, updated_at: at }).where('token', '=', token).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** The app's version and device id, sent once per installation; nothing happens for a phone not signed up. */
export async function updateDevice(db: Storage, token: string, facts: Pick<DeviceFacts, 'version' | 'device_id'>, at: number): Promise<void> {
  await db.updateTable('accounts').set({ ...facts, updated_at: at }).where('token', '=', token).execute();
}

/** Whether the phone is signed up now (signed off, it keeps its rules but may not change them). */
export async function isSignedUp(db: Storage, token: string): Promise<boolean> {
  return (await db.selectFrom('accounts').select('active').where('token', '=', token).executeTakeFirst())?.active === 1;
}

/** Marks accounts whose push subscription the push service says is gone. */
export async function markGone(db: Storage, tokens: readonly string[], at: number): Promise<void> {
  if (tokens.length > 0) await db.updateTable('accounts').set({ gone_at: at }).where('token', 'in', [...tokens]).execute();
}

/**
 * Removes, with their rules and sent alerts, accounts gone or signed off
 * before `before`: at most `limit` at a time, so a round never waits long on it.
 */
export async function sweepAccounts(db: Storage, before: number, limit = 500): Promise<void> {
  const old = await db
    .selectFrom('accounts')
    .select('token')
    .where((eb) => eb.or([eb('gone_at', '<', before), eb.and([eb('active', '=', 0), eb('updated_at', '<', before)])]))
    .limit(limit)
    .execute();
  if (old.length === 0) return;
  const tokens = old.map((a) => a.token);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('alert_rules').where('token', 'in', tokens).execute();
    await trx.deleteFrom('sent_alerts').where('token', 'in', tokens).execute();
    await trx.deleteFrom('accounts').where('token', 'in', tokens).execute();
  });
}
