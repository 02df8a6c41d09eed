import { reactive } from 'vue';
import { vi } from 'vitest';
import { defaultConfig } from '../config';
import { DataServer } from '../dataServer';
import type { RootController } from '../rootController';
import { memoryRouter } from '../routerPort';
import { createAppFlags, createRootState } from '../rootState';
import { ScreenRegistry, type ScreenContracts, type ScreenId } from '../screens';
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
  };
  return ctrl;
}

/** Shows a screen through a double that has just what the code under test calls of its contract. */
export function showScreen<Id extends ScreenId>(ctrl: RootController, id: Id, double: Partial<ScreenContracts[Id]> = {}): ScreenContracts[Id] {
  const screen = double as ScreenContracts[Id];
  ctrl.screens.register(id, screen);
  return screen;
}
