import { about } from './about';
import { alertes } from './alertes';
import { contact } from './contact';
import { historique } from './historique';
import { home } from './home';
import { meteo } from './meteo';
import { params } from './params';
import { photos } from './photos';
import { previsions } from './previsions';
import type { MenuGroup, RegisteredEntry, ScreenEntry } from './types';
import { webcamKervalle } from './webcamKV';
import { webcamOstrelleTerminus } from './webcamLIC';
import { webcamPradenne } from './webcamPR';
import { timelapse } from './webcamsFilm';

// Every screen of the app, in menu order. Adding a screen is one entry here,
// one folder under ctrl/ and one view under partials/.

export const SCREENS: readonly ScreenEntry[] = [
  home,
  previsions,
  meteo,
  historique,
  webcamPradenne,
  webcamOstrelleTerminus,
  webcamKervalle,
  timelapse,
  photos,
  about,
  contact,
  alertes,
  params,
];

/** The route pattern without its leading "/" and its parameter segments; "home" for "/". */
export function menuKeyOf(pattern: string): string {
  const key = pattern
    .split('/')
    .filter((segment) => segment !== '' && !segment.startsWith(':'))
    .join('/');
  return key === '' ? 'home' : key;
}

/** The menu key of a screen: that of its plain route. */
export function keyOf(entry: ScreenEntry): string {
  return menuKeyOf(entry.paths[0]);
}

const byKey = new Map<string, ScreenEntry>();
for (const entry of SCREENS) for (const path of entry.paths) byKey.set(menuKeyOf(path), entry);

/** The screen of a menu key ("" is the home screen, as its link blocks set it). */
export function entryOfKey(key: string): ScreenEntry | undefined {
  return byKey.get(key === '' ? 'home' : key);
}

function matches(pattern: string, path: string): boolean {
  const want = pattern.split('/').filter(Boolean);
  const got = path.split('?')[0].split('/').filter(Boolean);
  return want.length === got.length && want.every((segment, i) => segment.startsWith(':') || segment === got[i]);
}

/** The screen a path shows ("" and "/" are home); undefined for a path that is no route. */
export function entryOfPath(path: string): ScreenEntry | undefined {
  return SCREENS.find((entry) => entry.paths.some((pattern) => matches(pattern, path === '' ? '/' : path)));
}

/** Menu keys whose screens show a real menu behind the menu icon ("" is the home screen before any route). */
export const PAGES_WITH_REAL_MENU: readonly string[] = ['', ...SCREENS.filter((e) => e.realMenu).map(keyOf)];

/** The group that stays unfolded while a screen is in front. */
export function groupOfKey(key: string): MenuGroup | undefined {
  return entryOfKey(key)?.menu?.group;
}

/** The screens that run under "scopeWebcams": the three cameras and the time-lapse. */
export const WEBCAM_ENTRIES: readonly RegisteredEntry<'scopeWebcams'>[] = [webcamPradenne, webcamOstrelleTerminus, webcamKervalle, timelapse];

/** The menu keys of the screens that run under "scopeWebcams". */
export const WEBCAM_KEYS: readonly string[] = WEBCAM_ENTRIES.map(keyOf);

/** The webcam screen a path shows; undefined for any other path. */
export function webcamEntryOfPath(path: string): RegisteredEntry<'scopeWebcams'> | undefined {
  const shown = entryOfPath(path);
  return WEBCAM_ENTRIES.find((entry) => entry === shown);
}
