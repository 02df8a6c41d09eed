import { sql, type Generated, type Kysely } from 'kysely';
import type { Storage } from '../db';
import { lockedTransaction } from '../db/engine';
import type { Form } from '../forms';

// A message of the contact form: read from the app's fields, checked, kept.
// What a sender typed is stored as text and travels back only as text (the
// owner's list is JSON or a terminal listing), never inside a page.

export interface ContactMessagesTable {
  id: Generated<number>;
  received_at: number;
  client_ip: string;
  nom: string;
  prenom: string;
  email: string;
  objet: string;
  message: string;
  forwarded_at: number | null;
}

export type ContactDb = Kysely<{ contact_messages: ContactMessagesTable }>;

export function contactDb(db: Storage): ContactDb {
  return db.withTables<{ contact_messages: ContactMessagesTable }>() as unknown as ContactDb;
}

export interface ContactMessage {
  nom: string;
  prenom: string;
  email: string;
  objet: string;
  message: string;
}

export interface StoredMessage extends ContactMessage {
  id: number;
  receivedAt: number;
  clientIp: string;
  forwardedAt: number | null;
}

export const LIMITS = { nom: 100, prenom: 100, email: 254, objet: 200, message: 5000 } as const;

/** The refusals, in the words the phone shows under the form. */
export const REFUSALS = {
  emailMissing: 'Veuillez indiquer votre adresse email.',
  emailInvalid: "L'adresse email indiquée n'est pas valide.",
  messageMissing: 'Veuillez écrire votre message.',
  tooLong: (label: string, max: number) => `Le champ « ${label} » est trop long (${max} caractères au plus).`,
  unreadable: (label: string) => `Le champ « ${label} » contient des caractères non autorisés.`,
} as const;

const LABELS: Record<keyof ContactMessage, string> = { nom: 'Nom', prenom: 'Prénom', email: 'Email', objet: 'Objet', message: 'Message' };

// One line fields go into a mail's headers: no line breaks, no control characters.
const CONTROL_ONE_LINE = /[\u0000-\u001f\u007f\u2028\u2029]/;
// The message keeps its line breaks and tabs, nothing else invisible.
const CONTROL_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const EMAIL = /^[^\s@<>()[\]\\,;:"]{1,64}@(?=.{1,253}$)[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?)+$/u;

export type Checked = { ok: true; message: ContactMessage } | { ok: false; refusal: string };

/** The form's five fields as the app sends them; absent fields read as empty. */
export function checkContactForm(form: Form): Checked {
  const raw: ContactMessage = {
    nom: form.nom_contact ?? '',
    prenom: form.prenom_contact ?? '',
    email: form.email_contact ?? '',
    objet: form.objet_contact ?? '',
    message: form.message_contact ?? '',
  };
  const out = { ...raw };
  for (const field of ['nom', 'prenom', 'email', 'objet'] as const) {
    const text = raw[field].normalize('NFC').trim();
    if (CONTROL_ONE_LINE.test(text)) return { ok: false, refusal: REFUSALS.unreadable(LABELS[field]) };
    if ([...text].length > LIMITS[field]) return { ok: false, refusal: REFUSALS.tooLong(LABELS[field], LIMITS[field]) };
    out[field] = text;
  }
  const message = raw.message.normalize('NFC').replace(/\r\n?/g, '\n').trim();
  if (CONTROL_TEXT.test(message)) return { ok: false, refusal: REFUSALS.unreadable(LABELS.message) };
  if ([...message].length > LIMITS.message) return { ok: false, refusal: REFUSALS.tooLong(LABELS.message, LIMITS.message) };
  out.message = message;
  if (out.email === '') return { ok: false, refusal: REFUSALS.emailMissing };
  if (!EMAIL.test(out.email)) return { ok: false, refusal: REFUSALS.emailInvalid };
  if (out.message === '') return { ok: false, refusal: REFUSALS.messageMissing };
  return { ok: true, message: out };
}

export async function storeMessage(db: ContactDb, msg: ContactMessage, clientIp: string, at: number): Promise<number> {
  const row = await db
    .insertInto('contact_messages')
    .values({ ...msg, client_ip: clientIp.slice(0, 64), received_at: at, forwarded_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

// First key of the per-address locks on PostgreSQL (the second is a hash of
// the address); other areas take single-key locks, which never meet these.
const ADDRESS_LOCK = 0x5c07;

/** A message kept: its id, and whether it was kept already (the same message sent again). */
export interface Kept {
  id: number;
  repeated: boolean;
}

/**
 * Keeps a message unless its address has already left `share.max` since
 * `share.since`; null when held back. The same message from the same address
 * in that time is the one already kept: a phone that gave up waiting for the
 * answer tells its sender it failed, and the sender sends it again. Counting
 * and keeping are one step for each address, so many posts sent at once
 * cannot all slip under the count: SQLite runs one transaction at a time, and
 * on PostgreSQL the processes that share the database take the address's lock.
 */
export async function storeWithinShare(db: ContactDb, msg: ContactMessage, clientIp: string, at: number, share: { since: number; max: number }): Promise<Kept | null> {
  return lockedTransaction(db, { key: ADDRESS_LOCK, name: clientIp.slice(0, 64) }, async (trx) => {
    const same = await trx
      .selectFrom('contact_messages')
      .select('id')
      .where('client_ip', '=', clientIp.slice(0, 64))
      .where('received_at', '>=', share.since)
      .where('nom', '=', msg.nom)
      .where('prenom', '=', msg.prenom)
      .where('email', '=', msg.email)
      .where('objet', '=', msg.objet)
      .where('message', '=', msg.message)
      .limit(1)
      .executeTakeFirst();
    if (same) return { id: Number(same.id), repeated: true };
    if ((await countSince(trx, clientIp, share.since)) >= share.max) return null;
    return { id: await storeMessage(trx, msg, clientIp, at), repeated: false };
  });
}

/** Messages from one address since a moment. */
export async function countSince(db: ContactDb, clientIp: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('contact_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', clientIp.slice(0, 64))
    .where('received_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function markForwarded(db: ContactDb, id: number, at: number): Promise<void> {
  await db.updateTable('contact_messages').set({ forwarded_at: at }).where('id', '=', id).execute();
}

/** The newest messages first. */
export async function listMessages(db: ContactDb, options: { limit?: number; sinceId?: number } = {}): Promise<StoredMessage[]> {
  let q = db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').limit(Math.min(Math.max(options.limit ?? 100, 1), 1000));
  if (options.sinceId !== undefined) q = q.where('id', '>', options.sinceId);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    receivedAt: Number(r.received_at),
    clientIp: r.client_ip,
    forwardedAt: r.forwarded_at === null ? null : Number(r.forwarded_at),
    nom: r.nom,
    prenom: r.prenom,
    email: r.email,
    objet: r.objet,
    message: r.message,
  }));
}
