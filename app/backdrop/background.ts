import type { BackgroundPhotos } from '../refresh';
import type { RootController } from '../rootController';
import { sprintf } from '../units';
import { clearWeatherEffect, displayWeatherEffect, effectState, type WeatherEffectsHost } from './weatherEffects';
import type { PhotoFeedEntry } from '../../wire/content';
import { isRecord } from '../../app/isRecord';

// The coast photo behind the home screen, chosen by the weather and the light:
// after each conditions answer the refresh hands over the icon name and the
// day's sunrise and sunset; they make a tag key ("day_rain", "coucher"...),
// whose feed is fetched once and drawn from without repeats until it is
// exhausted. The same step picks the conditions icon and starts or stops the
// rain and snow. A photo replaces the background only once it has fully loaded.

export const FEED_PATH_PREFIX = '/app/flickr/flux/appKRVN_';

export type Animation = 'snow' | 'rain' | null;

/** Where a swipe started: the element touched, walked up through its parents. */
export interface SwipeTarget {
  getAttribute(name: string): string | null;
  readonly parentElement: SwipeTarget | null;
}

export interface SwipeEvent {
  target: SwipeTarget | null;
}

function isSwipeTarget(v: unknown): v is SwipeTarget {
  return typeof v === 'object' && v !== null && typeof (v as SwipeTarget).getAttribute === 'function';
}

/** The photo values of the run: dropped only when the tag key changes. */
export class PhotoFeedState {
  /** The key of the feed in use; empty until the first photo. */
  tagKey = '';
  feed: PhotoFeedEntry[] | null = null;
  /** Positions in the feed of the photos shown since the key was taken, in order. */
  shown: number[] = [];
  /** Index in `shown` of the photo on screen. */
  position = -1;
  /** The key whose feed is being fetched (a swipe meanwhile would fetch it twice); the answer of any other is stale. */
  loading: string | null = null;
}

const feeds = new WeakMap<RootController, PhotoFeedState>();

/** The photo values of a run, which are those of its root controller. */
export function photoFeedOf(host: RootController): PhotoFeedState {
  let state = feeds.get(host);
  if (!state) {
    state = new PhotoFeedState();
    feeds.set(host, state);
  }
  return state;
}

const DAY_TABLE: ReadonlyArray<{ names: readonly string[]; tag: string; animation: Animation }> = [
  { names: ['chanceflurries', 'chancesnow', 'flurries', 'snow'], tag: 'snow', animation: 'snow' },
  { names: ['chancerain', 'chancesleat', 'rain', 'sleat'], tag: 'rain', animation: 'rain' },
  { names: ['chancetstorms', 'tstorms'], tag: 'storm', animation: null },
  { names: ['clear', 'hazy', 'sunny'], tag: 'sun', animation: null },
  { names: ['fog'], tag: 'fog', animation: null },
  { names: ['cloudy'], tag: 'cloud', animation: null },
  { names: ['mostlycloudy', 'partlysunny'], tag: 'sun2cloud', animation: null },
  { names: ['mostlysunny', 'partlycloudy'], tag: 'suncloud', animation: null },
];

const NIGHT_TABLE: ReadonlyArray<{ names: readonly string[]; tag: string; animation: Animation }> = [
  { names: ['chancerain', 'chancesleat', 'rain', 'sleat'], tag: 'rain', animation: 'rain' },
  { names: ['unknown'], tag: 'error', animation: null },
];

export function hhmm(d: Date): string {
  return `${sprintf('10', d.getHours())}:${sprintf('10', d.getMinutes())}`;
}

function present(t: unknown): t is string {
  return typeof t === 'string' && t !== '';
}

/** A name of a table, in lower case, with or without the night prefix. */
function lookUp(table: typeof DAY_TABLE, name: string, fallback: string): { tag: string; animation: Animation } {
  const lower = name.toLowerCase();
  const bare = lower.startsWith('nt_') ? lower.slice(3) : lower;
  const row = table.find((r) => r.names.includes(bare));
  return row ?? { tag: fallback, animation: null };
}

export interface WeatherChoice {
  tags: string[];
  /** The icon name whose address goes into `weatherImg`; null: left as it was. */
  icon: string | null;
  animation: Animation;
}

