/*
 * Runs the contact screen's controller against a recorded HTTP platform, checking which lines
 * show, how the posted body is encoded and what each sort of answer does to the form. setup()
 * registers the answer before it builds the controller. The tests then call sendMailContact() and
 * read the form, its display, the recorded requests and the toasts. Registering another answer
 * between two sends plays a refusal followed by a success.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../../app/testing/testRoot';
import { CONTACT_PATH, ContactCtrl, NOT_SENT, contactDisplay } from './ContactCtrl';

/**
 * Gives panel and shareBtnActif the opposite of what the constructor writes, so that finding 0 and
 * false afterwards proves the reset took place.
 */
function setup(answer: { status: number; body: string } | 'error' | 'pending') {
  const root = createTestRoot();
  root.root.panel = 1;
  root.root.shareBtnActif = true;
  root.platform.http.on('POST', CONTACT_PATH, answer);
  const ctrl = new ContactCtrl(root);
  Object.assign(ctrl.contact, { nom: 'Le Goff', prenom: 'Anne', email: 'anne@example.fr', objet: 'Marées', message: 'Bonjour & merci' });
  return { root, ctrl };
}

const reply = (body: string) => ({ status: 200, body });

describe('contact display rules', () => {
  // In the last row the empty text is still a result: only false means that no answer has come, so
  // a refusal without words shows the error line.
  it.each([
    [{ error: 0, result: false }, { success: false, failure: false, form: true }],
    [{ error: 0, result: 'Merci' }, { success: true, failure: false, form: false }],
    [{ error: 1, result: 'Email absent' }, { success: false, failure: true, form: true }],
    [{ error: 1, result: '' }, { success: false, failure: true, form: true }],
  ] as const)('%j shows %j', (state, shown) => {
    expect(contactDisplay(state)).toEqual(shown);
  });
});

describe('sending a contact message', () => {
  it('posts the fields as typed, in order, as a form', async () => {
    const { root, ctrl } = setup(reply('1~Merci'));
    expect(root.root).toMatchObject({ panel: 0, shareBtnActif: false, shareTab: {} });
    await ctrl.sendMailContact();
    const [req] = root.platform.http.to(CONTACT_PATH);
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // In form encoding a space becomes "+", "&" becomes %26 so that it cannot start a new field,
    // and "é" becomes its two UTF-8 bytes, %C3%A9.
    expect(req.body).toBe('nom_contact=Le+Goff&prenom_contact=Anne&email_contact=anne%40example.fr&objet_contact=Mar%C3%A9es&message_contact=Bonjour+%26+merci');
  });

  it('on code 1 empties the form, hides it and shows the message; it cannot be sent again', async () => {
    const { root, ctrl } = setup(reply('1~Merci, votre message a bien été envoyé.'));
    await ctrl.sendMailContact();
    expect(ctrl.contact).toEqual({ error: 0, result: 'Merci, votre message a bien été envoyé.', nom: '', prenom: '', email: '', objet: '', message: '' });
    expect(ctrl.display).toEqual({ success: true, failure: false, form: false });
    // With error 0 and a text as result, display.form is false, so this call returns before
    // posting and the count stays at 1.
    await ctrl.sendMailContact();
    expect(root.platform.http.to(CONTACT_PATH)).toHaveLength(1);
  });

  it.each([
    ['code 0 with a message', '0~Veuillez indiquer votre adresse email.', 'Veuillez indiquer votre adresse email.'],
    ['another code', '2~Service fermé', 'Service fermé'],
    ['no "~"', 'erreur', ''],
  ])('on %s shows the error line, keeps the typed text and the form', async (_what, body, result) => {
    const { ctrl } = setup(reply(body));
    await ctrl.sendMailContact();
    expect(ctrl.contact).toMatchObject({ error: 1, result, nom: 'Le Goff', email: 'anne@example.fr', message: 'Bonjour & merci' });
    expect(ctrl.display).toEqual({ success: false, failure: true, form: true });
  });

  it('after an error, a corrected form goes again and succeeds', async () => {
    const { root, ctrl } = setup(reply('0~Email absent'));
    await ctrl.sendMailContact();
    root.platform.http.on('POST', CONTACT_PATH, reply('1~Merci'));
    await ctrl.sendMailContact();
    expect(ctrl.contact).toMatchObject({ error: 0, result: 'Merci' });
  });

  it.each([
    ['no answer', 'error' as const],
    ['a proxy’s error page', { status: 502, body: '<html><body>Bad Gateway</body></html>' }],
    ['an empty error answer', { status: 503, body: '' }],
  ])('on %s changes nothing on the form and says so in a toast', async (_what, answer) => {
    const { root, ctrl } = setup(answer);
    // No body here starts with digits and "~", so refusalIn() gives null and the failure is told
    // by toast, leaving error and result untouched.
    await ctrl.sendMailContact();
    expect(ctrl.contact).toMatchObject({ error: 0, result: false, nom: 'Le Goff' });
    expect(root.platform.dialogs.toasts).toEqual([NOT_SENT]);
  });

  it.each([
    [429, '0~Trop de demandes en peu de temps, veuillez réessayer dans une minute.'],
    [413, '0~La requête est trop volumineuse.'],
    [503, '0~Le service est momentanément indisponible, veuillez réessayer plus tard.'],
  ])('on a refusal with status %i shows the server’s reason under the kept form', async (status, body) => {
    const { root, ctrl } = setup({ status, body });
    await ctrl.sendMailContact();
    // slice(2) drops the "0~" in front, which leaves the message alone.
    expect(ctrl.contact).toMatchObject({ error: 1, result: body.slice(2), nom: 'Le Goff', message: 'Bonjour & merci' });
    expect(ctrl.display).toEqual({ success: false, failure: true, form: true });
    expect(root.platform.dialogs.toasts).toEqual([]);
  });

  it('sends one post while one is on its way', async () => {
    const { root, ctrl } = setup('pending');
    // The first call raises `sending` before its first await, so the second, made in the same
    // tick, returns at once. Neither is awaited because the answer is held back.
    void ctrl.sendMailContact();
    void ctrl.sendMailContact();
    expect(ctrl.sending.value).toBe(true);
    expect(root.platform.http.to(CONTACT_PATH)).toHaveLength(1);
    root.platform.http.to(CONTACT_PATH)[0].answer(reply('1~Merci'));
    // The flag falls in a finally block, some promise turns after answer() is called, hence the
    // polling.
    await expect.poll(() => ctrl.sending.value).toBe(false);
  });
});
