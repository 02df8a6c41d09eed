import type { RootController } from '../../app/rootController';
import type { BackgroundPhotos } from '../../app/refresh';
import { sprintf } from '../../app/units';

// The background step of a refresh pass. For now it does only what the refresh
// cycle relies on: it ends the pass and picks the day or night conditions icon.
// The photo of the coast matched to the weather (tag keys, feeds, draws) and the
// rain and snow animation build on this same entry point; until then no photo is
// ever set, so the start-up retries run as for a photo that never loads.

function hhmm(d: Date): string {
  return `${sprintf('10', d.getHours())}:${sprintf('10', d.getMinutes())}`;
}

function present(t: unknown): t is string {
  return typeof t === 'string' && t !== '';
}

/**
 * Whether the conditions icon should be the night form. Times are HH:MM texts
 * compared character by character, as the station writes them; the window of
 * an hour around sunrise and sunset shows the day icon.
 */
export function isNightIcon(weatherNight: string, lever: unknown, coucher: unknown, now: Date): boolean {
  const nightPossible = present(lever) || present(coucher) || /nt_/i.test(weatherNight);
  const t = hhmm(now);
  const earlier = hhmm(new Date(now.getTime() - 3600_000));
  const later = hhmm(new Date(now.getTime() + 3600_000));
  const inWindow = (x: unknown) => present(x) && earlier <= x && x <= later;
  if (inWindow(coucher) || inWindow(lever)) return false;
  const byDay = present(lever) && present(coucher) && t > lever && t < coucher;
  return !(byDay || !nightPossible);
}

export function getBackgroundFlickr(
  weather: string,
  weatherNight: string,
  lever: string | undefined,
  coucher: string | undefined,
  scope: RootController,
  _locationPath: string,
  _onlyWeather: boolean,
): void {
  const root = scope.root;
  const name = typeof weather === 'string' ? weather : '';
  const night = isNightIcon(String(weatherNight ?? ''), lever, coucher, new Date());
  // The day icon is set only for a known name; the night icon always has one.
  const icon = night ? `nt_${name}` : name;
  if (root.weather && icon !== '') root.weather.weatherImg = scope.iconAddress(icon);
  root.refresh = 0;
  root.beforeRefresh = 0;
  root.weatherImgHeight = 40;
  root.dataAppError = false;
}

/**
 * The hidden loader picture has loaded `imgBckHome`. While a deep link shows its
 * screen the photo stays out of the way; otherwise it takes the splash away.
 */
export function imageHome(scope: RootController): void {
  if (scope.flags.disableBackground) return;
  scope.platform.splash.hide();
}

/** What the root controller asks of the home screen's photo at every refresh pass. */
export const homeBackground: BackgroundPhotos = { getBackgroundFlickr, imageHome };