/**
 * The tags, icon and animation for the weather at `now`. Times are HH:MM texts
 * compared character by character, as the station writes them, so the hour's
 * window around a sunset late in the evening does not wrap past midnight.
 */
export function chooseWeather(weather: string, weatherNight: string, lever: unknown, coucher: unknown, now: Date): WeatherChoice {
  const nightPossible = present(lever) || present(coucher) || /nt_/i.test(weatherNight);
  const t = hhmm(now);
  const earlier = hhmm(new Date(now.getTime() - 3600_000));
  const later = hhmm(new Date(now.getTime() + 3600_000));
  const inWindow = (x: unknown) => present(x) && earlier <= x && x <= later;
  const dayIcon = weather !== '' ? weather : null;
  if (inWindow(coucher)) return { tags: ['coucher'], icon: dayIcon, animation: null };
  if (inWindow(lever)) return { tags: ['lever'], icon: dayIcon, animation: null };
  const byDay = present(lever) && present(coucher) && t > lever && t < coucher;
  if (byDay || !nightPossible) {
    const row = lookUp(DAY_TABLE, weather, 'error');
    return { tags: ['day', row.tag], icon: dayIcon, animation: row.animation };
  }
  const row = lookUp(NIGHT_TABLE, weatherNight, 'other');
  return { tags: ['night', row.tag], icon: `nt_${weather}`, animation: row.animation };
}

/** A feed entry as the app may use it: an address, and a credit that is text. */
function photoEntries(data: unknown): PhotoFeedEntry[] {
  if (!Array.isArray(data)) return [];
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return data.flatMap((e): PhotoFeedEntry[] =>
    isRecord(e) && typeof e.url === 'string' && e.url.trim() !== ''
      ? [{ url: e.url.trim(), nomPhotographe: text(e.nomPhotographe), linkPhotographe: text(e.linkPhotographe) }]
      : [],
  );
}

/** A photo address of the data server's own ("/demo/...") is on the data server's base. */
export function photoAddress(url: string, dataServerBase: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? dataServerBase + url : url;
}

export function getBackgroundFlickr(
  weather: string,
  weatherNight: string,
  lever: string | undefined,
  coucher: string | undefined,
  scope: RootController,
  locationPath: string,
  onlyWeather: boolean,
): void {
  const { root, flags } = scope;
  const name = typeof weather === 'string' ? weather : '';
  const choice = chooseWeather(name, typeof weatherNight === 'string' ? weatherNight : '', lever, coucher, new Date());
  if (root.weather && choice.icon !== null) root.weather.weatherImg = scope.iconAddress(choice.icon);
  root.refresh = 0;
  root.beforeRefresh = 0;
  root.weatherImgHeight = 40;

  let askPhoto = !onlyWeather;
  const state = effectState(root);
  if (choice.animation !== null && flags.weatherEffectActif === 'ok') {
    if (state?.weather !== choice.animation) {
      // Another kind, or a state still waiting for the home screen's layer.
      if (state) root.clearWeatherEffect();
      root.displayWeatherEffect(choice.animation);
      askPhoto = true;
    }
  } else if (state) {
    // A state waiting for a layer has drawn nothing: the photo stays.
    if (state.layer) askPhoto = true;
    root.clearWeatherEffect();
  }

  if (locationPath === '/home' || locationPath === '/') {
    scope.disposeHomePage();
    if (askPhoto) getPhotoByTags(scope, choice.tags, false, false);
  }
}

/** Whether the element touched, or one around it, carries the mark `swipeBG` = "cancel" (the forecast strip scrolls sideways). */
function swipeCancelled(event: unknown): boolean {
  const start = typeof event === 'object' && event !== null ? (event as SwipeEvent).target : null;
  for (let el: unknown = start; isSwipeTarget(el); el = el.parentElement) {
    if (el.getAttribute('swipeBG') === 'cancel') return true;
  }
  return false;
}

