
// The contact form's settings, from the environment like the server's others.
// The SMTP address may hold a password and the owner key is one: neither is
// ever logged.

export interface ContactSettings {
  /** smtp://user:pass@host:587 or smtps://...; empty: messages are only stored. */
  smtpUrl: string;
  /** Where messages are forwarded, and the sender address of that mail. */
  mailTo: string;
  mailFrom: string;
  /** Key of the owner's list endpoint (Authorization: Bearer <key>); empty: no endpoint. */
  ownerKey: string;
  /** Messages one address may leave per window. */
  perAddress: number;
  windowMs: number;
}

function whole(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

export function loadContactSettings(env: NodeJS.ProcessEnv = process.env): ContactSettings {
  return {
    smtpUrl: env.CONTACT_SMTP_URL ?? '',
    mailTo: env.CONTACT_MAIL_TO ?? '',
    mailFrom: env.CONTACT_MAIL_FROM ?? env.CONTACT_MAIL_TO ?? '',
    ownerKey: env.CONTACT_OWNER_KEY ?? '',
    perAddress: whole(env.CONTACT_PER_ADDRESS, 5),
    windowMs: whole(env.CONTACT_WINDOW_MINUTES, 60) * 60_000,
  };
}

