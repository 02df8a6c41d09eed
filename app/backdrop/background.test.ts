/*
 * Drives the step that picks the home screen's photo, conditions icon and rain or snow, using a
 * set clock and photo feeds served by the test platform. Most tests go through one of two helpers:
 * one sets the time and runs a whole weather refresh, the other asks for a photo directly, as a
 * draw or a swipe. Both flush the pending answers before the test looks at the host. The host, the
 * drawing layer, its visibility and the random source are shared variables, reset before each
 * test. The last group builds the real root controller, to check that the parts are connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLANK_PICTURE } from '../rootState';
import { AppCtrl } from '../AppCtrl';
import { defaultConfig } from '../config';
import { NavCtrl } from '../NavCtrl';
import { createTestPlatform } from '../platform/testing';
import { TestHomeScreen, conditionsDocument, serveStation } from '../platform/testing/screens';
import { memoryRouter } from '../routerPort';
import { createTestRoot, type TestRoot } from '../testing/testRoot';
import { FEED_PATH_PREFIX, getBackgroundFlickr, homeBackground, getPhotoByTags, imageHome, photoFeedOf, type SwipeEvent, type SwipeTarget } from './background';
import { TestLayer, sequence } from './testLayer';
import { clearWeatherEffect, displayWeatherEffect, effectState } from './weatherEffects';

/**
 * The test root with a photo call added, so that tests can leave out the scope and the random
 * source.
 */
type Host = TestRoot & { getPhotoByTags(tags: 0 | string[], prev: boolean, next: boolean, event?: unknown): void };

let host: Host;
let layer: TestLayer;
/**
 * While false, the effects find no layer to draw on, as when the home screen is not built.
 */
let homeShown: boolean;
/**
 * Used by the host's own photo call only: a weather refresh draws with `Math.random`, so tests
 * using `step` match the feed's name and not an exact photo.
 */
let random: () => number;

const feedPath = (key: string) => `${FEED_PATH_PREFIX}${key}.json`;
/**
 * The key and the position are part of each address, so a test can tell from the background alone
 * which feed and entry it came from.
 */
