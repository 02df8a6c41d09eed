import type { FastifyInstance } from 'fastify';
import type { Storage } from '../db';
import { readForm } from '../forms';
import type { PushService } from '../push/service';
import { parseSubscription } from '../push/webPush';
import type { Now } from '../station/types';
import { TILDE_ERRORS, answerErrorsIn } from './errorForm';

// The phones' sign-up for alerts. There is no account with a name or a
// password: the push token is the account, so only tokens nobody can guess are
// taken: a browser push endpoint (with its subscription) or an event stream
// token this server signed.


/** A device fact: printable text of bounded length. */
function fact(v: string | undefined, max: number): string | undefined {
  const t = (v ?? '').trim();
  if (t.length > max || /[\u0000-\u001f\u007f]/u.test(t)) return undefined;
  return t;
}

export default async function accountsPlugin(app: FastifyInstance, opts: { db: Storage; push: PushService; now: Now }): Promise<void> {
  const { db, push, now } = opts;
  await answerErrorsIn(app, TILDE_ERRORS, { forms: true });

  /** Refusal with the three fields of the registration reply. */
  const refuse = (why: string) => `0~Inscription refusée : ${why}~`;

  app.post('/app/register', async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    const form = readForm(req.body);
    const token = (form.appGCMIDUser ?? '').trim();
    let subscription: string | null = null;
    if (!push.hub.isChannel(token)) {
      const sub = parseSubscription(form.subscription, push.allowPrivate);
      if (!sub || sub.endpoint !== token) return refuse("ce téléphone n'a pas pu être identifié.");
      subscription = JSON.stringify(sub);
    }
    const facts = {
      nom: fact(form.appNomUser, 100),
      prenom: fact(form.appPrenomUser, 100),
      mail: fact(form.appMailUser, 200),
      model: fact(form.modelDevice, 300),
      platform: fact(form.platformDevice, 100),
      version: fact(form.versionDevice, 300),
      device_id: fact(form.deviceID, 200),
    };
    if (Object.values(facts).some((v) => v === undefined)) return refuse('les informations du téléphone sont invalides.');
    const values = facts as Record<keyof typeof facts, string>;
    const at = now();
    const existing = await db.selectFrom('accounts').select(['active', 'gone_at']).where('token', '=', token).executeTakeFirst();
    if (!existing) {
      await db
        .insertInto('accounts')
        .values({ token, ...values, subscription, active: 1, created_at: at, updated_at: at, gone_at: null })
        .onConflict((oc) => oc.column('token').doUpdateSet({ active: 1, gone_at: null, updated_at: at }))
        .execute();
      return '1~Votre inscription aux alertes est enregistrée.~new';
    }
    await db.updateTable('accounts').set({ ...values, subscription, active: 1, gone_at: null, updated_at: at }).where('token', '=', token).execute();
    return existing.active === 1 && existing.gone_at === null
      ? '1~Vous êtes déjà inscrit aux alertes.~'
      : '1~Votre inscription aux alertes est de nouveau active.~';
  });

  // A browser may renew its push subscription (a new endpoint, so a new
  // token). The phone that still holds its old token, which only it knows,
  // moves its account, rules and alerts sent to the new one.
  app.post('/app/renewSubscription', async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    const form = readForm(req.body);
    const from = (form.appGCMIDUser ?? '').trim();
    const to = (form.newGCMIDUser ?? '').trim();
    const sub = parseSubscription(form.subscription, push.allowPrivate);
    if (from === '' || from.length > 1024 || !sub || sub.endpoint !== to || to === from) return "0~Ce téléphone n'a pas pu être identifié.";
    const at = now();
    const moved = await db.transaction().execute(async (trx) => {
      const account = await trx.selectFrom('accounts').selectAll().where('token', '=', from).executeTakeFirst();
      if (!account || (await trx.selectFrom('accounts').select('token').where('token', '=', to).executeTakeFirst())) return false;
      await trx
        .insertInto('accounts')
        .values({ ...account, token: to, subscription: JSON.stringify(sub), gone_at: null, updated_at: at })
        .execute();
      await trx.updateTable('alert_rules').set({ token: to }).where('token', '=', from).execute();
      await trx.updateTable('sent_alerts').set({ token: to }).where('token', '=', from).execute();
      await trx.deleteFrom('accounts').where('token', '=', from).execute();
      return true;
    });
    return moved ? '1~Abonnement renouvelé.' : "0~Ce téléphone n'est pas inscrit aux alertes.";
  });

  app.post('/app/disableRegister', async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    const token = (readForm(req.body).appGCMIDUser ?? '').trim();
    if (token === '' || token.length > 1024) return "0~Ce téléphone n'est pas inscrit aux alertes.";
    const res = await db.updateTable('accounts').set({ active: 0, updated_at: now() }).where('token', '=', token).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return "0~Ce téléphone n'est pas inscrit aux alertes.";
    return '1~Vous êtes désinscrit des alertes : vous ne recevrez plus de notification.';
  });

  // Sent once per installation; a phone that is not signed up has nothing to update.
  app.post('/app/updateAccount', async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    const form = readForm(req.body);
    const token = (form.appGCMIDUser ?? '').trim();
    const version = fact(form.versionDevice, 300);
    const deviceId = fact(form.deviceID, 200);
    if (version === undefined || deviceId === undefined) return '0~Informations du téléphone invalides.';
    if (token !== '' && token.length <= 1024) {
      await db.updateTable('accounts').set({ version, device_id: deviceId, updated_at: now() }).where('token', '=', token).execute();
    }
    return '1~Compte à jour.';
  });
}
