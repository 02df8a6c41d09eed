/*
 * Checks how NavCtrl moves the user around: the back key, deep links, menu changes, the folding
 * menu groups, and the menu icon and swipes. Each test starts with a new test root and a NavCtrl
 * registered on it as scopeNavMenu, makes its calls, and reads what the root recorded. Two ways of
 * moving are told apart: ctrl.rules lists routes asked for through changeRules, and
 * ctrl.router.backs counts steps back. Delayed work, 100 ms for the menu groups and 250 ms for the
 * home, is reached by advancing the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavCtrl } from './NavCtrl';
import { PAGES_WITH_REAL_MENU } from './screens/manifest';
import type { MenuGroup } from './screens/types';
import { BLANK_PICTURE } from './rootState';
import type { ScreenId } from './screens/types';
import { createTestRoot, showScreen, type TestRoot } from './testing/testRoot';

let ctrl: TestRoot;
let nav: NavCtrl;

beforeEach(() => {
  vi.useFakeTimers();
  ctrl = createTestRoot({ hostWEB: 'https://m.selvarin.fr' });
  ctrl.root.pageWithRealMenu = [...PAGES_WITH_REAL_MENU];
  nav = new NavCtrl(ctrl);
  ctrl.screens.register('scopeNavMenu', nav);
});

afterEach(() => {
  // Going back to real timers also drops fake ones still waiting, such as a home activation that a
  // test never ran.
  vi.useRealTimers();
});

/** The screen in front: its key as the last history entry, the menu key, the panel. */
function onScreen(key: string, panel = 0) {
  ctrl.root.historyNav = [{ menu: key, titlePage: 'x' }];
  ctrl.root.menu = key;
  ctrl.root.panel = panel;
}

/**
 * imgLoaded starts false and resetFilm is a counting mock, so leaving a webcam panel can be seen
 * to set the one and call the other.
 */
function webcamScreen() {
  return { imgLoaded: false, resetFilm: vi.fn() };
}

