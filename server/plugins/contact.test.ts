/*
 * Runs the contact plugin in a bare Fastify app and checks its answers, the rows it stores and the
 * copies it hands to a fake forwarder. The HTTP suites run through describeEngines: each test
 * builds its own harness, injects requests without opening a port, then reads the messages back
 * through the plugin's own storage functions. Time is a number the tests move by hand, so the
 * sending window can be crossed without waiting. Forwarding is not awaited by the route, so its
 * recorded time is polled for. The last suite needs no server and checks only the text formatting.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenedStorage } from '../db';
import { describeEngines, type TestEngine } from '../testing/engines';
import { contactDb, listMessages, type ContactMessage } from '../contact/messages';
import { formatMessage } from '../contact/list';
import type { ContactSettings } from '../contact/settings';
import contactPlugin, { SENT, TOO_MANY } from './contact';

/**
 * Three messages per address per hour; the counts and clock jumps in the tests below depend on
 * these two numbers. The mail settings can stay empty because the harness passes its own
 * forwarder, so the plugin builds none from them.
 */
const SETTINGS: ContactSettings = { smtpUrl: '', mailTo: '', mailFrom: '', ownerKey: 'owner-key-0123456789', perAddress: 3, windowMs: 3_600_000 };

interface Harness {
  app: FastifyInstance;
  storage: OpenedStorage;
  clock: { t: number };
  forwarded: Array<{ msg: ContactMessage; id: number }>;
}

/**
 * Close functions pushed by harness(). The hook empties the list with splice(0), so no app is
 * closed a second time after a later test.
 */
const open: Array<() => Promise<void>> = [];
/** Declared inside each engine's suite, so the servers close before the engine drops their database. */
function closeServersAfterEach() {
  afterEach(async () => {
    for (const close of open.splice(0)) await close();
  });
}

/**
 * Opens storage, then registers the plugin with SETTINGS overlaid by the test's own settings. With
 * forwardFails the fake forwarder rejects before recording anything, so `forwarded` stays empty.
 */
async function harness(engine: TestEngine, options: { settings?: Partial<ContactSettings>; forwardFails?: boolean } = {}): Promise<Harness> {
  // closed and removed by the engine after the test
  const storage = await engine.open();
  // An object rather than a plain number: the plugin's now() reads clock.t at each call, so a test
  // moves time by writing to h.clock.t.
  const clock = { t: Date.UTC(2026, 11, 23, 10, 0, 0) };
  const forwarded: Harness['forwarded'] = [];
  const app = Fastify({ logger: false });
  await app.register(contactPlugin, {
    db: storage.db,
    now: () => clock.t,
    settings: { ...SETTINGS, ...options.settings },
    forwarder: {
      async forward(msg, id) {
        if (options.forwardFails) throw new Error('smtp down');
        forwarded.push({ msg, id });
      },
    },
  });
  open.push(() => app.close());
  return { app, storage, clock, forwarded };
}

const FIELDS = { nom_contact: 'Le Goff', prenom_contact: 'Anne', email_contact: 'anne@example.fr', objet_contact: 'Marées', message_contact: 'Bonjour,\r\nmerci pour les marées.' };

/**
 * Posts the fields as the form would. URLSearchParams percent-encodes them, so line breaks and
 * control characters reach the checks intact. `ip` becomes req.ip, the address the share is
 * counted on.
 */
