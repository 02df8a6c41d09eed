/*
 * Drives a real AppCtrl on a fake platform, an in-memory router and a fake clock, and checks its
 * start-up, platform signals, sharing, splash screen and webzine list. A test prepares the store,
 * the network or the flags, calls the controller, and reads what the platform recorded along with
 * ctrl.root and ctrl.flags. Start-up has two entry points, initAppCtrl and deviceReady, and the
 * tests run them in both orders. The shared variables are replaced by build(), so they must be
 * read after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl, NAVIGATION_SPLASH_MS, SPLASH_LIMIT_MS } from './AppCtrl';
import { PAGES_WITH_REAL_MENU } from './screens/manifest';
import { defaultConfig } from './config';
import { createTestPlatform, type TestPlatform } from './platform/testing';
import { TestNavMenu, serveStation } from './platform/testing/screens';
import { memoryRouter } from './routerPort';
import { homeBackground } from './backdrop/background';
import type { ShareTab } from './rootState';

const STATION = '/app/appKRVN.json';
const WEBZINE = '/app/appKRVN_webzine.json';

let platform: TestPlatform;
let ctrl: AppCtrl;
let router: ReturnType<typeof memoryRouter>;

/**
 * A test that needs its own store calls this again after beforeEach, so the earlier controller is
 * disposed first: its splash limit and delayed calls would otherwise stay on the same fake clock.
 * Store faults are set on platform.store.mode afterwards, which is early enough because the
 * settings are read at the ready signal.
 */
function build(store: Record<string, string> = {}, config = defaultConfig) {
  ctrl?.dispose();
  platform = createTestPlatform({ store });
  serveStation(platform.http);
  router = memoryRouter('/');
  ctrl = new AppCtrl(platform, config, { router, background: homeBackground });
}