describe('back key', () => {
  // A field left out is still checked, as no leaving, no step back, no route and no orientation
  // call. The exceptions are panelAfter, whose check is then skipped, and shown, where a missing
  // screen means it is not built yet.
  interface Row {
    name: string;
    key: string;
    panel?: number;
    shown?: Partial<Record<ScreenId, object>>;
    leaves?: number;
    home?: boolean;
    rules?: string[];
    panelAfter?: number;
    orientation?: string[];
  }
  // The orientation lists count calls: ['portrait', 'portrait'] means the lock is asked for twice
  // in that one press. The webcam panels show three different exits: 2 goes to 0 with no route, 4
  // goes to 3, and 1 goes to 0, the last two with the route of the key itself. A webcam, history
  // or alerts key whose screen is not registered gives no move.
  const rows: Row[] = [
    { name: 'home key leaves the app', key: 'home', leaves: 1, orientation: [] },
    { name: 'empty key leaves the app', key: '', leaves: 1, orientation: [] },
    { name: 'live weather', key: 'meteo', home: true, orientation: ['portrait', 'portrait'] },
    { name: 'forecasts', key: 'meteo/previsions', home: true, orientation: ['portrait', 'portrait'] },
    { name: 'history not built yet: nothing', key: 'meteo/historique', orientation: [] },
    {
      name: 'history opened by a shared link goes to "/" directly',
      key: 'meteo/historique',
      shown: { scopeHistorique: { isShared: true } },
      rules: ['/'],
      orientation: ['portrait'],
    },
    {
      name: 'history opened from the menu returns home',
      key: 'meteo/historique',
      shown: { scopeHistorique: { isShared: false } },
      home: true,
      orientation: ['portrait'],
    },
    { name: 'webcam screen not built yet: nothing', key: 'webcams-pradenne', panel: 2, orientation: [] },
    {
      name: 'webcam main view returns home',
      key: 'webcams-kervalle',
      shown: { scopeWebcams: webcamScreen() },
      home: true,
      orientation: ['portrait'],
    },
    {
      name: 'webcam panorama history (P=2): main view, no route change',
      key: 'webcams-ridired',
      panel: 2,
      shown: { scopeWebcams: webcamScreen() },
      panelAfter: 0,
      rules: [],
      orientation: ['unlock'],
    },
    {
      name: 'video opened through a link (P=4): P=3 and the plain route',
      key: 'webcams-pradenne',
      panel: 4,
      shown: { scopeWebcams: webcamScreen() },
      panelAfter: 3,
      rules: ['/webcams-pradenne'],
      orientation: ['unlock'],
    },
    {
      name: 'time-lapse film (P=1): main view through its route',
      key: 'webcams/timelaps',
      panel: 1,
      shown: { scopeWebcams: webcamScreen() },
      panelAfter: 0,
      rules: ['/webcams/timelaps'],
      orientation: ['unlock'],
    },
    { name: 'alerts not built yet: nothing', key: 'alertes', panel: 1, orientation: [] },
    { name: 'alerts P=2 goes to 0', key: 'alertes', panel: 2, shown: { scopeAlertes: {} }, panelAfter: 0, orientation: ['portrait'] },
    { name: 'alerts P=1 goes to 0', key: 'alertes', panel: 1, shown: { scopeAlertes: {} }, panelAfter: 0, orientation: ['portrait'] },
    { name: 'alerts main view returns home', key: 'alertes', shown: { scopeAlertes: {} }, home: true, orientation: ['portrait'] },
    { name: 'settings', key: 'params', home: true, orientation: ['portrait', 'portrait'] },
    { name: 'about', key: 'le-krvn', home: true, orientation: ['portrait', 'portrait'] },
    { name: 'contact', key: 'contact', home: true, orientation: ['portrait', 'portrait'] },
    { name: 'photos (any other key)', key: 'photos.old', home: true, orientation: ['portrait'] },
  ];

  it.each(rows)('$name', (row) => {
    onScreen(row.key, row.panel ?? 0);
    for (const [id, screen] of Object.entries(row.shown ?? {})) showScreen(ctrl, id as Exclude<ScreenId, 'appContent'>, screen);
    // Filled in for every row, since the press must clear the share state even where it moves
    // nowhere.
    ctrl.root.shareBtnActif = true;
    ctrl.root.shareTab = { title: 't', url: 'u' };

    nav.goBackButton();

    expect(ctrl.platform.lifecycle.leaves).toBe(row.leaves ?? 0);
    // Home is reached by a step back, except for a history day opened by a shared link, which asks
    // for '/' and takes no step.
    expect(ctrl.router.backs).toBe(row.home ? 1 : 0);
    expect(ctrl.rules).toEqual(row.rules ?? []);
    if (row.panelAfter !== undefined) expect(ctrl.root.panel).toBe(row.panelAfter);
    expect(ctrl.platform.orientation.calls).toEqual(row.orientation ?? []);
    expect(ctrl.root.shareBtnActif).toBe(false);
    expect(ctrl.root.shareTab).toEqual({});
    const webcams = ctrl.screens.get('scopeWebcams') as ReturnType<typeof webcamScreen> | undefined;
    if (webcams && (row.panel ?? 0) > 0) {
      expect(webcams.imgLoaded).toBe(true);
      expect(webcams.resetFilm).toHaveBeenCalledTimes(1);
    }
  });

  it('closes the notification overlay first, then the menu, and only then walks back', () => {
    onScreen('meteo');
    // The fake has to lower the flag itself. Were it left up, the second press would go to the
    // overlay again and not to the menu.
    const closeNotifReceive = vi.fn(() => {
      ctrl.flags.isNotifActif = false;
    });
    Object.assign(ctrl.overlay, { closeNotifReceive });
    ctrl.flags.isNotifActif = true;
    nav.openMenu();
    ctrl.root.shareBtnActif = true;

    nav.goBackButton();
    expect(closeNotifReceive).toHaveBeenCalledTimes(1);
    expect(nav.viewMenu).toBe(1);

    nav.goBackButton();
    expect(nav.viewMenu).toBe(0);
    // A press spent on closing the menu is no change of screen, so the share button stays.
    expect(ctrl.root.shareBtnActif).toBe(true);
    expect(ctrl.router.backs).toBe(0);

    nav.goBackButton();
    expect(ctrl.router.backs).toBe(1);
  });

  it('on the home screen with the menu open: the menu closes, a second press leaves', () => {
    onScreen('home');
    nav.openMenu();
    nav.goBackButton();
    expect(nav.viewMenu).toBe(0);
    expect(ctrl.platform.lifecycle.leaves).toBe(0);
    nav.goBackButton();
    expect(ctrl.platform.lifecycle.leaves).toBe(1);
  });

  it('without an overlay to close, a stale overlay flag is cleared instead of blocking the key', () => {
    onScreen('meteo');
    // No close function is put on the overlay here, unlike in the first overlay test. The press
    // goes into clearing the flag, so the step back does not happen in the same press.
    ctrl.flags.isNotifActif = true;
    nav.goBackButton();
    expect(ctrl.flags.isNotifActif).toBe(false);
    expect(ctrl.router.backs).toBe(0);
  });

  it.each([
    ['from a screen', 'meteo', false, 1, []],
    ['from a shared history day', 'meteo/historique', true, 0, ['/']],
  ])('the return to home %s restores the home background, restarts the animation and activates the home 250 ms later', async (_l, key, shared, backs, rules) => {
    onScreen(key);
    showScreen(ctrl, 'scopeHistorique', { isShared: shared });
    ctrl.flags.disableBackground = true;
    ctrl.flags.lastBackgroundSetted = '/photo/42.jpg';
    // Blank, with the photo kept in lastBackgroundSetted, so the return has to put the photo back
    // for the check to pass.
    ctrl.root.bckHomeScreen = BLANK_PICTURE;
    ctrl.flags.weatherEffectEnabled = 'snow';
    // One list for both functions, so the order is checked too: the running effect is cleared
    // before the new one starts.
    const calls: string[] = [];
    ctrl.root.clearWeatherEffect = () => calls.push('clear');
    ctrl.root.displayWeatherEffect = (kind) => calls.push(kind);
    const home = { refreshScrollers: vi.fn() };
    showScreen(ctrl, 'scopeHome', home);

    nav.goBackButton();

    expect([ctrl.router.backs, ctrl.rules]).toEqual([backs, rules]);
    expect(ctrl.flags.disableBackground).toBe(false);
    expect(ctrl.root.menu).toBe('home');
    expect(ctrl.root.bckHomeScreen).toBe('/photo/42.jpg');
    expect(calls).toEqual(['clear', 'snow']);
    expect(ctrl.platform.tracker.views).toEqual(['Selvarin']);
    // The activation must not have come at 249 ms and must have come at 250 ms, along with the
    // scroller refresh.
    await vi.advanceTimersByTimeAsync(249);
    expect(ctrl.activeViewHomePage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.activeViewHomePage).toHaveBeenCalledTimes(1);
    expect(home.refreshScrollers).toHaveBeenCalledTimes(1);
  });
});

