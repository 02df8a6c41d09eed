/*
 * Checks the home activation through a real AppCtrl, with a test platform, an in-memory router and
 * a home screen that records its calls. Sizes are tested by calling computeHomeLayout directly and
 * then through disposeHomePage. The timing tests call activeViewHomePage and step a fake clock
 * along its chain of delays: show, fade, present, then the periodic refresh. What happened is read
 * from home.calls, the shared flags and root state, and the HTTP requests the platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from './AppCtrl';
import { defaultConfig } from './config';
import { createTestPlatform, type TestPlatform } from './platform/testing';
import { TestHomeScreen, serveStation } from './platform/testing/screens';
import { memoryRouter } from './routerPort';
import { homeBackground } from './backdrop/background';
import { computeHomeLayout } from './activation';
import type { HomeLayout } from './activation';

let platform: TestPlatform;
let ctrl: AppCtrl;
let home: TestHomeScreen;
let router: ReturnType<typeof memoryRouter>;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  serveStation(platform.http);
  router = memoryRouter('/');
  ctrl = new AppCtrl(platform, defaultConfig, { router, background: homeBackground });
  home = new TestHomeScreen();
  // Registered under the id the activation looks up; tests about other screens unregister it
  // again.
  ctrl.screens.register('scopeHome', home);
});

afterEach(() => {
  // Disposed before the real timers return, so timers cancelled here are cancelled on the clock
  // that created them.
  ctrl.dispose();
  vi.useRealTimers();
});

/**
 * A new object per call, because computeHomeLayout writes into the one it receives and returns it.
 */
const emptyLayout = (): HomeLayout => ({ dial: 0, ring: 0, disc: 0, icon: 0, detailsTop: 0, textBlockTop: 0 });

describe('the home layout', () => {
  // For 360 x 740 the dial is 360 - 25 = 335, the ring 335 - 60 = 275, the disc 335 - 100 = 235,
  // the icon 235 / 2.5 = 94 and detailsTop 740 - 80 = 660. Width is capped at 500, so the 500 and
  // 768 rows share their sizes and differ in detailsTop alone.
  it.each([
    [360, 740, { dial: 335, ring: 275, disc: 235, icon: 94, detailsTop: 660 }],
    [500, 900, { dial: 475, ring: 415, disc: 375, icon: 150, detailsTop: 820 }],
    [768, 1024, { dial: 475, ring: 415, disc: 375, icon: 150, detailsTop: 944 }],
  ])('carousel on %s x %s', (width, height, sizes) => {
    expect(computeHomeLayout(width, height, false, emptyLayout())).toMatchObject(sizes);
  });

  it('text theme: the wind block near the bottom, the details below the first screenful', () => {
    expect(computeHomeLayout(360, 740, true, emptyLayout())).toMatchObject({ textBlockTop: 640, detailsTop: 740 });
  });

  it('disposeHomePage follows the stored theme and the screen size', () => {
    ctrl.screenSize.width = 412;
    ctrl.screenSize.height = 915;
    ctrl.disposeHomePage();
    expect(ctrl.homeLayout).toMatchObject({ dial: 387, detailsTop: 835 });
    // An empty themeHomeActif selects the text theme: 915 - 100 = 815 for the text block, and the
    // full height 915 for the details.
    ctrl.flags.themeHomeActif = '';
    ctrl.disposeHomePage();
    expect(ctrl.homeLayout).toMatchObject({ textBlockTop: 815, detailsTop: 915 });
  });
});

describe('activeViewHomePage', () => {
  beforeEach(() => {
    // a photo is set: no start-up retry gets in the way of the timings
    ctrl.root.imgBckHome = 'https://photos.example/plage.jpg';
  });

  it('shows the content 1000 ms later, fades it in 100 ms after, presents 500 ms after that', async () => {
    ctrl.activeViewHomePage();
    // These two calls are made at once, before any delay. They come again at 1000 ms because
    // alerteTodayViewed is still false.
    expect(home.calls).toEqual(['scrollers', 'alertes']);
    await vi.advanceTimersByTimeAsync(999);
    expect(ctrl.homeContent).toEqual({ displayed: false, opaque: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.homeContent).toEqual({ displayed: true, opaque: false });
    expect(home.calls).toEqual(['scrollers', 'alertes', 'scrollers', 'alertes']);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.homeContent.opaque).toBe(true);
    expect(ctrl.homeContentFullyShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(home.count('presentation')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.count('presentation')).toBe(1);
    // The fade began at 1100 ms and lasts 1000, so it ends at 2100. The clock stood at 1600 after
    // the presentation, and these 500 ms land exactly on the end, which already counts as fully
    // shown.
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.homeContentFullyShown()).toBe(true);
    expect(platform.splash.hidden).toBe(true);
  });

  it('fetches today\'s alerts only until a fetch has succeeded', async () => {
    home.alerteTodayViewed = true;
    ctrl.activeViewHomePage();
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.count('alertes')).toBe(0);
    expect(home.count('scrollers')).toBe(2);
  });

  it('does nothing at all while the notification overlay is open', async () => {
    ctrl.flags.isNotifActif = true;
    ctrl.root.imgBckHome = null;
    ctrl.activeViewHomePage();
    // Long enough for the show delay and a first periodic refresh, had the activation not returned
    // at its first check.
    await vi.advanceTimersByTimeAsync(20000);
    expect(home.calls).toEqual([]);
    expect(ctrl.homeContent.displayed).toBe(false);
    expect(platform.http.requests).toEqual([]);
    expect(ctrl.flags.autoRefresh).toBe(false);
  });

  it('starts the periodic refresh once, with onlyWeather, for whatever screen is shown', async () => {
    ctrl.activeViewHomePage();
    ctrl.activeViewHomePage();
    // Both activations reach their show step here. The first sets autoRefresh and starts the
    // timer; the second finds the flag set and adds none.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.flags.autoRefresh).toBe(true);
    ctrl.screens.unregister('scopeHome', home);
    router.path = '/alertes';
    await vi.advanceTimersByTimeAsync(30000);
    // Three ticks of 10 s fit in 30 s; a second timer would have doubled the count. The forecast
    // stays at zero because the periodic refresh passes true for onlyWeather.
    expect(platform.http.to('/app/appKRVN.json')).toHaveLength(3);
    expect(platform.http.to('/app/appKRVN_WU_forecast10day.json')).toHaveLength(0);
  });

  it('on another screen only does the start-up bookkeeping and starts the periodic timer', async () => {
    ctrl.screens.unregister('scopeHome', home);
    router.path = '/meteo/previsions';
    // Undoes the photo set in beforeEach. With no photo during start-up, the activation calls
    // refreshApp without onlyWeather, so the forecast is requested too.
    ctrl.root.imgBckHome = null;
    ctrl.activeViewHomePage();
    expect(platform.http.to('/app/appKRVN_WU_forecast10day.json')).toHaveLength(1); // the retry
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.calls).toEqual([]);
    expect(ctrl.flags.autoRefresh).toBe(true);
  });

  it('runs the update check once', () => {
    // The spy still lets the real check run. The second activation skips it because
    // flags.majChecked is set by then.
    const check = vi.spyOn(ctrl, 'checkIfMAJ');
    ctrl.activeViewHomePage();
    ctrl.activeViewHomePage();
    expect(check).toHaveBeenCalledTimes(1);
    // With a photo present, the activation ends the start-up phase, so a later one without a photo
    // no longer triggers a retry.
    expect(ctrl.root.nbRefreshStart).toBe(false);
  });
});
