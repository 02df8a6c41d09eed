/*
 * Follows a phone's push registration through its whole life: the silent attempt at start, the
 * user's own request, the renewal of a browser subscription, the unregistration and the account
 * update. A typical test prepares the store with `start`, scripts the server's reply, triggers the
 * registrar, delivers a token and then compares the requests, the store and the flags. The steps
 * are asynchronous, so `settle` stands between the trigger, the token and the checks. Server
 * replies are texts split by '~': a code, a message and sometimes a third field.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config';
import { DataServer } from '../dataServer';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { HttpRoute } from '../platform/testing/http';
import { createAppFlags, createRootState, type AppFlags, type RootState } from '../rootState';
import { readRegisterGCM } from '../settings';
import { NOTIFICATIONS_REFUSED_TEXT, PushRegistrar } from './registration';

let platform: TestPlatform;
let flags: AppFlags;
let root: RootState;
let registrar: PushRegistrar;
/**
 * An address of its own keeps the expected `appMailUser` independent of the default configuration.
 */
const config = { ...defaultConfig, registrationMail: 'alertes@cote.example' };
/**
 * Lets pending promise callbacks run before the test goes on; the registrar's work after a token
 * can't be awaited directly.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a phone from its stored values and its notification permission. A test may call it again
 * to replace the phone made by `beforeEach`, but must do so before scripting replies, since the
 * platform is new each time.
 */
function start(store: Record<string, string> = {}, permission = true) {
  platform = createTestPlatform({ store });
  platform.push.permission = permission;
  flags = createAppFlags('');
  root = createRootState(flags);
  // Must come after the flags are created and before the registrar acts, as it carries the stored
  // token into them. With 'tok-9' stored the phone counts as registered under that token; with an
  // empty store `localRegisterGCM` is false.
  readRegisterGCM(platform.store, flags);
  registrar = new PushRegistrar({ platform, config, flags, root, dataServer: new DataServer(platform.http, config), onNotification: () => {} });
}

const reply = (body: string): HttpRoute => ({ status: 200, body });
/**
 * Decodes a form body into pairs and keeps their order, so comparing with `toEqual` also catches a
 * moved, repeated or extra field. A missing body gives an empty list.
 */
const fieldsOf = (body: string | undefined) => [...new URLSearchParams(body ?? '')];