describe('deep links', () => {
  const cases: Array<[string, string | null]> = [
    ['slvrn://meteo', '/meteo'],
    ['https://m.selvarin.fr/meteo/historique/2015/7/14', '/meteo/historique/2015/7/14'],
    ['https://m.selvarin.fr/home', '/home'],
    ['slvrn://webcams-pradenne/video/1436860800', '/webcams-pradenne/video/1436860800'],
    ['slvrn://', null],
    ['slvrn:/', null],
    ['https://m.selvarin.fr', null],
    ['https://m.selvarin.fr/', null],
    ['slvrn:/home', null],
    ['slvrn:/meteo', '/meteo'],
    ['slvrn:/meteo/historique/2015/7/14', '/meteo/historique/2015/7/14'],
    ['https://ailleurs.example/meteo', null],
    // another scheme keeps it in the route, which is no screen's: a link to home
    ['http://m.selvarin.fr/meteo', null],
    ['https://m.selvarin.fr/historique', null],
    ['slvrn://nulle/part', null],
  ];

  it.each(cases)('%s', (link, route) => {
    nav.handleOpenURL(link);
    expect(ctrl.rules).toEqual(route === null ? [] : [route]);
    // disableBackground is set just for the accepted links. While it is set, AppCtrl.imageHome
    // does not hide the splash for a loaded photo.
    expect(ctrl.flags.disableBackground).toBe(route !== null);
  });

  it('a link to no screen, from another screen, brings home with its photo', () => {
    // Moves the router directly, which adds nothing to ctrl.rules, so the '/' found there comes
    // from the link alone.
    ctrl.router.navigate('/meteo');
    ctrl.flags.lastBackgroundSetted = '/photo/1.jpg';
    nav.handleOpenURL('slvrn://nulle/part');
    expect(ctrl.rules).toEqual(['/']);
    expect(ctrl.flags.disableBackground).toBe(false);
    expect(ctrl.root.bckHomeScreen).toBe('/photo/1.jpg');
  });

  it('an empty mobile site setting does not make every link a site link', () => {
    ctrl.flags.hostWEB = '';
    nav.handleOpenURL('https://anything.example/meteo');
    expect(ctrl.rules).toEqual([]);
    // The app's own scheme does not depend on the site setting. The list then holds this one
    // route, so the first link added nothing.
    nav.handleOpenURL('slvrn://alertes');
    expect(ctrl.rules).toEqual(['/alertes']);
  });
});

