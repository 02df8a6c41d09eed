import { reactive } from 'vue';
import { vi } from 'vitest';
import { defaultConfig } from '../config';
import { DataServer } from '../dataServer';
import type { BackgroundPhotoService, LinkService, NotifOverlayService, RootController } from '../rootController';
import { memoryRouter } from '../routerPort';
import { createAppFlags, createRootState } from '../rootState';
import { ScreenRegistry } from '../screens/registry';
import type { ScreenContracts, ScreenId } from '../screens/types';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { HomeContentState, HomeLayout } from '../activation';

// A small root controller for the navigation and home tests: the real root
// state, flags and registry over the recording test phone, a memory router that
// writes down where it went, and the root operations as spies.

export interface TestRoot extends RootController {
  platform: TestPlatform;
  router: ReturnType<typeof memoryRouter> & { visits: string[]; backs: number };
  refreshApp: ReturnType<typeof vi.fn<(onlyWeather?: boolean) => void>>;
  activeViewHomePage: ReturnType<typeof vi.fn<() => void>>;
  disposeHomePage: ReturnType<typeof vi.fn<() => void>>;
  /** Paths given to root.changeRules, in order. */
  rules: string[];
  overlay: { openLastNotif: ReturnType<typeof vi.fn<NotifOverlayService['openLastNotif']>>; closeNotifReceive: ReturnType<typeof vi.fn<() => void>> };
  alerts: { registerGcm: ReturnType<typeof vi.fn<() => void>>; unregisterGcm: ReturnType<typeof vi.fn<() => void>> };
  photos: { getPhotoByTags: ReturnType<typeof vi.fn<BackgroundPhotoService['getPhotoByTags']>> };
  links: LinkService;
}

export function createTestRoot(options: { store?: Record<string, string>; hostWEB?: string } = {}): TestRoot {
  const platform = createTestPlatform({ store: options.store });
  const flags = createAppFlags(options.hostWEB ?? 'https://m.selvarin.fr');
  const root = createRootState(flags);
  const base = memoryRouter('/');
  const router = Object.assign(base, {
    visits: [] as string[],
    backs: 0,
    navigate(path: string) {
      router.visits.push(path);
      base.path = path;
    },
    backToStart() {
      router.backs += 1;
      base.path = '/';
    },
  });
  const rules: string[] = [];
  root.changeRules = (uri: string) => {
    rules.push(uri);
    router.navigate(uri);
  };
  const ctrl: TestRoot = {
    root,
    flags,
    platform,
    config: structuredClone(defaultConfig),
    screens: new ScreenRegistry(),
    dataServer: new DataServer(platform.http, { dataServerBase: '', requestTimeoutMs: 1000 }),
    router,
    homeLayout: reactive<HomeLayout>({ dial: 0, ring: 0, disc: 0, icon: 0, detailsTop: 0, textBlockTop: 0 }),
    homeContent: reactive<HomeContentState>({ displayed: false, opaque: false }),
    screenCode: { missing: vi.fn(), arrived: vi.fn() },
    screenSize: { width: 360, height: 740 },
    rules,
    initAppCtrl: vi.fn(),
    deviceReady: vi.fn(),
    sharePage: vi.fn(),
    setUserOffline: vi.fn(),
    setUserOnline: vi.fn(),
    menuKey: vi.fn(),
    refreshApp: vi.fn<(onlyWeather?: boolean) => void>(),
    activeViewHomePage: vi.fn<() => void>(),
    disposeHomePage: vi.fn<() => void>(),
    iconAddress: (name: string) => `${defaultConfig.iconHost}/i/c/v4/${name}.svg`,
    overlay: {
      openLastNotif: vi.fn<NotifOverlayService['openLastNotif']>(() => {
        flags.isNotifActif = true;
      }),
      // Like the real overlay, closing it clears the flag the back key looks at.
      closeNotifReceive: vi.fn(() => {
        flags.isNotifActif = false;
      }),
    },
    alerts: { registerGcm: vi.fn(), unregisterGcm: vi.fn() },
    photos: { getPhotoByTags: vi.fn<BackgroundPhotoService['getPhotoByTags']>() },
    links: {
      openUrlFacebook: vi.fn(),
      openUrlFlickr: vi.fn(),
      openUrlInstagram: vi.fn(),
      openUrlTwitter: vi.fn(),
      // Where the real root opens after the ready signal: the in-app browser.
      openAddress: (url: string, where: 'inApp' | 'system' = 'inApp') =>
        where === 'inApp' ? platform.browser.openInApp(url) : platform.browser.openSystem(url),
    },
  };
  return ctrl;
}

type OtherScreenId = Exclude<ScreenId, 'appContent'>;

/**
 * A whole double of every screen contract: quiet spies and the state of a
 * screen just built. A member added to a contract fails the type check here
 * until its double has it.
 */
const SCREEN_DOUBLES: { [Id in OtherScreenId]: () => ScreenContracts[Id] } = {
  scopeNavMenu: () => ({ viewMenu: 0, toggleMenu: vi.fn(), goBackButton: vi.fn(), handleOpenURL: vi.fn() }),
  scopeHome: () => ({
    refreshScrollers: vi.fn(),
    viewAlerteToday: vi.fn(),
    alerteTodayViewed: false,
    presentAppFirstLoad: vi.fn(),
    playNewReading: vi.fn(),
    weatherLayer: () => undefined,
  }),
  scopeMeteo: () => ({ getMeteo: vi.fn(), reloadScrollMeteo: vi.fn() }),
  scopeHistorique: () => ({ isShared: false, reloadScrollHistorique: vi.fn() }),
  scopePrevisions: () => ({ setDatePrevisions: vi.fn(async () => {}), getGraphDay: vi.fn(async () => {}) }),
  scopeWebcams: () => ({ getWebcams: vi.fn(), imgLoaded: false, resetFilm: vi.fn(), reloadScrollWebcams: vi.fn() }),
  scopePhotos: () => ({ reloadScrollPhotos: vi.fn() }),
  scopeAlertes: () => ({ registered: false }),
  scopeParams: () => ({ state: { wind: false, dynamic: false, theme: false, animation: false } }),
};

/**
 * Shows a screen through a double of its whole contract: the members the test
 * gives (a plain record or a recording class) and quiet ones for the rest.
 */
export function showScreen<Id extends OtherScreenId>(ctrl: RootController, id: Id, double: Partial<ScreenContracts[Id]> = {}): ScreenContracts[Id] {
  const whole: object = SCREEN_DOUBLES[id]();
  const target = double as Record<string, unknown>;
  for (const [member, value] of Object.entries(whole)) if (!(member in target)) target[member] = value;
  const screen = double as ScreenContracts[Id];
  ctrl.screens.register(id, screen);
  return screen;
}