describe('registration at start', () => {
  beforeEach(() => start());

  it('registers a phone never registered, silently, in the field order, and keeps the token', async () => {
    platform.http.on('POST', '/app/register', reply('1~Inscription enregistrée~new'));
    registrar.callNotif();
    // Gives the work begun by `callNotif` time to finish before the token arrives.
    await settle();
    platform.push.deliverToken('tok-1');
    await settle();
    const [req] = platform.http.to('/app/register');
    const facts = platform.device.facts();
    // The two names are sent as the literal text 'UNDEFINED', and the token comes last.
    expect(fieldsOf(req.body)).toEqual([
      ['appNomUser', 'UNDEFINED'],
      ['appPrenomUser', 'UNDEFINED'],
      ['appMailUser', 'alertes@cote.example'],
      ['modelDevice', facts.model],
      ['platformDevice', facts.platform],
      ['versionDevice', facts.version],
      ['deviceID', facts.uuid],
      ['appGCMIDUser', 'tok-1'],
    ]);
    expect(platform.store.get('registerAutoGCM')).toBe('tok-1');
    expect(flags).toMatchObject({ localRegisterGCM: true, GCM_ID: 'tok-1' });
    expect(root.paramsRegisterGCM).toBe(true);
    // The reply carries a message, but its third field 'new' keeps it from being shown.
    expect(platform.dialogs.toasts).toEqual([]);
  });

  it('sends the browser subscription after the fixed fields', async () => {
    platform.http.on('POST', '/app/register', reply('1~ok~new'));
    registrar.callNotif();
    await settle();
    // `deliverToken` is given a token alone, so the test fires the double's registration event
    // itself to add a subscription.
    (platform.push as unknown as { registration: { fire(r: unknown): void } }).registration.fire({ token: 'https://push/x', subscription: '{"endpoint":"https://push/x"}' });
    await settle();
    expect(fieldsOf(platform.http.to('/app/register')[0].body).at(-1)).toEqual(['subscription', '{"endpoint":"https://push/x"}']);
  });

  it('sends nothing when notifications are not permitted', async () => {
    start({}, false);
    registrar.callNotif();
    await settle();
    // A token is delivered despite the refusal, to show that it leads to no request.
    platform.push.deliverToken('tok-1');
    await settle();
    expect(platform.http.requests).toEqual([]);
  });

  // Neither phone may be registered behind the user's back: one already has an account under its
  // stored token, the other carries the mark 'unregistred'. The new token 'fresh' is dropped in
  // both cases.
  it.each([
    ['a registered phone given another token', { registerAutoGCM: 'stored' }, 'stored'],
    ['an unregistered phone at start', { registerAutoGCM: 'unregistred' }, 'unregistred'],
  ])('sends nothing for %s, and keeps its token', async (_label, store, token) => {
    start(store);
    registrar.callNotif();
    await settle();
    platform.push.deliverToken('fresh');
    await settle();
    expect(platform.http.to('/app/register')).toEqual([]);
    expect(flags.GCM_ID).toBe(token);
  });

  // Only a reply with code 1 replaces the token. A refusal with code 0 and a page without any code
  // both leave the old one, under which the phone is still registered.
  it.each([
    ['moves the account and keeps the new token', '1~Abonnement renouvelé.', 'https://push/new'],
    ['keeps the old token on a refusal', "0~Ce téléphone n'est pas inscrit aux alertes.", 'https://push/old'],
    ['keeps the old token on a proxy page', '<html>502</html>', 'https://push/old'],
  ])('a registered phone whose browser renewed its subscription %s', async (_label, body, kept) => {
    start({ registerAutoGCM: 'https://push/old' });
    platform.http.on('POST', '/app/renewSubscription', reply(body));
    registrar.callNotif();
    await settle();
    (platform.push as unknown as { registration: { fire(r: unknown): void } }).registration.fire({ token: 'https://push/new', subscription: '{"endpoint":"https://push/new"}' });
    await settle();
    expect(platform.http.to('/app/register')).toEqual([]);
    // The optional access makes an absent request show up as an empty list in the comparison
    // instead of a TypeError.
    expect(fieldsOf(platform.http.to('/app/renewSubscription')[0]?.body)).toEqual([
      ['appGCMIDUser', 'https://push/old'],
      ['newGCMIDUser', 'https://push/new'],
      ['subscription', '{"endpoint":"https://push/new"}'],
    ]);
    // Memory and store must hold the same token whatever the reply, and the phone stays registered
    // in all three cases.
    expect([flags.GCM_ID, platform.store.get('registerAutoGCM'), flags.localRegisterGCM]).toEqual([kept, kept, true]);
  });

  it('ignores an empty token', async () => {
    registrar.callNotif();
    await settle();
    platform.push.deliverToken('');
    await settle();
    expect(platform.http.requests).toEqual([]);
  });

  it('starts the push service afresh at each start, with one registration handler', async () => {
    platform.http.on('POST', '/app/register', reply('1~ok~new'));
    registrar.callNotif();
    // A second start on the same registrar. The service is initialised twice, yet the single token
    // below must produce one request, which would be two if the first handler were still attached.
    registrar.initNotif();
    await settle();
    platform.push.deliverToken('tok');
    await settle();
    expect(platform.push.inits).toHaveLength(2);
    expect(platform.push.inits[0]).toMatchObject({ android: { forceShow: 'true' }, ios: { alert: 'true', badge: 'true', sound: 'true' } });
    expect(platform.http.to('/app/register')).toHaveLength(1);
  });
});

