import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DisableRegisterForm, RegisterForm, RenewSubscriptionForm, UpdateAccountForm, isPushToken } from '../../wire/forms';
import { tildeDone, tildeRefused } from '../../wire/replies';
import { moveAccount, signOff, signUp, updateDevice } from '../accounts/store';
import type { Storage } from '../db';
import type { PushService } from '../push/service';
import { parseSubscription } from '../push/webPush';
import type { Now } from '../station/types';
import { TILDE_ERRORS, answerErrorsIn, formFields } from './errorForm';

// The phones' sign-up for alerts. There is no account with a name or a
// password: the push token is the account, so only tokens nobody can guess are
// taken: a browser push endpoint (with its subscription) or an event stream
// token this server signed.

/**
 * A device fact: printable text of bounded length, counted as the phone counts
 * it (a schema would count an emoji as one character, the phone as two).
 */
function fact(v: string | undefined, max: number): string | undefined {
  const t = (v ?? '').trim();
  if (t.length > max || /[\u0000-\u001f\u007f]/u.test(t)) return undefined;
  return t;
}

const NOT_IDENTIFIED = "Ce téléphone n'a pas pu être identifié.";
const NOT_SIGNED_UP = "Ce téléphone n'est pas inscrit aux alertes.";

/** Refusal with the three fields of the registration reply. */
const refuseSignUp = (why: string) => tildeRefused(`Inscription refusée : ${why}`, '');

const SIGN_UP_REPLIES = {
  new: tildeDone('Votre inscription aux alertes est enregistrée.', 'new'),
  already: tildeDone('Vous êtes déjà inscrit aux alertes.', ''),
  again: tildeDone('Votre inscription aux alertes est de nouveau active.', ''),
} as const;

export default async function accountsPlugin(scope: FastifyInstance, opts: { db: Storage; push: PushService; now: Now }): Promise<void> {
  const { db, push, now } = opts;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  await answerErrorsIn(app, TILDE_ERRORS, { forms: true });

  app.post('/app/register', formFields(TILDE_ERRORS, RegisterForm, () => refuseSignUp("ce téléphone n'a pas pu être identifié.")), async (req, reply) => {
    reply.type(TILDE_ERRORS.type);
    const form = req.body;
    const token = form.appGCMIDUser.trim();
    let subscription: string | null = null;
    if (!push.hub.isChannel(token)) {
      const sub = parseSubscription(form.subscription, push.allowPrivate);
      if (!sub || sub.endpoint !== token) return refuseSignUp("ce téléphone n'a pas pu être identifié.");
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
    const { nom, prenom, mail, model, platform, version, device_id } = facts;
    if (nom === undefined || prenom === undefined || mail === undefined || model === undefined || platform === undefined || version === undefined || device_id === undefined) {
      return refuseSignUp('les informations du téléphone sont invalides.');
    }
    return SIGN_UP_REPLIES[await signUp(db, token, { nom, prenom, mail, model, platform, version, device_id }, subscription, now())];
  });

  // A browser may renew its push subscription (a new endpoint, so a new
  // token). The phone that still holds its old token, which only it knows,
  // moves its account, rules and alerts sent to the new one.
  app.post('/app/renewSubscription', formFields(TILDE_ERRORS, RenewSubscriptionForm, () => tildeRefused(NOT_IDENTIFIED)), async (req, reply) => {
    reply.type(TILDE_ERRORS.type);
    const from = req.body.appGCMIDUser.trim();
    const to = (req.body.newGCMIDUser ?? '').trim();
    const sub = parseSubscription(req.body.subscription, push.allowPrivate);
    if (!sub || sub.endpoint !== to || to === from) return tildeRefused(NOT_IDENTIFIED);
    return (await moveAccount(db, from, to, JSON.stringify(sub), now())) ? tildeDone('Abonnement renouvelé.') : tildeRefused(NOT_SIGNED_UP);
  });

  app.post('/app/disableRegister', formFields(TILDE_ERRORS, DisableRegisterForm, () => tildeRefused(NOT_SIGNED_UP)), async (req, reply) => {
    reply.type(TILDE_ERRORS.type);
    if (!(await signOff(db, req.body.appGCMIDUser.trim(), now()))) return tildeRefused(NOT_SIGNED_UP);
    return tildeDone('Vous êtes désinscrit des alertes : vous ne recevrez plus de notification.');
  });

  // Sent once per installation; a phone that is not signed up has nothing to update.
  app.post('/app/updateAccount', formFields(TILDE_ERRORS, UpdateAccountForm), async (req, reply) => {
    reply.type(TILDE_ERRORS.type);
    const token = (req.body.appGCMIDUser ?? '').trim();
    const version = fact(req.body.versionDevice, 300);
    const deviceId = fact(req.body.deviceID, 200);
    if (version === undefined || deviceId === undefined) return tildeRefused('Informations du téléphone invalides.');
    if (isPushToken(token)) await updateDevice(db, token, { version, device_id: deviceId }, now());
    return tildeDone('Compte à jour.');
  });
}
