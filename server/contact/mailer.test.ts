import nodemailer, { type SendMailOptions } from 'nodemailer';
import { describe, expect, it } from 'vitest';
import { createForwarder } from './mailer';
import type { ContactSettings } from './settings';

const SETTINGS: ContactSettings = { smtpUrl: '', mailTo: 'accueil@selvarin.example', mailFrom: 'app@selvarin.example', ownerKey: '', perAddress: 5, windowMs: 60_000 };

describe('mail copy of a contact message', () => {
  it('is a plain-text mail to the owner, answerable to the sender, whatever markup the sender typed', async () => {
    const sent: string[] = [];
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
    const original = transport.sendMail.bind(transport);
    transport.sendMail = (async (mail: SendMailOptions) => {
      const info = await original(mail);
      sent.push(String((info as unknown as { message: Buffer }).message));
      return info;
    }) as typeof transport.sendMail;
    const forwarder = createForwarder(SETTINGS, transport)!;
    await forwarder.forward({ nom: 'Le Goff', prenom: 'Anne', email: 'anne@example.fr', objet: '<b>Tides</b>', message: '<script>x</script>\nThanks' }, 7);
    const [raw] = sent;
    expect(raw).toMatch(/^To: accueil@selvarin\.example$/m);
    expect(raw).toMatch(/^From: app@selvarin\.example$/m);
    expect(raw).toMatch(/^Reply-To: anne@example\.fr$/m);
    expect(raw).toMatch(/^Content-Type: text\/plain; charset=utf-8$/m);
    expect(raw).not.toMatch(/text\/html/);
    expect(raw).toMatch(/^Subject: \[Selvarin contact #7\] <b>Tides<\/b>$/m);
    expect(raw).toContain('De : Anne Le Goff <anne@example.fr>\nObjet : <b>Tides</b>\n\n<script>x</script>\nThanks');
  });

  it.each([
    [{ smtpUrl: '', mailTo: 'a@b.fr' }],
    [{ smtpUrl: 'smtp://localhost:25', mailTo: '' }],
  ])('is off without a mail server and a mailbox: %j', (change) => {
    expect(createForwarder({ ...SETTINGS, ...change })).toBeNull();
  });
});
