import { errorText, guard } from './guard';
import { isRecord } from './isRecord';
import type { RootController } from './rootController';
import { decoderOf, type Decoder } from '../wire/decode';
import { ConditionsDocument, ForecastDocument } from '../wire/station';
import type { WeatherRecord } from './rootState';
import { entryOfPath } from './screens/manifest';
import { getIndiceWind } from './settings';
import { WIND_UNIT_LABELS, type WindUnit } from '../wire/units';
import { COMPASS_BEARINGS, ktsToKmh } from './units';
import { trackEvent } from './tracking';

// The refresh cycle of the station documents: one pass asks for the readings,
// the current conditions and (on a full pass) the ten-day forecast, all at once;
// the answers come back in any order. The pass ends in the background step,
// which the conditions answer starts, failed or not.

export const STATION_PATH = '/app/appKRVN.json';
export const CONDITIONS_PATH = '/app/appKRVN_WU_conditions.json';
export const FORECAST_PATH = '/app/appKRVN_WU_forecast10day.json';

/** Delay after the background step before the home content is checked. */
export const CHECK_DELAY_MS = 5000;

/** The home screen's photo of the coast, chosen by the background step of each pass. */
export interface BackgroundPhotos {
  /** Ends the pass: the conditions icon by day or night, and the photo for the weather. */
  getBackgroundFlickr(
    weather: string,
    weatherNight: string,
    lever: string | undefined,
    coucher: string | undefined,
    host: RootController,
    locationPath: string,
    onlyWeather: boolean,
  ): void;
  /** The hidden loader has finished loading the chosen photo. */
  imageHome(host: RootController): void;
  /** Another photo: `prev`/`next` walk the feed shown; `tags` 0 is a swipe, on the current key. */
  getPhotoByTags(host: RootController, tags: 0 | readonly string[], prev: boolean, next: boolean, event?: unknown): void;
  /** Rain or snow on the home screen's layer (waiting for one while that screen is not shown). */
  displayWeatherEffect(host: RootController, kind: 'rain' | 'snow'): void;
  clearWeatherEffect(host: RootController): void;
}

/** The root controller as the refresh cycle needs it. */
export interface RefreshHost extends RootController {
  readonly background: BackgroundPhotos;
  /** The home content is displayed and has finished fading in. */
  homeContentFullyShown(): boolean;
  /** A delay owned by the root controller (stopped when it is disposed). */
  later(ms: number, fn: () => void): void;
}

const UNKNOWN_CONDITIONS = { weather: 'unknown', icon: 'unknown', icon_night: 'nt_unknown' };

function noConnection(host: RootController): boolean {
  if (!host.platform.network) return false;
  try {
    return host.platform.network.connectionType() === 'none';
  } catch {
    return false;
  }
}

function speedText(kts: unknown, unit: WindUnit): string {
  const value = typeof kts === 'number' ? kts : typeof kts === 'string' && kts.trim() !== '' ? Number(kts) : NaN;
  // A speed the station did not send shows as "-" rather than "NaN Km/h".
  const label = WIND_UNIT_LABELS[unit];
  if (!Number.isFinite(value)) return `- ${label}`;
  return unit === 'Kmh' ? `${ktsToKmh(value)} ${label}` : `${String(kts)} ${label}`;
}

function hasDate(answer: Record<string, unknown>): boolean {
  return answer.date !== undefined && answer.date !== null && answer.date !== '';
}

// A station answer without its date is no reading: the record on screen stays.
// Its other fields are shown as they come, so nothing else is asked of them.
const decodeStationAnswer: Decoder<Record<string, unknown>> = (raw) => (isRecord(raw) && hasDate(raw) ? raw : undefined);
const decodeForecast = decoderOf(ForecastDocument);
const decodeConditions = decoderOf(ConditionsDocument);

/** The station answer with the fields the app adds, in the wind unit of the moment. */
export function buildStationRecord(answer: Record<string, unknown>, previous: WeatherRecord | undefined, unit: WindUnit): WeatherRecord {
  const record: WeatherRecord = { ...answer };
  record.weatherImg = typeof previous?.weatherImg === 'string' ? previous.weatherImg : '';
  record.vitesse = speedText(answer.vitesse_kts, unit);
  record.rafale = speedText(answer.rafale_kts, unit);
  // Only the app's own arrow pictures: a direction that is not a compass code
  // gets the neutral one rather than an address built from server text.
  const direction = typeof answer.direction === 'string' && Object.hasOwn(COMPASS_BEARINGS, answer.direction) ? answer.direction : '-';
  record.directionImg = `img/wind/${direction}.png`;
  return record;
}

