import { availableParallelism } from 'node:os';

// The data server's settings, all from the environment so that one install serves
// the demo and a real station alike. Secrets (station key, VAPID keys, database
// URL) are settings too and are never logged.

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the SQLite database (ignored when databaseUrl names PostgreSQL). */
  dataDir: string;
  /** postgres://... to use PostgreSQL; empty for the embedded SQLite file. */
  databaseUrl: string;
  /** The built app (vite build). */
  staticDir: string;
  /** Owner-edited content (webcam catalogue, photo feeds, update notice, webzine). */
  contentDir: string;
  /** Demo mode draws its three webcams' pictures and films under the data folder (DEMO_WEBCAMS=0: none, for tests). */
  demoWebcams: boolean;
  /** Simulated station on (no real station configured). */
  demo: boolean;
  /** Seed of the simulated station. */
  demoSeed: number;
  /** Station position, for sun, UV and tides. */
  latitude: number;
  longitude: number;
  /** Real station upload credentials (Weather Underground PWS protocol). */
  stationId: string;
  stationKey: string;
  /** Hours covered by /app/appKRVN_getGRAPH.json. */
  recentHours: number;
  /** Base address of the owner's mobile web site, handed to the app in config.json (empty: this server's own origin; checked by `webBase`). */
  hostWEB: string;
  /** The station's time zone: its dates, hours, calendar days of the reports and "today" of the alerts. */
  timeZone: string;
  /** Where the ten-day forecast comes from: the demo's model, Open-Meteo, or nowhere. */
  forecastSource: 'demo' | 'open-meteo' | 'none';
  /** Open-Meteo's forecast endpoint. */
  forecastUrl: string;
  /** Weather models, first choice first (Météo-France's AROME and ARPEGE, then the service's pick for the far days). */
  forecastModels: string[];
  /** Minutes between two forecast fetches. */
  forecastEveryMin: number;
  /** Seconds before a forecast fetch is given up. */
  forecastTimeoutS: number;
  /** Where the marine forecast comes from: the demo's model of the coast's sea, Open-Meteo's Marine API, or nowhere. */
  marineSource: 'demo' | 'open-meteo' | 'none';
  /** Open-Meteo's marine endpoint. */
  marineUrl: string;
  /** The sea point asked for the marine forecast (wave models have nothing on land); the station's position by default. */
  marineLatitude: number;
  marineLongitude: number;
  /** Minutes without a reading after which /health reports the station silent. */
  stationSilentMin: number;
  /** Path of the Prometheus figures; empty (METRICS_PATH=off) serves none. */
  metricsPath: string;
  /** Addresses and ranges ("127.0.0.1", "10.0.0.0/8", "::1") that may read the figures; empty: any client. */
  metricsAllow: string[];
  /** Upload key of each camera (empty: that camera's uploads are refused). */
  cameraKeys: { PR: string; KV: string; LIC: string };
  /** The watched folder the cameras copy into (empty: none). */
  cameraInbox: string;
  /** Days of camera pictures kept. */
  cameraKeepDays: number;
  /** Clips kept per series. */
  cameraKeepClips: number;
  /** Largest picture and clip accepted, MB. */
  cameraMaxPictureMb: number;
  cameraMaxClipMb: number;
  /** Milliseconds between two rounds of the alert checker. */
  alertCheckMs: number;
  /** VAPID keys of Web Push (base64url); empty: generated once and kept in the data folder (demo). */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact of the owner given to the push services (mailto: or https:). */
  vapidSubject: string;
  /** Days an account whose push subscription is gone, or that signed off, keeps its rules and alerts. */
  accountRetentionDays: number;
  /** Push endpoints on loopback or private addresses are refused unless this is on (tests). */
  pushAllowPrivate: boolean;
  /** Day charts and reports kept in memory once built (some 3 KB each); 0 keeps none. */
  historyCacheEntries: number;
  /** Threads that build past days' charts and reports from an SQLite archive, off the event loop; 0 builds them on it. */
  historyThreads: number;
  /**
   * Which proxies in front may speak for the client (its address, host and
   * scheme in X-Forwarded-*): none by default, a number of hops, or their
   * addresses ("127.0.0.1", "10.0.0.0/8", "loopback"), comma-separated.
   */
  trustProxy: boolean | number | string;
  /** Origins of the native shells' web views allowed to call the server from a page (CORS). */
  corsOrigins: string[];
  /** POST requests one client may send per window, and the window in ms. */
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** Wrong station or camera keys one client may send per window before its uploads are held back for the rest of it. */
  refusedKeysMax: number;
  /** A request (headers and body) must arrive whole within this time, or its connection is closed. */
  requestTimeoutMs: number;
  /** The same for a camera's upload, whose clips may take minutes on a slow line. */
  cameraUploadTimeoutMs: number;
}

function metricsPath(v: string | undefined): string {
  if (v === undefined) return '/metrics';
  const p = v.trim();
  return p === 'off' || !/^\/[A-Za-z0-9_\-/]*$/.test(p) ? '' : p;
}

const FORECAST_SOURCES = ['demo', 'open-meteo', 'none'] as const;
function forecastSource(v: string | undefined, demo: boolean): ServerConfig['forecastSource'] {
  const named = FORECAST_SOURCES.find((s) => s === v?.trim());
  return named ?? (demo ? 'demo' : 'open-meteo');
}

