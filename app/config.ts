import { isRecord } from './isRecord';

// Every host, account, key and id of an outside service is a setting, read at
// start-up from config.json beside index.html, so one build serves any deployment.

export interface LiveStreams {
  pradenne: string;
  ostrelleTerminus: string;
  kervalle: string;
}

export interface AppConfig {
  /** Base URL of the data server; every request goes to this base + "/app/...". Empty: same origin. */
  dataServerBase: string;
  /** Base address of the owner's mobile web site, the start of every share link. */
  hostWEB: string;
  /** Usage tracker id; empty: no tracker. */
  trackerId: string;
  /** Milliseconds after which a data server request counts as failed. */
  requestTimeoutMs: number;
  /** Host of the Weather Underground icon set (icons at host + "/i/c/v4/" + name + ".svg"). */
  iconHost: string;
  /** HLS playlists of the three live webcam streams. */
  liveStreams: LiveStreams;
}

export const defaultConfig: AppConfig = {
  dataServerBase: '',
  hostWEB: 'http://localhost:8080',
  trackerId: '',
  requestTimeoutMs: 15000,
  iconHost: '/demo/icons',
  liveStreams: {
    pradenne: '/demo/live/pradenne/index.m3u8',
    ostrelleTerminus: '/demo/live/ostrelle-terminus/index.m3u8',
    kervalle: '/demo/live/kervalle/index.m3u8',
  },
};


/**
 * Merge a parsed config.json over the defaults. A field of the wrong type keeps
 * its default, so a damaged file never stops the app.
 */
export function parseConfig(raw: unknown): AppConfig {
  const cfg: AppConfig = structuredClone(defaultConfig);
  if (!isRecord(raw)) return cfg;
  const str = (k: 'dataServerBase' | 'hostWEB' | 'trackerId' | 'iconHost') => {
    if (typeof raw[k] === 'string') cfg[k] = (raw[k] as string).replace(/\/+$/, '');
  };
  str('dataServerBase');
  str('hostWEB');
  str('trackerId');
  str('iconHost');
  if (typeof raw.requestTimeoutMs === 'number' && raw.requestTimeoutMs > 0) cfg.requestTimeoutMs = raw.requestTimeoutMs;
  if (isRecord(raw.liveStreams)) {
    for (const k of ['pradenne', 'ostrelleTerminus', 'kervalle'] as const) {
      const v = raw.liveStreams[k];
      if (typeof v === 'string') cfg.liveStreams[k] = v;
    }
  }
  return cfg;
}