function takeStationRecord(host: RefreshHost, answer: Record<string, unknown>): void {
  const { root, flags } = host;
  const record = buildStationRecord(answer, root.weather, flags.localIndiceWind);
  root.weather = record;
  const date = String(record.date);
  if (date !== flags.lastDateWeather) {
    const home = host.screens.get('scopeHome');
    if (home) guard(host, 'animation', () => home.playNewReading(flags.isAndroid === true ? 'pulse' : 'flash'));
    flags.lastDateWeather = date;
  }
  root.dataAppError = false;
}

/** One refresh pass. `onlyWeather`: the periodic pass, without the forecast and the screen reloads. */
export function refreshApp(host: RefreshHost, onlyWeather = false): void {
  const { root, flags, platform } = host;
  if (noConnection(host)) return;
  if (root.refresh !== 0) return;
  trackEvent(host, 'Météo', 'En direct', 'Chargement des données');

  if (root.nbRefreshStart && root.nbRefresh > root.nbRefreshMax) {
    // Start-up retries exhausted: show the home without a photo.
    root.nbRefreshStart = false;
    host.activeViewHomePage();
    return;
  }

  root.refresh = 1;
  root.nbRefresh += 1;
  if (!flags.indiceIsset) getIndiceWind(platform.store, flags);
  if (!root.weather) root.weather = {};

  const stationTaken = host.dataServer.getJson(STATION_PATH, decodeStationAnswer).then((res) => {
    if (res.ok) guard(host, 'station', () => takeStationRecord(host, res.data));
  });

  if (!onlyWeather) {
    const screen = entryOfPath(host.router.currentPath());
    const onFullRefresh = screen?.onFullRefresh;
    if (screen && onFullRefresh) guard(host, screen.name, () => onFullRefresh(host));
    if (!root.wu) root.wu = {};
    void host.dataServer.getJson(FORECAST_PATH, decodeForecast).then((res) => {
      if (res.ok) root.wu = res.data;
    });
  }

  if (!root.wu_actif) root.wu_actif = {};
  const conditions = host.dataServer.getJson(CONDITIONS_PATH, decodeConditions).then((res) => {
    if (res.ok) root.wu_actif = res.data;
  });
  // The background step reads the sun times of this pass's station answer as
  // well: on a first start, a station answer arriving after the conditions would
  // otherwise leave it without them, and a night would get a day photo. Both
  // requests always settle (the data server access has its time-out).
  void Promise.all([stationTaken, conditions]).then(() => callBackground(host, onlyWeather));
}

/** The background step, once per pass after the current-conditions answer. */
export function callBackground(host: RefreshHost, onlyWeather: boolean): void {
  const { root } = host;
  const observation = isRecord(root.wu_actif) ? root.wu_actif.current_observation : undefined;
  if (!isRecord(observation) || typeof observation.icon !== 'string' || observation.icon === '') {
    root.wu_actif = { current_observation: { ...UNKNOWN_CONDITIONS } };
  } else {
    observation.icon_night = observation.icon;
  }
  const conditions = root.wu_actif!.current_observation!;
  try {
    host.background.getBackgroundFlickr(
      conditions.icon as string,
      conditions.icon_night as string,
      root.weather?.leverSoleil,
      root.weather?.coucherSoleil,
      host,
      host.router.currentPath(),
      onlyWeather,
    );
  } catch (error) {
    // The background step is what ends a pass: a fault in it must not leave
    // every later pass refused.
    root.refresh = 0;
    root.beforeRefresh = 0;
    host.platform.log.log(`background : ${errorText(error)}`);
  }
  host.later(CHECK_DELAY_MS, () => {
    if (contentFullyShown(host)) return;
    root.refresh = 0;
    root.beforeRefresh = 0;
    host.activeViewHomePage();
  });
}

/**
 * Whether the first pull-to-refresh content area of the screen now shown is
 * fully shown. The home content counts once it is displayed and faded in; the
 * scrolling screens always do once built; screens without one (forecasts,
 * alerts, settings, contact, about, time-lapse) never do.
 */
export function contentFullyShown(host: RefreshHost): boolean {
  const screen = entryOfPath(host.router.currentPath());
  switch (screen?.pullArea) {
    case 'home':
      return host.screens.isShown('scopeHome') && host.homeContentFullyShown();
    case 'scroll':
      return screen.id !== undefined && host.screens.isShown(screen.id);
    default:
      return false;
  }
}