/** A latitude or longitude off the globe falls back to the station's own. */
const latitudeOf = (v: string | undefined, fallback: number) => {
  const n = num(v, fallback);
  return n >= -90 && n <= 90 ? n : fallback;
};
const longitudeOf = (v: string | undefined, fallback: number) => {
  const n = num(v, fallback);
  return n >= -180 && n <= 180 ? n : fallback;
};

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function validTimeZone(v: string | undefined): string | undefined {
  if (!v) return undefined;
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: v });
    return v;
  } catch {
    return undefined;
  }
}

/** "", "false", "0": no proxy; "true": any; a number of hops; else the proxies' addresses. */
export function parseTrustProxy(v: string | undefined): boolean | number | string {
  const text = (v ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

/** An http(s) address without credentials, query or fragment, written without its trailing slash; anything else is empty. */
export function webBase(v: string | undefined): string {
  if (!v) return '';
  let url: URL;
  try {
    url = new URL(v.trim());
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) return '';
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function list(v: string | undefined): string[] {
  return (v ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

export function loadServerConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const stationId = env.STATION_ID ?? '';
  const stationKey = env.STATION_KEY ?? '';
  const cfg: ServerConfig = {
    host: env.HOST ?? '0.0.0.0',
    port: num(env.PORT, 8080),
    dataDir: env.DATA_DIR ?? 'data',
    databaseUrl: env.DATABASE_URL ?? '',
    staticDir: env.STATIC_DIR ?? 'dist',
    contentDir: env.CONTENT_DIR ?? 'server/content',
    demo: stationId === '',
    demoWebcams: env.DEMO_WEBCAMS !== '0',
    demoSeed: num(env.DEMO_SEED, 42),
    latitude: num(env.STATION_LAT, 47.27),
    longitude: num(env.STATION_LON, -2.47),
    stationId,
    stationKey,
    recentHours: num(env.RECENT_HOURS, 12),
    hostWEB: env.HOST_WEB ?? '',
    timeZone: validTimeZone(env.STATION_TZ) ?? 'Europe/Paris',
    forecastSource: forecastSource(env.FORECAST_SOURCE, stationId === ''),
    forecastUrl: env.FORECAST_URL || 'https://api.open-meteo.com/v1/forecast',
    forecastModels: (env.FORECAST_MODELS || 'meteofrance_seamless,best_match').split(',').map((m) => m.trim()).filter((m) => /^[a-z0-9_]+$/.test(m)),
    forecastEveryMin: Math.max(5, num(env.FORECAST_EVERY_MIN, 60)),
    forecastTimeoutS: Math.max(1, num(env.FORECAST_TIMEOUT_S, 20)),
    marineSource: forecastSource(env.MARINE_SOURCE, stationId === ''),
    marineUrl: env.MARINE_URL || 'https://marine-api.open-meteo.com/v1/marine',
    marineLatitude: latitudeOf(env.MARINE_LAT, num(env.STATION_LAT, 47.27)),
    marineLongitude: longitudeOf(env.MARINE_LON, num(env.STATION_LON, -2.47)),
    stationSilentMin: Math.max(1, num(env.STATION_SILENT_MIN, 30)),
    metricsPath: metricsPath(env.METRICS_PATH),
    metricsAllow: list(env.METRICS_ALLOW),
    cameraKeys: { PR: env.CAMERA_KEY_PR ?? '', KV: env.CAMERA_KEY_KV ?? '', LIC: env.CAMERA_KEY_LIC ?? '' },
    cameraInbox: env.CAMERA_INBOX ?? '',
    cameraKeepDays: Math.max(1, num(env.CAMERA_KEEP_DAYS, 30)),
    cameraKeepClips: Math.max(1, Math.round(num(env.CAMERA_KEEP_CLIPS, 50))),
    cameraMaxPictureMb: Math.max(1, num(env.CAMERA_MAX_PICTURE_MB, 25)),
    cameraMaxClipMb: Math.max(1, num(env.CAMERA_MAX_CLIP_MB, 200)),
    alertCheckMs: Math.max(1000, num(env.ALERT_CHECK_MS, 300_000)),
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: env.VAPID_SUBJECT ?? 'mailto:contact@selvarin.example',
    accountRetentionDays: Math.max(1, num(env.ACCOUNT_RETENTION_DAYS, 90)),
    pushAllowPrivate: env.PUSH_ALLOW_PRIVATE === '1',
    historyCacheEntries: Math.max(0, Math.floor(num(env.HISTORY_CACHE_ENTRIES, 2000))),
    // Past the cores left beside the loop they would only queue up behind each other.
    historyThreads: Math.max(0, Math.floor(num(env.HISTORY_THREADS, Math.max(1, Math.min(4, availableParallelism() - 1))))),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    corsOrigins: list(env.CORS_ORIGINS),
    rateLimitMax: Math.max(1, num(env.RATE_LIMIT_MAX, 120)),
    rateLimitWindowMs: Math.max(1000, num(env.RATE_LIMIT_WINDOW_MS, 60_000)),
    refusedKeysMax: Math.max(1, Math.floor(num(env.REFUSED_KEYS_MAX, 10))),
    requestTimeoutMs: Math.max(100, num(env.REQUEST_TIMEOUT_MS, 30_000)),
    cameraUploadTimeoutMs: Math.max(100, num(env.CAMERA_UPLOAD_TIMEOUT_MS, 300_000)),
  };
  return { ...cfg, ...overrides };
}
