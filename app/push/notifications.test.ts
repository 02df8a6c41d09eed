/*
 * Drives `Notifications` with the test platform, a memory router and a real `DataServer` on the
 * platform's fake HTTP. A payload without an alert code opens the overlay synchronously, so its
 * effects can be checked at once; one with a code first asks the server, so those tests wait with
 * `settle`. The outcome is read from the shared state: `root.notifReceive` for the content,
 * `overlay` for the display and `flags.isNotifActif` for the hold on the header.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { defaultConfig } from '../config';
import { DataServer } from '../dataServer';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { TestHomeScreen } from '../platform/testing/screens';
import { jsonResponse } from '../platform/testing/http';
import { createAppFlags, createRootState, type AppFlags, type RootState } from '../rootState';
import { memoryRouter } from '../routerPort';
import { ScreenRegistry } from '../screens/registry';
import { Notifications, type NotifOverlayState } from './notifications';

let platform: TestPlatform;
let flags: AppFlags;
let root: RootState;
let screens: ScreenRegistry;
let overlay: NotifOverlayState;
let notifs: Notifications;
let activations: number;
let router: ReturnType<typeof memoryRouter>;
/**
 * A zero timer fires after the pending promise callbacks. It is needed because `onNotification`
 * starts the fetch without returning its promise.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  platform = createTestPlatform();
  flags = createAppFlags('');
  // Sent as `appGCMIDUser` when the text of an alert is fetched.
  flags.GCM_ID = 'tok-1';
  root = createRootState(flags);
  screens = new ScreenRegistry();
  overlay = reactive({ shown: false, opaque: false, pictureLoaded: false });
  activations = 0;
  router = memoryRouter('/');
  // The host shares the very `flags`, `root` and `screens` objects the tests inspect.
  // `activeViewHomePage` is replaced by a counter, so closing the overlay can be observed without
  // a home page.
  notifs = new Notifications(
    { platform, flags, root, screens, dataServer: new DataServer(platform.http, defaultConfig), router, activeViewHomePage: () => activations++ },
    overlay,
  );
});

describe('the notification handler', () => {
  it.each([
    ['title and message, no code', { title: 'Kite', message: 'Vent de 25 Kts', additionalData: {} }, { title: 'Kite', desc: 'Vent de 25 Kts', picture: undefined }],
    ['a picture', { title: 'Kite', message: 'Vent', additionalData: { picture: 'https://x/p.jpg' } }, { title: 'Kite', desc: 'Vent', picture: 'https://x/p.jpg' }],
  ])('opens the overlay at once with %s', (_l, payload, shown) => {
    notifs.onNotification(payload);
    expect(root.notifReceive).toEqual(shown);
    expect(overlay).toMatchObject({ shown: true, opaque: true });
    expect(flags.isNotifActif).toBe(true);
    // Without a code in `additionalData.desc` the payload's own message is the text, so the server
    // is not asked.
    expect(platform.http.requests).toEqual([]);
  });

  // Both payloads return before `isNotifActif` is set, so the header can't stay hidden behind an
  // overlay that never opens.
  it.each([
    ['no message', { title: 'Kite', message: '', additionalData: {} }],
    ['a payload that is not an object', null],
  ])('ignores %s', (_l, payload) => {
    notifs.onNotification(payload as never);
    expect(overlay.shown).toBe(false);
    expect(flags.isNotifActif).toBe(false);
  });

  // 'constructor' is a property every plain object inherits. The lookup uses `Object.hasOwn`, so
  // such a name is not mistaken for a known screen.
  it.each([
    ['an alert from the forecast opens the forecast screen', { screen: 'previsions' }, '/meteo/previsions'],
    ['a measured alert stays on the screen shown', {}, '/meteo/historique'],
    ['a screen name it does not know changes nothing', { screen: 'constructor' }, '/meteo/historique'],
  ])('%s', (_l, data, path) => {
    // Starting away from '/' makes both outcomes visible: the path either moves to the forecast or
    // stays exactly here.
    router.path = '/meteo/historique';
    notifs.onNotification({ title: 'Kite', message: 'Prévision : 22 Kts', additionalData: data });
    expect(router.currentPath()).toBe(path);
    expect(overlay.shown).toBe(true);
  });

  it("shows the server's text of an alert code, not the payload's message", async () => {
    platform.http.on('POST', '/app/getLastAlerte', jsonResponse({ error: 0, desc: '<p>Vent de 25 Kts, secteur O-NO</p>' }));
    notifs.onNotification({ title: 'Kite', message: 'court', additionalData: { desc: 'c0de', picture: 'https://x/p.jpg' } });
    // The flag goes up before the reply arrives, while the overlay waits for the text.
    expect(flags.isNotifActif).toBe(true);
    expect(overlay.shown).toBe(false);
    await settle();
    expect(platform.http.to('/app/getLastAlerte')[0].body).toBe('appGCMIDUser=tok-1&code=c0de');
    // Only the text comes from the server; the title and picture are still the payload's, and its
    // message 'court' is dropped.
    expect(root.notifReceive).toEqual({ title: 'Kite', desc: '<p>Vent de 25 Kts, secteur O-NO</p>', picture: 'https://x/p.jpg' });
    expect(overlay.shown).toBe(true);
  });

  // `Number(null)` and `Number(false)` are both 0, so a plain conversion would take those replies
  // for a success. The decoder accepts only a number or a non-blank text equal to 0, together with
  // a text in `desc`.
  it.each([
    ['error 1', jsonResponse({ error: 1, desc: '' })],
    ['an HTTP failure', { status: 500, body: '' }],
    ['an answer that is not JSON', { status: 200, body: 'oops' }],
    ['an error that is null', jsonResponse({ error: null, desc: 'x' })],
    ['an error that is false', jsonResponse({ error: false, desc: 'x' })],
    ['error 0 without a text', jsonResponse({ error: 0 })],
    ['a list in place of the object', jsonResponse([{ error: 0, desc: 'x' }])],
  ])('shows nothing and clears the flag on %s', async (_l, res) => {
    platform.http.on('POST', '/app/getLastAlerte', res);
    notifs.onNotification({ title: 'Kite', message: 'm', additionalData: { desc: 'c' } });
    await settle();
    expect(overlay.shown).toBe(false);
    // On failure the flag takes the value of `overlay.shown`, which is false here because nothing
    // was open before.
    expect(flags.isNotifActif).toBe(false);
  });

  it('a second alert whose text cannot be had leaves the first one open, header hidden, back key on the overlay', async () => {
    platform.http.on('POST', '/app/getLastAlerte', { status: 503, body: '' });
    notifs.onNotification({ title: 'Kite', message: 'Vent de 25 Kts', additionalData: {} });
    // This call raises the flag again and leaves the open overlay alone. When its fetch fails, the
    // flag is set from `overlay.shown`, still true from the first alert, and `notifReceive` was
    // never overwritten.
    notifs.onNotification({ title: 'Gel', message: 'm', additionalData: { desc: 'c' } });
    await settle();
    expect(root.notifReceive).toMatchObject({ title: 'Kite', desc: 'Vent de 25 Kts' });
    expect(overlay.shown).toBe(true);
    expect(flags.isNotifActif).toBe(true);
  });

  it("reloads the home screen's alerts of today when the home is shown", () => {
    const home = new TestHomeScreen();
    screens.register('scopeHome', home);
    notifs.onNotification({ title: 'Kite', message: 'm', additionalData: {} });
    // The order matters to this check: the scrollers are refreshed first, then today's alerts are
    // reloaded.
    expect(home.calls).toEqual(['scrollers', 'alertes']);
  });
});

describe('closing the overlay', () => {
  it('empties it, gives the header back and activates the home; the home refreshes its scrollers when shown', () => {
    const home = new TestHomeScreen();
    screens.register('scopeHome', home);
    // Opened directly and not through `onNotification`, which would add its own calls to
    // `home.calls` and blur what closing does.
    notifs.openLastNotif('Kite', 'Vent', undefined);
    notifs.closeNotifReceive();
    expect(root.notifReceive).toBeUndefined();
    expect(overlay.shown).toBe(false);
    expect(flags.isNotifActif).toBe(false);
    expect(activations).toBe(1);
    expect(home.calls).toEqual(['scrollers']);
  });

  it('from another screen still asks the home to activate (which does nothing there)', () => {
    notifs.openLastNotif('Kite', 'Vent', undefined);
    notifs.closeNotifReceive();
    // No home is registered in this test, so the scroller refresh is skipped, yet the activation
    // is asked for regardless.
    expect(activations).toBe(1);
  });

  it("the picture's arrival hides the splash", () => {
    notifs.openLastNotif('Kite', 'Vent', 'https://x/p.jpg');
    // `openLastNotif` has just reset `pictureLoaded` to false, so the true checked below can only
    // come from this call.
    notifs.notifPictureLoaded();
    expect(overlay.pictureLoaded).toBe(true);
    expect(platform.splash.hides).toBeGreaterThan(0);
  });
});
