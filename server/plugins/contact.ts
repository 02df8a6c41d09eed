import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Storage } from '../db';
import { createForwarder, type Forwarder } from '../contact/mailer';
import { checkContactForm, contactDb, listMessages, markForwarded, storeWithinShare } from '../contact/messages';
import { loadContactSettings, type ContactSettings } from '../contact/settings';
import { bearerToken, sameSecret } from '../secrets';
import { JSON_ERRORS, TILDE_ERRORS, answerErrorsIn, errorsAs, formFields } from './errorForm';
import type { Now } from '../station/types';
import { ContactForm } from '../../wire/forms';
import { TEXT_TYPE, tildeDone, tildeRefused } from '../../wire/replies';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

// The contact form of the app (/app/sendContact, answered with a tilde reply)
// and the owner's list of the messages left (/app/owner/messages, behind the
// owner key). Every answer of the form is one of our own fixed sentences: what
// the sender typed never comes back to the phone.

export const SENT = 'Merci, votre message a bien été envoyé. Nous vous répondrons au plus vite.';
export const TOO_MANY = 'Vous avez déjà envoyé plusieurs messages. Veuillez réessayer un peu plus tard.';

// 5000 characters percent-encoded take up to 45 kB; nothing lawful is larger.
const BODY_LIMIT = 64 * 1024;

export interface ContactOptions {
  db: Storage;
  now?: Now;
  settings?: ContactSettings;
  /** In place of the SMTP forwarder of the settings (tests). */
  forwarder?: Forwarder | null;
}

function tilde(reply: FastifyReply, answer: string) {
  return reply.type(TEXT_TYPE).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send(answer);
}

export default async function contactPlugin(scope: FastifyInstance, opts: ContactOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const db = contactDb(opts.db);
  const now = opts.now ?? (() => Date.now());
  const settings = opts.settings ?? loadContactSettings();
  const forwarder = opts.forwarder === undefined ? createForwarder(settings) : opts.forwarder;

  // Whatever goes wrong in this scope (an oversized or unreadable body, a
  // fault of ours) is answered as a tilde reply; the owner's list answers JSON.
  await answerErrorsIn(app, TILDE_ERRORS, { forms: true });

  app.post('/app/sendContact', { bodyLimit: BODY_LIMIT, ...formFields(TILDE_ERRORS, ContactForm) }, async (req, reply) => {
    const checked = checkContactForm(req.body);
    if (!checked.ok) return tilde(reply, tildeRefused(checked.refusal));
    const at = now();
    const kept = await storeWithinShare(db, checked.message, req.ip, at, { since: at - settings.windowMs, max: settings.perAddress });
    if (kept === null) return tilde(reply, tildeRefused(TOO_MANY));
    const { id } = kept;
    // A message sent again is thanked again; its copy went with the first.
    if (forwarder && !kept.repeated) {
      // The sender is answered once the message is kept; a slow or failing mail
      // server only delays the copy, the owner still finds it in the list.
      forwarder
        .forward(checked.message, id)
        .then(() => markForwarded(db, id, now()))
        .catch((err: unknown) => req.log.warn({ err, id }, 'contact message not forwarded by mail'));
    }
    return tilde(reply, tildeDone(SENT));
  });

  app.get<{ Querystring: { limit?: string; since?: string } }>('/app/owner/messages', { ...errorsAs(JSON_ERRORS) }, async (req, reply) => {
    if (settings.ownerKey === '') return reply.callNotFound();
    if (!sameSecret(bearerToken(req.headers.authorization), settings.ownerKey)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 1, msg: 'Clé du propriétaire absente ou fausse.' });
    }
    const limit = /^\d{1,4}$/.test(req.query.limit ?? '') ? Number(req.query.limit) : undefined;
    const sinceId = /^\d{1,12}$/.test(req.query.since ?? '') ? Number(req.query.since) : undefined;
    const messages = await listMessages(db, { limit, sinceId });
    return reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send({ error: 0, messages });
  });
}