/** The feed position to show: back or on through the shown list, else a new draw. */
export function choosePosition(state: PhotoFeedState, feedLength: number, prev: boolean, next: boolean, random: () => number): number {
  if (prev && state.shown.length > 1 && state.position > 0) {
    state.position -= 1;
    return state.shown[state.position];
  }
  if (next && !prev && state.position < state.shown.length - 1) {
    state.position += 1;
    return state.shown[state.position];
  }
  if (state.shown.length >= feedLength) state.shown = [];
  const free: number[] = [];
  for (let i = 0; i < feedLength; i++) if (!state.shown.includes(i)) free.push(i);
  const drawn = free[Math.min(free.length - 1, Math.floor(random() * free.length))];
  state.shown.push(drawn);
  state.position = state.shown.length - 1;
  return drawn;
}

function showPhoto(scope: RootController, key: string, prev: boolean, next: boolean, random: () => number): void {
  const { root, flags } = scope;
  const photoFeed = photoFeedOf(scope);
  const feed = photoFeed.feed ?? [];
  if (feed.length === 0) {
    // Nothing to show: the background, and the key it belongs to, stay.
    root.dataAppError = false;
    return;
  }
  const entry = feed[choosePosition(photoFeed, feed.length, prev, next, random)];
  const credit = (v: string | undefined) => {
    const t = (v ?? '').trim();
    return t === '' ? false : t;
  };
  const address = photoAddress(entry.url, scope.config.dataServerBase);
  root.nomPhotographe = credit(entry.nomPhotographe);
  root.linkPhotographe = credit(entry.linkPhotographe);
  flags.lastBackgroundSetted = address;
  root.dataAppError = false;
  root.imgBckHome = address;
  photoFeed.tagKey = key;
}

export function getPhotoByTags(
  scope: RootController,
  tags: 0 | readonly string[],
  prev: boolean,
  next: boolean,
  event?: unknown,
  random: () => number = Math.random,
): void {
  const state = photoFeedOf(scope);
  let key: string;
  if (tags === 0) {
    if (swipeCancelled(event)) return;
    // While the feed of a new key is on its way, the swipe belongs to that key:
    // asking for the old one again would bring the old weather's photo back.
    key = state.loading ?? state.tagKey;
    // Before the first photo there is no feed to swipe through.
    if (key === '') return;
  } else {
    key = tags.join('_');
  }
  const path = scope.router.currentPath();
  if (path !== '/home' && path !== '/' && path !== '') return;
  if (key !== state.tagKey) {
    state.shown = [];
    state.position = -1;
    state.feed = null;
  }
  if (state.feed) {
    showPhoto(scope, key, prev, next, random);
    return;
  }
  if (state.loading === key) return;
  state.loading = key;
  void scope.dataServer.getJson(`${FEED_PATH_PREFIX}${encodeURIComponent(key)}.json`, photoEntries).then((res) => {
    // The weather may have moved on to another key while this one was asked for.
    if (state.loading !== key) return;
    state.loading = null;
    if (!res.ok) {
      scope.root.dataAppError = false;
      return;
    }
    // An empty feed is not kept: the photo on screen (of another key) stays
    // swipeable, and a feed the owner fills later is found at the next ask.
    const entries = res.data;
    state.feed = entries.length > 0 ? entries : null;
    showPhoto(scope, key, false, true, random);
  });
}

/**
 * The hidden loader picture has loaded `imgBckHome`. While a deep link shows its
 * screen the photo stays out of the way; otherwise it becomes the background,
 * shows the home content and takes the splash away.
 */
export function imageHome(scope: RootController): void {
  const { root, flags } = scope;
  if (flags.disableBackground) return;
  root.bckHomeScreen = flags.lastBackgroundSetted;
  root.dataAppError = false;
  if (!flags.isNotifActif) scope.activeViewHomePage();
  scope.platform.splash.hide();
}

/** The rain and snow of a run draw on the layer of its home screen, when that screen is shown. */
function effectsHost(host: RootController): WeatherEffectsHost {
  return { root: host.root, flags: host.flags, findLayer: () => host.screens.get('scopeHome')?.weatherLayer() };
}

/** What the root controller asks of the home screen's photo and weather effects. */
export const homeBackground: BackgroundPhotos = {
  getBackgroundFlickr,
  imageHome,
  getPhotoByTags: (host, tags, prev, next, event) => getPhotoByTags(host, tags, prev, next, event),
  displayWeatherEffect: (host, kind) => displayWeatherEffect(effectsHost(host), kind),
  clearWeatherEffect: (host) => clearWeatherEffect(effectsHost(host)),
};