describe('changeMenu', () => {
  it('to another screen: share cleared, history appended, blank background, view tracked', () => {
    ctrl.root.historyNav = [{ menu: 'home', titlePage: 'Selvarin' }];
    ctrl.root.shareBtnActif = true;
    ctrl.root.shareTab = { title: 't', url: 'u' };
    ctrl.root.bckHomeScreen = '/photo/1.jpg';

    nav.changeMenu('meteo/previsions', 'Prévisions météo');

    expect(ctrl.root.shareBtnActif).toBe(false);
    expect(ctrl.root.shareTab).toEqual({});
    expect(ctrl.root.menu).toBe('meteo/previsions');
    expect(ctrl.root.titlePage).toBe('Prévisions météo');
    expect(ctrl.root.historyNav?.map((e) => e.menu)).toEqual(['home', 'meteo/previsions']);
    expect(ctrl.root.bckHomeScreen).toBe(BLANK_PICTURE);
    expect(ctrl.platform.tracker.views).toEqual(['Prévisions météo']);
    // A change to an inner screen leaves the orientation alone, while the home screen asks for
    // portrait.
    expect(ctrl.platform.orientation.calls).toEqual([]);
  });

  it.each(['home', ''])('to the home screen (key "%s"): background back, portrait, activation 250 ms later', async (key) => {
    ctrl.flags.disableBackground = true;
    ctrl.flags.lastBackgroundSetted = '/photo/7.jpg';
    const home = { refreshScrollers: vi.fn() };
    showScreen(ctrl, 'scopeHome', home);

    nav.changeMenu(key, 'Selvarin');

    expect(ctrl.flags.disableBackground).toBe(false);
    expect(ctrl.root.bckHomeScreen).toBe('/photo/7.jpg');
    expect(ctrl.platform.orientation.calls).toEqual(['portrait']);
    await vi.advanceTimersByTimeAsync(250);
    expect(ctrl.activeViewHomePage).toHaveBeenCalledTimes(1);
    expect(home.refreshScrollers).toHaveBeenCalledTimes(1);
  });

  it('a menu entry closes the menu and navigates to its route', () => {
    nav.openMenu();
    // Key and route are separate arguments: the menu state takes 'alertes', the router gets
    // '/alertes'.
    nav.openEntry('alertes', 'Alertes', '/alertes');
    expect(nav.viewMenu).toBe(0);
    expect(ctrl.router.visits).toEqual(['/alertes']);
    expect(ctrl.root.menu).toBe('alertes');
  });
});