describe('"S\'incrire" and the reply table', () => {
  // The code decides the registration and the third field the silence: '1~Bienvenue~new' registers
  // without a toast, '1~Vous êtes inscrit~' registers with one. A refusal may come with or without
  // the last separator.
  it.each([
    // reply, toast shown, registered after
    ['1~Bienvenue~new', [], true],
    ['1~Vous êtes inscrit~', ['Vous êtes inscrit'], true],
    ['0~Refusé~', ['Refusé'], false],
    ['0~Refusé', ['Refusé'], false],
  ] as const)('reply "%s": toasts %j, registered %s', async (body, toasts, registered) => {
    start({ registerAutoGCM: 'unregistred' });
    platform.http.on('POST', '/app/register', reply(body));
    // A value other than 0, so that the closing of the panel can be seen. It closes only in the
    // cases that show a toast.
    root.panel = 1;
    registrar.callNotif();
    // The start alone sends nothing for an 'unregistred' phone, so the request answered here is
    // due to this call.
    registrar.registerGcm();
    await settle();
    platform.push.deliverToken('tok-2');
    await settle();
    expect(platform.dialogs.toasts).toEqual(toasts);
    // `localRegisterGCM` has three values: true, false for a phone never registered, and the text
    // 'unregistred'. A refusal must leave the text in place, not turn it into false.
    expect(flags.localRegisterGCM).toBe(registered ? true : 'unregistred');
    expect(platform.store.get('registerAutoGCM')).toBe(registered ? 'tok-2' : 'unregistred');
    expect(root.panel).toBe(toasts.length > 0 ? 0 : 1);
  });

  // A plain text body is shown as it is, and from '0~Trop de demandes en peu de temps.' only the
  // message part. Empty, JSON and HTML bodies are not fit to show and give way to the fixed text,
  // even with status 200.
  it.each([
    ['an empty body', { status: 503, body: '' }, 'Inscription non disponible!'],
    ['a readable body', { status: 503, body: 'Serveur en maintenance' }, 'Serveur en maintenance'],
    ['a JSON body', { status: 429, body: '{"error":429}' }, 'Inscription non disponible!'],
    ["the server's own error form", { status: 429, body: '0~Trop de demandes en peu de temps.' }, 'Trop de demandes en peu de temps.'],
    ['an empty answer', { status: 200, body: '' }, 'Inscription non disponible!'],
    ["a proxy's page", { status: 200, body: '<html><body>Portail wifi</body></html>' }, 'Inscription non disponible!'],
  ])('on an HTTP failure or an answer that is no reply, with %s, toasts its own text and changes nothing', async (_l, res, toast) => {
    start();
    platform.http.on('POST', '/app/register', res);
    registrar.registerGcm();
    await settle();
    platform.push.deliverToken('tok');
    await settle();
    expect(platform.dialogs.toasts).toEqual([toast]);
    expect(flags.localRegisterGCM).toBe(false);
  });

  it('when the phone refuses notifications, says so in French with how to allow them, and keeps the screen as it was', async () => {
    start({ registerAutoGCM: 'unregistred' }, false);
    root.panel = 1;
    registrar.callNotif();
    await settle();
    // the start of the app's own says nothing
    expect(platform.dialogs.asked).toEqual([]);
    // The same refusal that passed in silence at start is now explained, because the user asked
    // for the registration.
    registrar.registerGcm();
    await settle();
    platform.push.deliverToken('tok');
    await settle();
    expect(platform.dialogs.asked.map((d) => [d.kind, d.title, d.message, d.buttons])).toEqual([['alert', 'Selvarin', NOTIFICATIONS_REFUSED_TEXT, ['OK']]]);
    // The pattern checks the order of the instructions, and since a dot doesn't match a line
    // break, that the matched stretch stands on one line.
    expect(NOTIFICATIONS_REFUSED_TEXT).toMatch(/bloquées.*autoriser.*réglages.*Notifications.*S'incrire/);
    expect(platform.http.requests).toEqual([]);
    expect([root.panel, flags.localRegisterGCM, platform.store.get('registerAutoGCM')]).toEqual([1, 'unregistred', 'unregistred']);
  });

  it('keeps the state in memory when the full store refuses the token', async () => {
    start();
    // Set after `start`, which creates the store. Reads still work in this mode, and each write
    // throws `StoreFullError`.
    platform.store.mode = 'full';
    platform.http.on('POST', '/app/register', reply('1~ok~new'));
    registrar.registerGcm();
    await settle();
    platform.push.deliverToken('tok');
    await settle();
    // The server accepted with code 1, but the token could not be stored, so the phone is not
    // marked as registered.
    expect(flags.localRegisterGCM).toBe(false);
    expect(root.paramsRegisterGCM).toBeUndefined();
  });
});

describe('"Se désinscrire"', () => {
  beforeEach(() => start({ registerAutoGCM: 'tok-9' }));

  it('asks first; "Non" sends nothing', async () => {
    // Not awaited yet: the promise waits for the dialog's answer, so awaiting it here would block
    // the test.
    const asked = registrar.unregisterGcm();
    const dialog = platform.dialogs.open()!;
    expect(dialog).toMatchObject({ kind: 'confirm', message: 'Voulez-vous réellement vous désinscrire ?', title: 'Selvarin', buttons: ['Non', 'Oui'] });
    // Buttons count from 1, so 1 is 'Non' and 2 is 'Oui'.
    dialog.answer(1);
    await asked;
    expect(platform.http.requests).toEqual([]);
  });

  // Code 0 here means that the server no longer knew the phone, so the local state is cleared just
  // as with code 1.
  it.each(['1~Désinscrit', '0~Déjà désinscrit'])('"Oui" unregisters locally whatever the code (%s)', async (body) => {
    platform.http.on('POST', '/app/disableRegister', reply(body));
    root.paramsRegisterGCM = true;
    root.panel = 1;
    // Presses 'Oui' as soon as the dialog opens, so the call can be awaited directly.
    platform.dialogs.autoAnswer = 2;
    await registrar.unregisterGcm();
    expect(fieldsOf(platform.http.to('/app/disableRegister')[0].body)).toEqual([['appGCMIDUser', 'tok-9']]);
    expect(platform.dialogs.toasts).toEqual([body.split('~')[1]]);
    // The key is overwritten with a mark, not removed. An empty store would make the phone look
    // never registered, and the next start would register it again silently.
    expect(platform.store.get('registerAutoGCM')).toBe('unregistred');
    expect(flags).toMatchObject({ GCM_ID: 'unregistred', localRegisterGCM: 'unregistred' });
    expect(root).toMatchObject({ paramsRegisterGCM: false, panel: 0 });
    expect(platform.push.unregisters).toBe(1);
  });

  // None of these answers carries a code, so the server's side is unknown and the phone keeps its
  // token and its registered state.
  it.each([
    ['an HTTP failure', 'error' as const],
    ['an empty answer', { status: 200, body: '' }],
    ["a proxy's page", { status: 200, body: '<html>Portail wifi</html>' }],
  ])('on %s toasts the stand-in text and stays registered', async (_l, route) => {
    platform.http.on('POST', '/app/disableRegister', route);
    platform.dialogs.autoAnswer = 2;
    await registrar.unregisterGcm();
    expect(platform.dialogs.toasts).toEqual(['Desinscription non disponible!']);
    expect(flags.localRegisterGCM).toBe(true);
    expect(platform.store.get('registerAutoGCM')).toBe('tok-9');
  });
});

describe('account update', () => {
  it.each([
    ['a success', reply('1~ok'), 'true'],
    ['a failure', 'error' as const, null],
  ])('after %s stores uuidDeviceUp as it should', async (_l, route, stored) => {
    start({ registerAutoGCM: 'tok-3' });
    platform.http.on('POST', '/app/updateAccount', route);
    await registrar.updateAccountUUID('15', 'dev-1');
    // The two arguments become `versionDevice` and `deviceID`; the token is the stored one, loaded
    // into the flags by `start`.
    expect(fieldsOf(platform.http.to('/app/updateAccount')[0].body)).toEqual([
      ['versionDevice', '15'],
      ['deviceID', 'dev-1'],
      ['appGCMIDUser', 'tok-3'],
    ]);
    // The mark is the text 'true', written only after a success. After a failure the key was never
    // set, and `get` gives null for it.
    expect(platform.store.get('uuidDeviceUp')).toBe(stored);
  });
});