async function send(h: Harness, fields: Record<string, string>, ip = '203.0.113.7') {
  const res = await h.app.inject({
    method: 'POST',
    url: '/app/sendContact',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, body: res.body, type: String(res.headers['content-type']) };
}

const stored = (h: Harness) => listMessages(contactDb(h.storage.db));

describeEngines('contact form posts', (engine) => {
  closeServersAfterEach();

  it('keeps a message with its fields cleaned, answers the success reply and forwards a copy', async () => {
    const h = await harness(engine);
    const res = await send(h, { ...FIELDS, nom_contact: '  Le Goff  ' });
    expect(res).toMatchObject({ status: 200, body: `1~${SENT}` });
    expect(res.type).toMatch(/^text\/plain/);
    const [m] = await stored(h);
    expect(m).toMatchObject({ nom: 'Le Goff', prenom: 'Anne', email: 'anne@example.fr', objet: 'Marées', message: 'Bonjour,\nmerci pour les marées.', clientIp: '203.0.113.7', receivedAt: h.clock.t });
    // The route replies before the copy is marked as forwarded, so reading once could still find
    // null. The clock has not moved, hence the same time as receivedAt.
    await expect.poll(async () => (await stored(h))[0].forwardedAt).toBe(h.clock.t);
    expect(h.forwarded).toEqual([{ id: m.id, msg: expect.objectContaining({ email: 'anne@example.fr' }) }]);
  });

  // Each row spoils one field of an otherwise valid form, so the refusal can only come from that
  // field. The lengths 101 and 5001 are one past their limits. A refusal keeps status 200; the
  // leading 0 marks it.
  it.each([
    ['no email', { email_contact: '' }, 'Veuillez indiquer votre adresse email.'],
    ['an email without domain', { email_contact: 'anne@' }, "L'adresse email indiquée n'est pas valide."],
    ['an email with a header break', { email_contact: 'anne@example.fr\r\nBcc: x@y.z' }, 'Le champ « Email » contient des caractères non autorisés.'],
    ['no message', { message_contact: '   ' }, 'Veuillez écrire votre message.'],
    ['a subject on two lines', { objet_contact: 'a\nb' }, 'Le champ « Objet » contient des caractères non autorisés.'],
    ['a message with a control character', { message_contact: 'a\u001b[2Jb' }, 'Le champ « Message » contient des caractères non autorisés.'],
    ['a name too long', { nom_contact: 'x'.repeat(101) }, 'Le champ « Nom » est trop long (100 caractères au plus).'],
    ['a message too long', { message_contact: 'é'.repeat(5001) }, 'Le champ « Message » est trop long (5000 caractères au plus).'],
  ])('refuses %s with its own message and keeps nothing', async (_what, change, refusal) => {
    const h = await harness(engine);
    expect(await send(h, { ...FIELDS, ...change })).toMatchObject({ status: 200, body: `0~${refusal}` });
    expect(await stored(h)).toEqual([]);
  });

  it('accepts the longest message and a form without the optional fields', async () => {
    const h = await harness(engine);
    // Each é becomes %C3%A9, six bytes, so 5000 of them take 30,000 bytes and fit the route's
    // 65,536-byte body limit.
    expect((await send(h, { email_contact: 'a.b+c@mer.example.org', message_contact: 'é'.repeat(5000) })).body).toBe(`1~${SENT}`);
    expect((await stored(h))[0]).toMatchObject({ nom: '', prenom: '', objet: '' });
  });

  it('answers an oversized or non-form body in the reply form', async () => {
    const h = await harness(engine);
    // 70,000 one-byte characters exceed the body limit, so the request fails with 413 before the
    // form's own length check, which would answer 200.
    expect(await send(h, { ...FIELDS, message_contact: 'x'.repeat(70_000) })).toMatchObject({ status: 413, body: '0~La requête est trop volumineuse.' });
    const json = await h.app.inject({ method: 'POST', url: '/app/sendContact', headers: { 'content-type': 'application/json' }, payload: '{"email_contact":"a@b.fr"}' });
    expect([json.statusCode, json.body.startsWith('0~')]).toEqual([415, true]);
    expect(await stored(h)).toEqual([]);
  });

  /** The form with a message of its own (the same message twice is one message). */
  const nth = (i: number) => ({ ...FIELDS, message_contact: `Message ${i}` });

  it('holds back an address past its share in the window, not the others, and lets it in again later', async () => {
    const h = await harness(engine);
    for (let i = 0; i < 3; i++) expect((await send(h, nth(i))).body).toBe(`1~${SENT}`);
    expect((await send(h, nth(3))).body).toBe(`0~${TOO_MANY}`);
    expect((await send(h, nth(3), '198.51.100.2')).body).toBe(`1~${SENT}`);
    // One millisecond past the window: the first three messages now fall before its start and no
    // longer count.
    h.clock.t += 3_600_001;
    expect((await send(h, nth(3))).body).toBe(`1~${SENT}`);
    // Three at first, one from the other address and one after the window; the refused attempt
    // left no row.
    expect(await stored(h)).toHaveLength(5);
  });

  it('keeps and forwards once a message sent again (the phone gave up waiting for the first answer)', async () => {
    const h = await harness(engine);
    expect((await send(h, FIELDS)).body).toBe(`1~${SENT}`);
    // Twenty seconds is well inside the window, so the identical form is recognised as a repeat:
    // thanked, but neither stored nor forwarded.
    h.clock.t += 20_000;
    expect((await send(h, FIELDS)).body).toBe(`1~${SENT}`);
    // not the same message: another subject, or from another address
    expect((await send(h, { ...FIELDS, objet_contact: 'Marées, suite' })).body).toBe(`1~${SENT}`);
    expect((await send(h, FIELDS, '198.51.100.2')).body).toBe(`1~${SENT}`);
    const kept = await stored(h);
    expect(kept.map((m) => [m.objet, m.clientIp])).toEqual([
      ['Marées', '198.51.100.2'],
      ['Marées, suite', '203.0.113.7'],
      ['Marées', '203.0.113.7'],
    ]);
    await expect.poll(() => h.forwarded.length).toBe(3);
    // sent again after the window, it is a new message
    h.clock.t += 3_600_001;
    expect((await send(h, FIELDS)).body).toBe(`1~${SENT}`);
    expect(await stored(h)).toHaveLength(4);
  });

  it('lets no more than its share through when one address sends many at once', async () => {
    const h = await harness(engine);
    // The ten texts differ, so none passes as a repeat. If counting and storing could interleave
    // between requests, several could see a free place at once and more than three would be kept.
    const bodies = (await Promise.all(Array.from({ length: 10 }, (_, i) => send(h, nth(i))))).map((r) => r.body);
    expect(bodies.filter((b) => b === `1~${SENT}`)).toHaveLength(3);
    expect(bodies.filter((b) => b === `0~${TOO_MANY}`)).toHaveLength(7);
    expect(await stored(h)).toHaveLength(3);
  });

  it('keeps hostile markup as the text it is and never sends it back', async () => {
    const h = await harness(engine);
    const hostile = '<script>alert(1)</script><img src=x onerror="alert(2)">';
    const res = await send(h, { ...FIELDS, nom_contact: '<b>Anne</b>', objet_contact: hostile, message_contact: hostile });
    expect(res.body).toBe(`1~${SENT}`);
    const [m] = await stored(h);
    expect([m.nom, m.objet, m.message]).toEqual(['<b>Anne</b>', hostile, hostile]);
    const refused = await send(h, { ...FIELDS, email_contact: '<script>@x' });
    expect(refused.body).not.toContain('<');
  });

  it('still thanks the sender when the mail copy fails: the message is kept unforwarded', async () => {
    const h = await harness(engine, { forwardFails: true });
    expect((await send(h, FIELDS)).body).toBe(`1~${SENT}`);
    // The forwarding time is written only after forward() succeeds, so a rejected copy leaves it
    // null.
    expect((await stored(h))[0].forwardedAt).toBeNull();
  });

  it('answers the failure form when the message cannot be kept', async () => {
    const h = await harness(engine);
    // Without its table the store call throws inside the route, and the plugin's error handling
    // turns that into a tilde reply with status 503.
    await h.storage.db.schema.dropTable('contact_messages').execute();
    expect(await send(h, FIELDS)).toMatchObject({ status: 503, body: '0~Le service est momentanément indisponible, veuillez réessayer plus tard.' });
  });
});

describeEngines("the owner's list", (engine) => {
  closeServersAfterEach();
  const list = (h: Harness, auth?: string) =>
    h.app.inject({ url: '/app/owner/messages?limit=10', headers: auth === undefined ? {} : { authorization: auth } });

  it('lists the messages, newest first, to the owner key only', async () => {
    const h = await harness(engine);
    await send(h, { ...FIELDS, objet_contact: 'un' });
    await send(h, { ...FIELDS, objet_contact: '<i>deux</i>' });
    // In turn: no header, a wrong key, the right key without the Bearer scheme, and the key short
    // of its last character.
    for (const auth of [undefined, 'Bearer wrong', 'owner-key-0123456789', 'Bearer owner-key-012345678']) {
      expect((await list(h, auth)).statusCode).toBe(401);
    }
    const res = await list(h, 'Bearer owner-key-0123456789');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Both messages carry the same receivedAt, as the clock stood still, so their order cannot
    // rest on that time alone.
    expect(res.json().messages.map((m: { objet: string }) => m.objet)).toEqual(['<i>deux</i>', 'un']);
  });

  // The route tests for an empty owner key before comparing anything, so an empty bearer token
  // never gets to match an empty key.
  it('does not exist without an owner key', async () => {
    const h = await harness(engine, { settings: { ownerKey: '' } });
    expect((await list(h, 'Bearer ')).statusCode).toBe(404);
  });
});

describe("the owner's terminal listing", () => {
  it('prints messages for a terminal with their control characters escaped', () => {
    const text = formatMessage(
      { id: 4, receivedAt: Date.UTC(2026, 11, 23, 9, 30), clientIp: '203.0.113.7', forwardedAt: null, nom: 'Le Goff', prenom: 'Anne', email: 'anne@example.fr', objet: 'x\u001b[31m', message: 'ligne 1\nligne 2\u0007' },
      'Europe/Paris',
    );
    // 09:30 UTC is 10:30 in Paris in December, so this also checks the time zone conversion.
    expect(text).toContain('#4 · 23/12/2026 10:30:00 · Anne Le Goff <anne@example.fr>');
    expect(text).toContain('Objet : x\\u001b[31m');
    expect(text).toContain('  ligne 1\n  ligne 2\\u0007');
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  });
});