describe('menu groups', () => {
  const flagsOf = () => ({
    meteo: ctrl.root.subMenuMeteoActive,
    webcams: ctrl.root.subMenuWebcamsActive,
    webzine: ctrl.root.subMenuWebzineActive,
    activite: ctrl.root.subMenuActiviteActive,
    params: ctrl.root.subMenuParamsActive,
  });
  const only = (group: MenuGroup | null) => ({
    meteo: group === 'meteo',
    webcams: group === 'webcams',
    webzine: group === 'webzine',
    activite: group === 'activite',
    params: group === 'params',
  });
  const all = { meteo: true, webcams: true, webzine: true, activite: true, params: true };

  // Alerts sit in the settings group, so both 'alertes' and 'params' give 'params'. A key without
  // a group ends with all five flags false, which is what only(null) stands for.
  it.each<[string, MenuGroup | null]>([
    ['meteo', 'meteo'],
    ['meteo/previsions', 'meteo'],
    ['meteo/historique', 'meteo'],
    ['webcams-pradenne', 'webcams'],
    ['webcams-ridired', 'webcams'],
    ['webcams-kervalle', 'webcams'],
    ['webcams/timelaps', 'webcams'],
    ['params', 'params'],
    ['alertes', 'params'],
    ['home', null],
    ['', null],
    ['contact', null],
  ])('updateSubMenu("%s"): every group set at once, the key\'s group only 100 ms later', async (key, group) => {
    nav.updateSubMenu(key);
    expect(flagsOf()).toEqual(all);
    await vi.advanceTimersByTimeAsync(99);
    expect(flagsOf()).toEqual(all);
    await vi.advanceTimersByTimeAsync(1);
    expect(flagsOf()).toEqual(only(group));
  });

  it('a heading tap unfolds its group and folds the others; a second tap folds it', () => {
    // Unfolded beforehand so that folding the other groups is visible. A tap takes effect at once,
    // without the 100 ms step of updateSubMenu.
    ctrl.root.subMenuMeteoActive = true;
    nav.tapGroup('activite');
    expect(flagsOf()).toEqual(only('activite'));
    nav.tapGroup('activite');
    expect(flagsOf()).toEqual(only(null));
  });
});

describe('menu icon', () => {
  // A panel above 0 makes the icon a back key even while the menu is open, as with 'alertes' at
  // panel 1. The photo screen does so at panel 0 already. In the other rows a tap toggles, which
  // for the open menu on 'meteo' means closing it.
  it.each([
    { key: 'home', panel: 0, open: false, icon: 'lines', tap: 'toggle' },
    { key: '', panel: -1, open: false, icon: 'lines', tap: 'toggle' },
    { key: 'meteo', panel: 0, open: true, icon: 'arrow-dark', tap: 'toggle' },
    { key: 'webcams-pradenne', panel: 2, open: false, icon: 'arrow-light', tap: 'back' },
    { key: 'alertes', panel: 1, open: true, icon: 'arrow-light', tap: 'back' },
    { key: 'photos.old', panel: 0, open: false, icon: 'arrow-light', tap: 'back' },
  ])('key "$key", panel $panel, menu open $open: $icon, a tap is $tap', ({ key, panel, open, icon, tap }) => {
    onScreen(key, panel);
    if (open) nav.openMenu();
    expect(nav.menuIconKind).toBe(icon);
    const back = vi.spyOn(nav, 'goBackButton');
    nav.menuIconTap();
    if (tap === 'toggle') {
      expect(back).not.toHaveBeenCalled();
      expect(nav.viewMenu).toBe(open ? 0 : 1);
    } else {
      expect(back).toHaveBeenCalledTimes(1);
    }
  });

  it('on the photo screen the icon acts as the back key and returns home', () => {
    onScreen('photos.old');
    nav.menuIconTap();
    expect(ctrl.router.backs).toBe(1);
  });

  it('swipes: right opens, left closes', () => {
    nav.swipe('right');
    expect(nav.viewMenu).toBe(1);
    // A second swipe the same way changes nothing: a swipe sets the state and does not toggle it.
    nav.swipe('right');
    expect(nav.viewMenu).toBe(1);
    nav.swipe('left');
    expect(nav.viewMenu).toBe(0);
  });
});