const photos = (key: string, n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://photos.example/${key}/${i}.jpg`, nomPhotographe: '', linkPhotographe: '' }));

function buildHost(): Host {
  const h = Object.assign(createTestRoot(), {
    // The random source is wrapped in a function so that `random` is looked up at each draw;
    // passing it directly would ignore a sequence set later in the test.
    getPhotoByTags: (tags: 0 | string[], prev: boolean, next: boolean, event?: unknown) => getPhotoByTags(h, tags, prev, next, event, () => random()),
  });
  const effects = { root: h.root, flags: h.flags, findLayer: () => (homeShown ? layer : undefined) };
  // The spies call the real effects, so the refresh's stop and start through the root change the
  // state that `effectState` reads.
  h.root.displayWeatherEffect = vi.fn((kind: 'rain' | 'snow') => displayWeatherEffect(effects, kind));
  h.root.clearWeatherEffect = vi.fn(() => clearWeatherEffect(effects));
  // The refresh writes the icon address only into an existing weather record; without this one the
  // icon checks would have nothing to read.
  h.root.weather = { date: '23/12/2026', leverSoleil: '08:45', coucherSoleil: '17:10' };
  return h;
}

/** One refresh's background step at local time hh:mm, with the day's sun times. */
async function step(at: string, icon: string, options: { night?: string; lever?: string; coucher?: string; onlyWeather?: boolean } = {}) {
  // The night name defaults to the day's. The sun times are tested with `in`, so a test can pass
  // an explicit undefined and not get the default back.
  const [hh, mm] = at.split(':').map(Number);
  // Month 11 is December, and the time is local because the code under test reads local hours and
  // minutes.
  vi.setSystemTime(new Date(2026, 11, 23, hh, mm));
  getBackgroundFlickr(icon, options.night ?? icon, 'lever' in options ? options.lever : '08:45', 'coucher' in options ? options.coucher : '17:10', host, host.router.currentPath(), options.onlyWeather ?? false);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The keys asked for, in order and with repeats, so a second fetch of the same feed shows up; -5
 * cuts off ".json".
 */
const feedRequests = () => host.platform.http.requests.filter((r) => r.path.startsWith(FEED_PATH_PREFIX)).map((r) => r.path.slice(FEED_PATH_PREFIX.length, -5));

beforeEach(() => {
  vi.useFakeTimers();
  layer = new TestLayer();
  homeShown = true;
  random = Math.random;
  host = buildHost();
  for (const key of ['coucher', 'lever', 'day_rain', 'day_snow', 'day_sun', 'day_suncloud', 'day_error', 'night_rain', 'night_other', 'night_error', 'day_fog', 'day_storm', 'day_cloud', 'day_sun2cloud']) {
    host.platform.http.json(feedPath(key), photos(key, 3));
  }
});

afterEach(() => {
  // The effect is stopped while the fake timers are still installed, since its timer belongs to
  // them. The layer is given whatever `homeShown` says.
  clearWeatherEffect({ root: host.root, flags: host.flags, findLayer: () => layer });
  vi.useRealTimers();
});

describe('the tag key, icon and animation for the weather and the light', () => {
  // The row at 09:40 has both sun times inside 08:40 to 10:40, and the sunset wins. A night prefix
  // is dropped for the table lookup but kept in the icon. Snow has no row in the night table, so
  // at 22:00 it falls back to "other" without animation. With no sun times, "sunny" stays a day
  // name even at 23:00, while a night name with the "nt_" prefix is enough to choose the night
  // table.
  it.each([
    // local time, icon, night form, sunrise, sunset -> key, icon shown, animation
    ['20:30', 'rain', 'rain', '08:45', '21:10', 'coucher', 'rain', false],
    ['08:10', 'cloudy', 'cloudy', '08:45', '17:10', 'lever', 'cloudy', false],
    // the hour either side includes both ends; the sunset's window comes before the sunrise's
    ['16:10', 'rain', 'rain', '08:45', '17:10', 'coucher', 'rain', false],
    ['18:10', 'clear', 'clear', '08:45', '17:10', 'coucher', 'clear', false],
    ['18:11', 'clear', 'clear', '08:45', '17:10', 'night_other', 'nt_clear', false],
    ['07:45', 'clear', 'clear', '08:45', '17:10', 'lever', 'clear', false],
    ['07:44', 'clear', 'clear', '08:45', '17:10', 'night_other', 'nt_clear', false],
    ['09:40', 'fog', 'fog', '08:45', '10:30', 'coucher', 'fog', false],
    ['14:00', 'partlycloudy', 'partlycloudy', '08:45', '17:10', 'day_suncloud', 'partlycloudy', false],
    ['14:00', 'nt_partlycloudy', 'nt_partlycloudy', '08:45', '17:10', 'day_suncloud', 'nt_partlycloudy', false],
    ['14:00', 'ChanceSnow', 'ChanceSnow', '08:45', '17:10', 'day_snow', 'ChanceSnow', 'snow'],
    ['14:00', 'sleat', 'sleat', '08:45', '17:10', 'day_rain', 'sleat', 'rain'],
    ['14:00', 'tstorms', 'tstorms', '08:45', '17:10', 'day_storm', 'tstorms', false],
    ['14:00', 'hazy', 'hazy', '08:45', '17:10', 'day_sun', 'hazy', false],
    ['14:00', 'fog', 'fog', '08:45', '17:10', 'day_fog', 'fog', false],
    ['14:00', 'cloudy', 'cloudy', '08:45', '17:10', 'day_cloud', 'cloudy', false],
    ['14:00', 'partlysunny', 'partlysunny', '08:45', '17:10', 'day_sun2cloud', 'partlysunny', false],
    ['14:00', 'drizzle', 'drizzle', '08:45', '17:10', 'day_error', 'drizzle', false],
    ['22:00', 'snow', 'snow', '08:45', '17:10', 'night_other', 'nt_snow', false],
    ['22:00', 'chancerain', 'chancerain', '08:45', '17:10', 'night_rain', 'nt_chancerain', 'rain'],
    ['06:00', 'unknown', 'unknown', '08:45', '17:10', 'night_error', 'nt_unknown', false],
    // the hour around 23:30 runs 22:30 to 00:30, which as texts holds no time at all
    ['23:30', 'clear', 'clear', '08:45', '22:45', 'night_other', 'nt_clear', false],
    ['23:30', 'clear', 'clear', '08:45', '23:50', 'day_sun', 'clear', false],
    // no sun times: day tags for a known icon, "night_error" without any conditions
    ['23:00', 'sunny', 'sunny', '', '', 'day_sun', 'sunny', false],
    ['14:00', 'unknown', 'nt_unknown', '', '', 'night_error', 'nt_unknown', false],
  ])('at %s, %s (%s), sun %s-%s: %s, icon %s, animation %s', async (at, icon, night, lever, coucher, key, shown, animation) => {
    await step(at, icon, { night, lever, coucher });
    expect(feedRequests()).toEqual([key]);
    expect(host.root.weather!.weatherImg).toBe(host.iconAddress(shown));
    expect(host.flags.weatherEffectEnabled).toBe(animation);
    expect([host.root.refresh, host.root.beforeRefresh, host.root.weatherImgHeight]).toEqual([0, 0, 40]);
    // The home page is disposed of once per refresh on a home route, whatever the weather.
    expect(host.disposeHomePage).toHaveBeenCalledTimes(1);
  });

  it('keeps the icon when the conditions have no name', async () => {
    host.root.weather!.weatherImg = 'earlier.svg';
    // An empty name gives a null icon, which leaves the address alone, and matches no row of the
    // day table, hence the tag "error".
    await step('14:00', '');
    expect(host.root.weather!.weatherImg).toBe('earlier.svg');
    expect(feedRequests()).toEqual(['day_error']);
  });

  it('stops a running rain at 20:30 before a 21:10 sunset', async () => {
    // At 14:00 the window is 13:00 to 15:00, so 21:10 is outside it and the day table applies. At
    // 20:30 it is 19:30 to 21:30, which contains the sunset and carries no animation.
    await step('14:00', 'rain', { coucher: '21:10' });
    expect(host.flags.weatherEffectEnabled).toBe('rain');
    // Only the weather is refreshed here, yet "coucher" is fetched: stopping an effect that had a
    // layer asks for a photo by itself.
    await step('20:30', 'rain', { coucher: '21:10', onlyWeather: true });
    expect(host.flags.weatherEffectEnabled).toBe(false);
    expect(feedRequests()).toEqual(['day_rain', 'coucher']);
  });

  it('starts no effect with the animation setting "non", and stops a running one at the next refresh', async () => {
    await step('14:00', 'snow');
    expect(host.flags.weatherEffectEnabled).toBe('snow');
    host.flags.weatherEffectActif = 'non';
    // With any setting other than "ok" the refresh takes the branch that stops an existing state,
    // even though it is still snowing.
    await step('14:01', 'snow', { onlyWeather: true });
    expect([host.flags.weatherEffectEnabled, effectState(host.root)]).toEqual([false, undefined]);
    // the stop asked for a new photo from the same feed
    expect(photoFeedOf(host).shown).toHaveLength(2);
  });

  it('off the home routes updates the icon and the animation but leaves the photo', async () => {
    host.router.path = '/meteo';
    // The route and the layer are switched separately: the route decides about the photo, the
    // layer about whether an effect can start.
    homeShown = false;
    await step('14:00', 'rain');
    expect(feedRequests()).toEqual([]);
    expect(host.disposeHomePage).not.toHaveBeenCalled();
    // no layer: the effect waits, and the next refresh on the home screen starts it
    expect(effectState(host.root)!.weather).toBeUndefined();
    expect(host.flags.weatherEffectEnabled).toBe(false);
    host.router.path = '/';
    homeShown = true;
    // A waiting state has no weather yet, so it differs from "rain": it is cleared and started
    // anew. That start also asks for the photo, which a weather-only refresh would otherwise skip.
    await step('14:00', 'rain', { onlyWeather: true });
    expect(host.flags.weatherEffectEnabled).toBe('rain');
    expect(feedRequests()).toEqual(['day_rain']);
  });
});

describe('the periodic refresh', () => {
  it('changes neither the photo nor the animation while the weather stays', async () => {
    await step('13:00', 'cloudy');
    // The new name would lead to "day_suncloud", but a weather-only refresh with no effect to
    // start or stop asks for no photo.
    await step('13:30', 'partlycloudy', { onlyWeather: true });
    expect(feedRequests()).toEqual(['day_cloud']);
    await step('14:00', 'rain');
    const photo = host.root.imgBckHome;
    const state = effectState(host.root);
    // The running effect already has the wanted kind, so these passes neither restart it nor draw
    // a photo.
    for (let i = 1; i <= 3; i++) await step(`14:0${i}`, 'rain', { onlyWeather: true });
    expect([host.root.imgBckHome, effectState(host.root)]).toEqual([photo, state]);
    expect(feedRequests()).toEqual(['day_cloud', 'day_rain']);
  });

  it('from snow to rain: the snow stops, the rain starts alone and a rain photo is drawn', async () => {
    await step('14:00', 'snow');
    const snow = effectState(host.root);
    await step('14:10', 'rain', { onlyWeather: true });
    expect([host.flags.weatherEffectEnabled, effectState(host.root)!.weather]).toEqual(['rain', 'rain']);
    expect(effectState(host.root)).not.toBe(snow);
    // One timer is left, the rain's; a snow timer that survived the change would make it two.
    expect(vi.getTimerCount()).toBe(1);
    expect(feedRequests()).toEqual(['day_snow', 'day_rain']);
    expect(host.root.imgBckHome).toMatch(/\/day_rain\//);
  });

  it('draws a new photo when rain stops, even when the rain feed was empty', async () => {
    await step('13:00', 'sunny');
    const sunny = host.root.imgBckHome;
    // An empty rain feed leaves "day_sun" as the key on screen but drops its loaded entries and
    // shown list, which were cleared when the rain was asked for.
    host.platform.http.json(feedPath('day_rain'), []);
    await step('13:10', 'rain', { onlyWeather: true });
    expect([host.flags.weatherEffectEnabled, host.root.imgBckHome]).toEqual(['rain', sunny]);
    // Blanked so that the address checked at the end must come from a new draw and cannot be the
    // earlier sunny photo.
    host.root.imgBckHome = null;
    await step('13:20', 'sunny', { onlyWeather: true });
    expect(host.flags.weatherEffectEnabled).toBe(false);
    // the sunny feed asked again, and a photo drawn from it
    expect(feedRequests()).toEqual(['day_sun', 'day_rain', 'day_sun']);
    expect(host.root.imgBckHome).toMatch(/\/day_sun\//);
    expect(photoFeedOf(host).shown).toHaveLength(1);
  });

  it('draws a new photo when rain stops', async () => {
    await step('14:00', 'rain');
    await step('14:10', 'cloudy', { onlyWeather: true });
    expect(host.flags.weatherEffectEnabled).toBe(false);
    expect(feedRequests()).toEqual(['day_rain', 'day_cloud']);
    expect(host.root.imgBckHome).toMatch(/\/day_cloud\//);
  });
});

describe('drawing photos from a feed', () => {
  const keyTags = ['day', 'sun'];
  // The defaults make a plain draw for "day_sun". Tags of 0 mean the current key, as in a swipe,
  // and the result is the background address once the answers have arrived.
  const show = async (prev = false, next = false, tags: 0 | string[] = keyTags, event?: SwipeEvent) => {
    host.getPhotoByTags(tags, prev, next, event);
    await vi.advanceTimersByTimeAsync(0);
    return host.root.imgBckHome;
  };

  it('shows three different photos on three draws; the fourth draws from all', async () => {
    // Each draw is awaited before the next starts, so the shown list grows by one each time and
    // the three cannot coincide.
    const seen = new Set([await show(), await show(), await show()]);
    expect(seen.size).toBe(3);
    // With three of three shown the list is emptied first, then 0.99 × 3 rounds down to 2: a photo
    // already seen, in a list that is one long again.
    random = sequence(0.99);
    expect(seen.has(await show())).toBe(true);
    expect(photoFeedOf(host).shown).toHaveLength(1);
    expect(feedRequests()).toEqual(['day_sun']);
  });

  it('takes the feed position 0 like any other', async () => {
    // A random value of 0 picks the first free entry, position 0, which must not be taken for a
    // missing photo.
    random = sequence(0);
    expect(await show()).toBe('https://photos.example/day_sun/0.jpg');
  });

  it('walks back and on through the photos shown, without drawing', async () => {
    // The first draw takes 0 from [0, 1, 2], the second takes 1 from [1, 2]. Going back and on
    // afterwards moves the position from 1 to 0 and to 1 again, leaving the list as it is.
    random = sequence(0, 0, 0);
    const first = await show();
    const second = await show(false, false, 0);
    expect(await show(true, false, 0)).toBe(first);
    expect(await show(false, true, 0)).toBe(second);
    expect(photoFeedOf(host).shown).toEqual([0, 1]);
  });

  it('on the first photo, a swipe to the right draws a new one at the end of the list', async () => {
    // 0.5 picks index 1 of [0, 1, 2], then index 1 of [0, 2], so the list is [1, 2] before the
    // swipes.
    random = sequence(0.5);
    await show();
    await show(false, false, 0);
    await show(true, false, 0);
    expect(photoFeedOf(host).position).toBe(0);
    // At position 0 there is nothing further back, so the swipe falls through to a draw. Only 0 is
    // still free; it is appended, and the position jumps to 2.
    random = sequence(0.99);
    await show(true, false, 0);
    expect(photoFeedOf(host).shown).toEqual([1, 2, 0]);
    expect(photoFeedOf(host).position).toBe(2);
  });

  it('fetches a feed once per key, and again after the key changed', async () => {
    await show();
    await show();
    await show(false, true, 0);
    // Taking another key drops the loaded entries and the shown list, so returning to the first
    // key has to fetch again and starts a list of one.
    await show(false, false, ['day', 'rain']);
    await show(false, false, keyTags);
    expect(feedRequests()).toEqual(['day_sun', 'day_rain', 'day_sun']);
    expect(photoFeedOf(host).shown).toHaveLength(1);
  });

  it('asks for a feed once while its answer is on the way', async () => {
    host.platform.http.on('GET', feedPath('day_sun'), 'pending');
    host.getPhotoByTags(keyTags, false, false);
    // The second call finds its key already marked as loading and returns without a request.
    host.getPhotoByTags(keyTags, false, false);
    expect(feedRequests()).toEqual(['day_sun']);
  });

  it('keeps the newer key when an older feed answers late', async () => {
    host.platform.http.on('GET', feedPath('day_sun'), 'pending');
    host.getPhotoByTags(keyTags, false, false);
    // Asking for the rain replaces the loading mark. When the late "day_sun" answer arrives the
    // mark no longer names it, and the answer is dropped.
    await show(false, false, ['day', 'rain']);
    host.platform.http.to(feedPath('day_sun'))[0].answer({ status: 200, body: JSON.stringify(photos('day_sun', 3)) });
    await vi.advanceTimersByTimeAsync(0);
    expect(photoFeedOf(host).tagKey).toBe('day_rain');
    expect(host.root.imgBckHome).toMatch(/\/day_rain\//);
  });

  it('a swipe while the feed of a new key is on its way keeps the new key', async () => {
    await show();
    host.platform.http.on('GET', feedPath('day_rain'), 'pending');
    host.getPhotoByTags(['day', 'rain'], false, false);
    // The swipe takes the loading key, not the one on screen, and then returns because that feed
    // is already on its way. Using the old key would ask for "day_sun" again and overwrite the
    // loading mark.
    await show(false, true, 0);
    host.platform.http.to(feedPath('day_rain'))[0].answer({ status: 200, body: JSON.stringify(photos('day_rain', 3)) });
    await vi.advanceTimersByTimeAsync(0);
    expect(feedRequests()).toEqual(['day_sun', 'day_rain']);
    expect([photoFeedOf(host).tagKey, host.root.imgBckHome]).toEqual(['day_rain', expect.stringMatching(/\/day_rain\//)]);
  });

  it('an empty feed is not kept: the photos of the key on screen still swipe, and its feed is asked again', async () => {
    random = sequence(0);
    const first = await show();
    // The empty rain feed also clears the shown list, so photo 0 could be drawn again; 0.99 picks
    // position 2 and makes sure that the swiped photo differs.
    random = sequence(0.99);
    host.platform.http.json(feedPath('day_rain'), []);
    expect(await show(false, false, ['day', 'rain'])).toBe(first);
    // the photo on screen is still one of "day_sun": a swipe goes through that feed
    const swiped = await show(false, true, 0);
    expect(swiped).toMatch(/\/day_sun\//);
    expect(swiped).not.toBe(first);
    // the owner fills the rain feed: the next ask finds it
    host.platform.http.json(feedPath('day_rain'), photos('day_rain', 3));
    expect(await show(false, false, ['day', 'rain'])).toMatch(/\/day_rain\//);
    expect(feedRequests()).toEqual(['day_sun', 'day_rain', 'day_sun', 'day_rain']);
  });

  // The first case fails as a request. The other three succeed but are reduced to an empty list,
  // because an entry needs a non-empty text address.
  it.each([
    ['a failed fetch', 'error'],
    ['an empty feed', { status: 200, body: '[]' }],
    ['a feed that is not a list', { status: 200, body: '{"url":"x.jpg"}' }],
    ['entries without an address', { status: 200, body: '[{"nomPhotographe":"A"},{"url":""},7]' }],
  ] as const)('%s leaves the background unchanged and clears the error flag', async (_what, answer) => {
    host.platform.http.on('GET', feedPath('day_sun'), answer);
    host.root.dataAppError = true;
    host.root.imgBckHome = 'before.jpg';
    await show();
    // The last background is still the blank picture: it is written only when an entry is actually
    // shown.
    expect([host.root.imgBckHome, host.root.dataAppError, host.flags.lastBackgroundSetted]).toEqual(['before.jpg', false, BLANK_PICTURE]);
  });

  it('takes the credit trimmed, none when empty, and the photo as the last background', async () => {
    // An address starting with a single slash is put on the data server's base after trimming. A
    // credit of spaces alone becomes false, not an empty text.
    host.platform.http.json(feedPath('day_sun'), [{ url: ' /demo/photos/a.jpg ', nomPhotographe: '  Anne Kerlo ', linkPhotographe: '   ' }]);
    host.config.dataServerBase = 'https://data.example';
    host.root.dataAppError = true;
    await show();
    expect(host.root).toMatchObject({ nomPhotographe: 'Anne Kerlo', linkPhotographe: false, dataAppError: false, imgBckHome: 'https://data.example/demo/photos/a.jpg' });
    expect([host.flags.lastBackgroundSetted, photoFeedOf(host).tagKey]).toEqual(['https://data.example/demo/photos/a.jpg', 'day_sun']);
  });

  it('does nothing off the home routes', async () => {
    host.router.path = '/webcams';
    await show();
    expect(feedRequests()).toEqual([]);
  });

  function element(attrs: Record<string, string>, parent: SwipeTarget | null = null): SwipeTarget {
    return { getAttribute: (n) => attrs[n] ?? null, parentElement: parent };
  }

  it.each([
    ['on the strip itself', element({ swipeBG: 'cancel' }), false],
    ['inside the strip', element({}, element({}, element({ swipeBG: 'cancel' }))), false],
    ['elsewhere on the screen', element({ class: 'dial' }, element({})), true],
    ['with another mark value', element({ swipeBG: 'ok' }), true],
  ])('a swipe %s changes the photo: %s', async (_where, target, changes) => {
    // With 0 the first draw takes position 0 and the swipe takes position 1, the first one still
    // free, so an accepted swipe is certain to change the address.
    random = sequence(0);
    const first = await show();
    const after = await show(false, true, 0, { target });
    expect(after !== first).toBe(changes);
  });

  it('ignores a swipe before any photo', async () => {
    // The key is still empty, and the call returns before an address is built from it.
    await show(false, true, 0);
    expect(feedRequests()).toEqual([]);
  });
});

describe('the loaded photo', () => {
  it('becomes the background, shows the home content and takes the splash away', () => {
    // The loaded photo is taken from this flag, not from `imgBckHome`, which the test leaves
    // unset.
    host.flags.lastBackgroundSetted = 'p.jpg';
    host.root.dataAppError = true;
    imageHome(host);
    expect([host.root.bckHomeScreen, host.root.dataAppError, host.platform.splash.hides]).toEqual(['p.jpg', false, 1]);
    expect(host.activeViewHomePage).toHaveBeenCalledTimes(1);
  });

  it('does not activate the home under the notification overlay', () => {
    host.flags.isNotifActif = true;
    imageHome(host);
    expect(host.activeViewHomePage).not.toHaveBeenCalled();
    // The splash goes away even under the overlay; only the activation of the home content is held
    // back.
    expect(host.platform.splash.hides).toBe(1);
  });

  it('stays out of the way while a deep link turned the background off', () => {
    host.flags.disableBackground = true;
    host.root.bckHomeScreen = BLANK_PICTURE;
    // The two values differ, so the check would notice if the photo were copied. The early return
    // comes before the splash call as well, hence zero hides.
    host.flags.lastBackgroundSetted = 'p.jpg';
    imageHome(host);
    expect([host.root.bckHomeScreen, host.platform.splash.hides]).toEqual([BLANK_PICTURE, 0]);
    expect(host.activeViewHomePage).not.toHaveBeenCalled();
  });
});

describe('through the root controller', () => {
  let app: AppCtrl;
  let screen: TestHomeScreen;

  beforeEach(() => {
    vi.setSystemTime(new Date(2026, 11, 23, 14, 6));
    const platform = createTestPlatform();
    serveStation(platform.http);
    platform.http.json('/app/appKRVN_WU_conditions.json', conditionsDocument('rain', 'Pluie'));
    platform.http.json(feedPath('day_rain'), photos('day_rain', 3));
    app = new AppCtrl(platform, defaultConfig, { router: memoryRouter('/'), background: homeBackground });
    screen = new TestHomeScreen();
    screen.layer = new TestLayer();
    // The name matters: the effects look up the screen registered as "scopeHome" to find their
    // layer.
    app.screens.register('scopeHome', screen);
  });
  afterEach(() => app.dispose());

  it('a refresh pass under rain starts the rain on the home layer and loads a rain photo', async () => {
    app.initAppCtrl();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.flags.weatherEffectEnabled).toBe('rain');
    // The root controller's photo call passes no random source, so any of the three photos may
    // come up and the address is matched by pattern.
    expect(app.root.imgBckHome).toMatch(/\/day_rain\/\d\.jpg$/);
    await vi.advanceTimersByTimeAsync(30);
    expect((screen.layer as TestLayer).surface.count('stroke')).toBe(500);
    // a swipe to the left through the root controller draws another rain photo
    const first = app.root.imgBckHome;
    // The photo on screen is the last of the shown list, so this swipe draws from the two not
    // shown yet. A null target has no parents to search and cancels nothing.
    app.photos.getPhotoByTags(0, false, true, { target: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.root.imgBckHome).not.toBe(first);
    expect(app.root.imgBckHome).toMatch(/\/day_rain\//);
  });

  it('the menu entry of the home screen restarts a running snow at once, with fresh flakes', async () => {
    app.root.displayWeatherEffect('snow');
    // Kept to compare by identity: a restart makes a new set of particles, whereas an effect left
    // running would still hold this one.
    const before = effectState(app.root)!.particles;
    const nav = new NavCtrl(app);
    nav.changeMenu('home', 'Selvarin');
    expect(effectState(app.root)!.particles).not.toBe(before);
    expect([effectState(app.root)!.weather, app.flags.weatherEffectEnabled]).toEqual(['snow', 'snow']);
    // coming back from another screen before the home screen is rebuilt: the effect waits for a layer
    app.screens.unregister('scopeHome', screen);
    // With the screen unregistered the lookup gives no layer, so the restarted effect exists
    // without one but keeps a timer pending.
    nav.changeMenu('home', 'Selvarin');
    expect(effectState(app.root)!.layer).toBeUndefined();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    app.screens.register('scopeHome', screen);
    app.root.refresh = 0;
    app.refreshApp(true);
    await vi.advanceTimersByTimeAsync(0);
    // the periodic pass finds it waiting and starts it on the layer shown (the weather is rain now)
    expect(effectState(app.root)!.layer).toBe(screen.layer);
    expect(app.flags.weatherEffectEnabled).toBe('rain');
  });
});