/**
 * Advancing by 0 ms lets the promise chains behind the fake answers finish without moving the
 * clock towards the 500 ms or 10000 ms splash timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 23 December 2026, 14:06 local time. The webzine dates below
  // are compared with this moment.
  vi.setSystemTime(new Date(2026, 11, 23, 14, 6));
  build();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that clearTimeout reaches the timers that
  // clock created.
  ctrl.dispose();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('root initialisation sets the root state and starts the first pass', async () => {
    // initAppCtrl gives panel a value only when it is undefined, so a 2 set beforehand has to
    // survive.
    ctrl.root.panel = 2;
    ctrl.initAppCtrl();
    expect(ctrl.root).toMatchObject({
      bckHomeScreen: 'img/blank.gif',
      panel: 2,
      nbRefreshMax: 3,
      nbRefreshStart: true,
      shareBtnActif: false,
      shareTab: {},
      nameTheme: 'theme-carousel',
      beforeRefresh: 1,
      refresh: 1,
      pageWithRealMenu: PAGES_WITH_REAL_MENU,
    });
    // Checked before settle(): the requests leave during the call itself. The webzine comes first
    // because initAppCtrl calls getWebzine before refreshApp.
    expect(platform.http.requests.map((r) => r.path)).toEqual([
      WEBZINE,
      STATION,
      '/app/appKRVN_WU_forecast10day.json',
      '/app/appKRVN_WU_conditions.json',
    ]);
    await settle();
    expect(ctrl.root.weather?.date).toBe('23/12/2026 14:05');
  });

  it('ready signal first: the settings are read, and the root initialisation takes the stored theme', async () => {
    build({ themeHome: '', windIndice: 'kmh', graphicMode: 'ok', WeatherEffect: 'non' });
    ctrl.deviceReady();
    expect(ctrl.flags).toMatchObject({
      themeHomeActif: '',
      weatherEffectActif: 'non',
      localGraphicMode: 'ok',
      localIndiceWind: 'Kmh',
      indiceIsset: true,
      isAndroid: true,
    });
    // nameTheme is copied from flags.themeHomeActif here, which deviceReady has already filled
    // from the store; in the other order the copy still takes the default.
    ctrl.initAppCtrl();
    expect(ctrl.root.nameTheme).toBe('');
    await settle();
    expect(ctrl.root.weather?.vitesse).toBe('19 Km/h');
    expect(platform.orientation.calls).toEqual(['portrait']);
  });

  it('root initialisation first: the pass reads the unit, the theme stays the carousel', async () => {
    build({ themeHome: '', windIndice: 'kmh' });
    ctrl.initAppCtrl();
    expect(ctrl.flags.isAndroid).toBeUndefined();
    expect(ctrl.root.nameTheme).toBe('theme-carousel');
    await settle();
    expect(ctrl.root.weather?.vitesse).toBe('19 Km/h');

    platform.store.data.set('windIndice', 'kts');
    ctrl.deviceReady();
    // the unit was read once for this launch; the theme shows from the next home build
    expect(ctrl.flags.localIndiceWind).toBe('Kmh');
    expect(ctrl.flags.themeHomeActif).toBe('');
    expect(ctrl.root.nameTheme).toBe('theme-carousel');
  });

  it('a second ready signal or a second initialisation does nothing', async () => {
    build({}, { ...defaultConfig, trackerId: 'UA-000000-1' });
    ctrl.deviceReady();
    ctrl.initAppCtrl();
    await settle();
    const requests = platform.http.requests.length;
    // A marker value: a second run of the initialisation would overwrite it with
    // flags.themeHomeActif.
    ctrl.root.nameTheme = 'changed';
    ctrl.deviceReady();
    ctrl.initAppCtrl();
    expect(platform.http.requests).toHaveLength(requests);
    expect(ctrl.root.nameTheme).toBe('changed');
    expect(platform.tracker.starts).toEqual(['UA-000000-1']);
    expect(platform.tracker.views).toEqual(['Selvarin']);
    expect(platform.orientation.calls).toEqual(['portrait']);
  });

  it('skips the tracker when there is none', () => {
    platform.tracker.available = false;
    ctrl.deviceReady();
    expect(platform.tracker.starts).toEqual([]);
    expect(platform.tracker.views).toEqual([]);
  });

  it.each([
    ['Android', true],
    ['android', true],
    ['iOS', false],
    ['browser', false],
  ])('platform %s: isAndroid = %s', (name, isAndroid) => {
    platform.device.deviceFacts.platform = name;
    ctrl.deviceReady();
    expect(ctrl.flags.isAndroid).toBe(isAndroid);
  });

  // The last three rows expect no update. Both store faults use the same contents as the first
  // row, so the mode alone decides between sending and not sending.
  it.each<[string, Record<string, string>, 'ok' | 'missing' | 'failing', boolean]>([
    ['never sent', {}, 'ok', true],
    ['already sent', { uuidDeviceUp: 'true' }, 'ok', false],
    ['no store', {}, 'missing', false],
    ['a failing store', {}, 'failing', false],
  ])('device update when %s: %s', (_name, store, mode, sent) => {
    build(store);
    platform.store.mode = mode;
    const update = vi.spyOn(ctrl, 'updateAccountUUID');
    ctrl.deviceReady();
    expect(update).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(update).toHaveBeenCalledWith('14', 'test-device-0001');
  });

  it('starts with every default when the store is missing', () => {
    build({ themeHome: '', windIndice: 'kmh', registerAutoGCM: 'tok' });
    platform.store.mode = 'missing';
    ctrl.deviceReady();
    expect(ctrl.flags).toMatchObject({
      localIndiceWind: 'Kts',
      localGraphicMode: 'non',
      themeHomeActif: 'theme-carousel',
      weatherEffectActif: 'ok',
      localRegisterGCM: false,
      GCM_ID: 'none',
      registerAuto: true,
      newRegistration: true,
    });
  });

  it('reads the push registration state before starting the registration', () => {
    build({ registerAutoGCM: 'unregistred' });
    ctrl.flags.registerAuto = false;
    ctrl.deviceReady();
    expect(ctrl.flags).toMatchObject({ GCM_ID: 'unregistred', localRegisterGCM: 'unregistred', newRegistration: false, registerAuto: false });
    expect(ctrl.datePicker).toBe(platform.datePicker);
  });
});

describe('platform signals', () => {
  it('offline shows the error overlay and hides the splash, even before any content', () => {
    ctrl.setUserOffline();
    expect(ctrl.root.dataAppError).toBe(true);
    expect(ctrl.flags.offlineSetted).toBe(true);
    expect(platform.splash.hidden).toBe(true);
  });

  it('online without an earlier offline signal does nothing', () => {
    ctrl.root.beforeRefresh = 0;
    ctrl.setUserOnline();
    expect(platform.http.requests).toEqual([]);
    expect(ctrl.root.beforeRefresh).toBe(0);
  });

  it('online after offline refreshes and takes the overlay away, every time', async () => {
    ctrl.root.beforeRefresh = 0;
    ctrl.setUserOffline();
    ctrl.setUserOnline();
    expect(ctrl.root.dataAppError).toBe(false);
    expect(ctrl.root.beforeRefresh).toBe(1);
    expect(platform.http.to(STATION)).toHaveLength(1);
    await settle();
    ctrl.setUserOnline();
    expect(platform.http.to(STATION)).toHaveLength(2);
  });

  it('a tap on the overlay while still offline fetches nothing', () => {
    ctrl.setUserOffline();
    // The connection type is what stops the pass. The offline flag alone does not, since
    // setUserOnline refreshes in the test above while that flag is still set.
    platform.network!.type = 'none';
    ctrl.refreshApp();
    expect(platform.http.requests).toEqual([]);
    expect(ctrl.root.dataAppError).toBe(true);
  });

  it('the menu key toggles the navigation menu, when there is one', () => {
    // With no menu registered the key must do nothing and not throw. The registry is asked at each
    // press, so a menu that registers later is found.
    ctrl.menuKey();
    const nav = new TestNavMenu();
    ctrl.screens.register('scopeNavMenu', nav);
    ctrl.menuKey();
    expect(nav.viewMenu).toBe(1);
    ctrl.menuKey();
    expect(nav.viewMenu).toBe(0);
  });
});

describe('sharing and navigation', () => {
  // Both a title and an address are needed; with either one missing sharePage returns before it
  // reaches the platform.
  it.each<[ShareTab, number]>([
    [{ title: 'Historique du 14/07/2015', url: 'https://m.krvn.example/meteo/historique/2015/7/14' }, 1],
    [{ title: 'Historique du 14/07/2015' }, 0],
    [{ url: 'https://m.krvn.example/' }, 0],
    [{}, 0],
  ])('sharePage with %j shares %s time(s)', (shareTab, times) => {
    ctrl.root.shareTab = shareTab;
    ctrl.sharePage();
    expect(platform.share.shared).toHaveLength(times);
    if (times) expect(platform.share.shared[0]).toEqual({ message: shareTab.title, subject: null, file: null, link: shareTab.url });
  });

  it('changeRules blanks the background, navigates, and hides the splash 500 ms later', async () => {
    ctrl.root.bckHomeScreen = 'https://photos.example/plage.jpg';
    // Called through root.changeRules, the function the constructor installs on the root state, so
    // that wiring is covered as well.
    ctrl.root.changeRules('/meteo/historique/2015/7/14');
    expect(ctrl.root.bckHomeScreen).toBe('img/blank.gif');
    expect(router.path).toBe('/meteo/historique/2015/7/14');
    await vi.advanceTimersByTimeAsync(NAVIGATION_SPLASH_MS - 1);
    expect(platform.splash.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.splash.hidden).toBe(true);
  });

  it('opens addresses in the system handler until the ready signal, then in the app', () => {
    // The default 'inApp' is not enough by itself: until deviceReady sets inAppBrowserActive the
    // address still goes to the system. An explicit 'system' is kept afterwards.
    ctrl.links.openAddress('https://krvn.example/webzine/12');
    ctrl.deviceReady();
    ctrl.links.openAddress('https://krvn.example/webzine/13');
    ctrl.links.openAddress('market://details?id=x', 'system');
    expect(platform.browser.opened.map((o) => o.where)).toEqual(['system', 'inApp', 'system']);
  });
});

describe('the splash screen', () => {
  it('the loaded photo hides it, unless a deep link turned the background off', () => {
    ctrl.flags.disableBackground = true;
    ctrl.imageHome();
    expect(platform.splash.hidden).toBe(false);
    ctrl.flags.disableBackground = false;
    ctrl.imageHome();
    expect(platform.splash.hidden).toBe(true);
  });

  it('goes when the home content fades in without a photo', async () => {
    ctrl.initAppCtrl();
    // Still showing at 6099 ms and gone at 6100 ms, well before the 10000 ms limit, so the limit
    // timer cannot be what hid it.
    await vi.advanceTimersByTimeAsync(5000 + 1000 + 99);
    expect(platform.splash.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.splash.hidden).toBe(true);
  });

  it('goes at the latest after its limit, whatever the network does', async () => {
    // A request that never answers holds up the home content, which leaves the limit timer to hide
    // the splash, at 10000 ms and not at 9999 ms.
    platform.http.on('GET', '/app/appKRVN_WU_conditions.json', 'pending');
    ctrl.initAppCtrl();
    await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
    expect(platform.splash.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.splash.hidden).toBe(true);
  });
});

describe('the webzine list', () => {
  it('is asked as an announcement and keeps the issues listable today, in order', async () => {
    // With the clock at 23 December, 14:06, 'Hiver' is past, and today's issue counts because its
    // date is read as local midnight, about 14 hours earlier. Tomorrow's midnight is still ahead,
    // and an entry without a readable display date, or one that is not an object, is dropped.
    // date_publication plays no part in the choice.
    platform.http.json(WEBZINE, [
      { titre: 'Hiver', date_affichage: '01-12-2026', date_publication: '2026-12-01' },
      { titre: 'Demain', date_affichage: '24-12-2026', date_publication: '2026-12-24' },
      { titre: 'Aujourd’hui', date_affichage: '23-12-2026', date_publication: '2026-12-23' },
      { titre: 'Sans date' },
      'pas un numéro',
    ]);
    await ctrl.getWebzine();
    expect(platform.http.to(WEBZINE)[0].headers).toMatchObject({ Pragma: 'no-cache', 'Cache-Control': 'no-cache' });
    expect(ctrl.root.webzines?.map((w) => (w as { titre: string }).titre)).toEqual(['Hiver', 'Aujourd’hui']);
  });

  it.each([
    ['a failed request', { status: 500, body: '' }],
    ['a document that is not a list', { status: 200, body: '{"titre":"x"}' }],
  ])('stays none after %s', async (_name, answer) => {
    platform.http.on('GET', WEBZINE, answer);
    await ctrl.getWebzine();
    // initAppCtrl did not run here, so null is the value the root state began with; a bad answer
    // leaves it untouched.
    expect(ctrl.root.webzines).toBeNull();
  });
});
