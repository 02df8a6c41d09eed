import { isRecord } from './isRecord';

// Every host, account, key and id of an outside service is a setting, read at
// start-up from config.json beside index.html, so one build serves any deployment.

export interface LiveStreams {
  pradenne: string;
  ostrelleTerminus: string;
  kervalle: string;
}

/** The webcams' stores and live servers (each address is a base followed by the store's own path). */
export interface WebcamHosts {
  /** The owner's webcam archive (panoramas of Pradenne and Ostrelle). */
  archive: string;
  /** The time-lapse output (history films of Pradenne and Ostrelle). */
  trinum: string;
  /** The film store (history films and panoramas of Ostrelle Terminus). */
  viewsurf: string;
  /** The live relay of Ostrelle Terminus. */
  liveRelay: string;
  /** The live-stream servers of Pradenne and Ostrelle. */
  livePradenne: string;
  liveOstrelle: string;
}

const WEBCAM_HOSTS = ['archive', 'trinum', 'viewsurf', 'liveRelay', 'livePradenne', 'liveOstrelle'] as const;

/** The photo albums service (REST API, static picture host) and the owner's account there. */
export interface FlickrSettings {
  restEndpoint: string;
  /** 32 hexadecimal characters. */
  apiKey: string;
  userId: string;
  /** Pictures at host + "/8/<server>/<id>_<secret>_<size>.jpg". */
  staticHost: string;
  /** The owner's album list on the service's web site (also the web page of the menu's "Flickr"). */
  albumsPage: string;
}

/** The owner's accounts on the social networks and the web page of each. */
export interface SocialSettings {
  twitterHandle: string;
  twitterPage: string;
  facebookPageId: string;
  facebookPage: string;
  instagramName: string;
  instagramPage: string;
}

/** The app's pages in the two stores, opened by the update notice. */
export interface StoreSettings {
  /** A market:// link by the app's package id. */
  android: string;
  /** An itms-apps:// link by the app's store id. */
  ios: string;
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
  /** The owner's e-mail address sent with every push registration. */
  registrationMail: string;
  /** The push sender id of the owner's project (Android). */
  androidSenderId: string;
  /** The data server's VAPID public key (base64url), for Web Push in the browser; empty: no Web Push. */
  vapidPublicKey: string;
  flickr: FlickrSettings;
  social: SocialSettings;
  stores: StoreSettings;
  /** The whole address of the forecast widget framed by the forecast screen (WindGuru's /int/distr_iframe.php with u, s, c and lng). */
  forecastWidget: string;
  webcamHosts: WebcamHosts;
  /**
   * The credit that the licence of the coast's tide constants asks for (their
   * makers, the licence and its address, what was changed), shown on the about
   * page. The data server hands the one of its tide station.
   */
  tideCredit: string;
}

/** Longer than any credit a tide station carries: a setting past it is not one. */
const TIDE_CREDIT_MAX = 1000;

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
  registrationMail: 'alertes@selvarin.example',
  androidSenderId: '',
  vapidPublicKey: '',
  forecastWidget: '/demo/windguru/int/distr_iframe.php?u=selvarin&s=47270&c=demo&lng=fr',
  webcamHosts: {
    archive: '/stores/archive',
    trinum: '/stores/trinum',
    viewsurf: '/stores/viewsurf',
    liveRelay: '/demo/webcams-live/relay',
    livePradenne: '/demo/webcams-live/pradenne',
    liveOstrelle: '/demo/webcams-live/ostrelle',
  },
  // The demo account of the local data server's stand-in.
  flickr: {
    restEndpoint: '/demo/flickr/services/rest/',
    apiKey: '5e1ec7ed0c0a57da1b05e1ec7ed0c0a5',
    userId: '12345678@N05',
    staticHost: '/demo/flickr-photos',
    albumsPage: '/demo/social/flickr',
  },
  social: {
    twitterHandle: 'selvarin',
    twitterPage: '/demo/social/twitter',
    facebookPageId: '100000000000001',
    facebookPage: '/demo/social/facebook',
    instagramName: 'selvarin',
    instagramPage: '/demo/social/instagram',
  },
  stores: {
    android: 'market://details?id=fr.selvarin.app',
    ios: 'itms-apps://itunes.apple.com/app/id0000000000',
  },
  // The tide station nearest to the coast's default position (Saint-Nazaire).
  tideCredit:
    'Neaps tide database (https://github.com/openwatersio/tide-database). Source: Hart-Davis, M., Dettmering, D., Seitz, F. (2025), TICON-4: TIdal CONstants based on GESLA-4 sea-level records, SEANOE, https://doi.org/10.17882/109129. Licensed CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/). Modified: see https://github.com/openwatersio/tide-database#modifications-to-source-data',
};

/** Copies each text field of `from` that `into` has, over it. */
function mergeTexts<T extends object>(into: T, from: unknown): void {
  if (!isRecord(from)) return;
  const target = into as Record<string, unknown>;
  for (const k of Object.keys(target)) {
    if (typeof from[k] === 'string') target[k] = from[k];
  }
}

/**
 * Merge a parsed config.json over the defaults. A field of the wrong type keeps
 * its default, so a damaged file never stops the app.
 */
export function parseConfig(raw: unknown): AppConfig {
  const cfg: AppConfig = structuredClone(defaultConfig);
  if (!isRecord(raw)) return cfg;
  const str = (k: 'dataServerBase' | 'hostWEB' | 'trackerId' | 'iconHost' | 'registrationMail' | 'androidSenderId' | 'vapidPublicKey') => {
    if (typeof raw[k] === 'string') cfg[k] = (raw[k] as string).replace(/\/+$/, '');
  };
  str('dataServerBase');
  str('hostWEB');
  str('trackerId');
  str('iconHost');
  str('registrationMail');
  str('androidSenderId');
  str('vapidPublicKey');
  if (typeof raw.requestTimeoutMs === 'number' && raw.requestTimeoutMs > 0) cfg.requestTimeoutMs = raw.requestTimeoutMs;
  // Framed as a page: a web address or one of this server's own paths, nothing else.
  if (typeof raw.forecastWidget === 'string' && /^(https?:\/\/|\/[^/])/i.test(raw.forecastWidget)) cfg.forecastWidget = raw.forecastWidget;
  if (typeof raw.tideCredit === 'string' && raw.tideCredit.trim() !== '' && raw.tideCredit.length <= TIDE_CREDIT_MAX) cfg.tideCredit = raw.tideCredit.trim();
  mergeTexts(cfg.flickr, raw.flickr);
  mergeTexts(cfg.social, raw.social);
  mergeTexts(cfg.stores, raw.stores);
  if (isRecord(raw.liveStreams)) {
    for (const k of ['pradenne', 'ostrelleTerminus', 'kervalle'] as const) {
      const v = raw.liveStreams[k];
      if (typeof v === 'string') cfg.liveStreams[k] = v;
    }
  }
  if (isRecord(raw.webcamHosts)) {
    for (const k of WEBCAM_HOSTS) {
      const v = raw.webcamHosts[k];
      if (typeof v === 'string') cfg.webcamHosts[k] = v.replace(/\/+$/, '');
    }
  }
  return cfg;
}
