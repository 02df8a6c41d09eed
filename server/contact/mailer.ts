import nodemailer, { type Transporter } from 'nodemailer';
import type { ContactSettings } from './settings';
import type { ContactMessage } from './messages';

// Sending a stored message on to the owner's mailbox. The mail is plain text
// only, so nothing a sender typed is ever rendered; the sender's checked address
// goes in Reply-To so the owner answers with one tap.

export interface Forwarder {
  forward(msg: ContactMessage, id: number): Promise<void>;
}

export function mailText(msg: ContactMessage, id: number): { subject: string; text: string } {
  const who = [msg.prenom, msg.nom].filter((s) => s !== '').join(' ') || '(sans nom)';
  return {
    subject: `[Selvarin contact #${id}] ${msg.objet || '(sans objet)'}`,
    text: `De : ${who} <${msg.email}>\nObjet : ${msg.objet || '(sans objet)'}\n\n${msg.message}\n`,
  };
}

/** A forwarder when the settings name a mail server and a mailbox; null otherwise. `transport`: in place of SMTP (tests). */
export function createForwarder(settings: ContactSettings, transport?: Transporter): Forwarder | null {
  if (settings.mailTo === '' || (settings.smtpUrl === '' && !transport)) return null;
  const mailer = transport ?? nodemailer.createTransport(settings.smtpUrl);
  return {
    async forward(msg, id) {
      const { subject, text } = mailText(msg, id);
      await mailer.sendMail({ from: settings.mailFrom || settings.mailTo, to: settings.mailTo, replyTo: msg.email, subject, text });
    },
  };
}
