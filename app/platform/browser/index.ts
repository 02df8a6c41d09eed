import { version as packageVersion } from '../../../package.json';
import type { AppConfig } from '../../config';
import type {
  DeviceFacts,
  DevicePort,
  LinkOpeningPort,
  NetworkPort,
  OrientationPort,
  Platform,
  SharePort,
  SplashPort,
  TrackerPort,
} from '../types';
import { createDatePicker, createDialogs, showToast } from './dialogs';
import { createFetchHttp } from './http';
import { createInAppBrowser, createVideoPlayer } from './layers';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserPush } from './push';
import { registerServiceWorker } from './serviceWorker';
import { createLocalStore } from './store';

// The platform of the app when it runs as a mobile web site. Every port is the
// nearest thing a browser offers to the phone's own service.

/** Where the browser keeps the device id; a key of its own, apart from the settings. */
export const DEVICE_ID_KEY = 'selvarin.deviceId';

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function deviceId(): string {
  try {
    const kept = window.localStorage.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const id = randomId();
    window.localStorage.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    // No store: an id for this visit only.
    return randomId();
  }
}

function platformName(ua: string): string {
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  return 'browser';
}

function systemVersion(ua: string): string {
  const android = /Android\s+([\d.]+)/i.exec(ua);
  if (android) return android[1];
  const ios = /OS\s+([\d_]+)\s+like Mac OS X/i.exec(ua);
  if (ios) return ios[1].replace(/_/g, '.');
  return ua;
}

function createDevice(): DevicePort {
  let facts: DeviceFacts | null = null;
  return {
    facts() {
      if (!facts) {
        const ua = navigator.userAgent;
        facts = { platform: platformName(ua), model: ua, version: systemVersion(ua), uuid: deviceId() };
      }
      return { ...facts };
    },
    appVersion: () => packageVersion,
  };
}

const splash: SplashPort = {
  hide() {
    document.getElementById('splash')?.classList.add('hidden');
  },
};

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

const orientation: OrientationPort = {
  // Only installed web apps and full-screen pages may lock; elsewhere this is
  // refused, which changes nothing for a phone held upright anyway.
  lockPortrait() {
    try {
      void (screen.orientation as LockableOrientation | undefined)?.lock?.('portrait')?.catch(() => {});
    } catch {
      // not supported
    }
  },
  unlock() {
    try {
      screen.orientation?.unlock?.();
    } catch {
      // not supported
    }
  },
};

const network: NetworkPort = {
  connectionType: () => (navigator.onLine === false ? 'none' : 'unknown'),
};

/**
 * No tracker script ships with the app. With a tracker id set, views and events
 * go out as "selvarin-tracker" events on the window, for the deployment's own
 * analytics snippet to forward.
 */
function createTracker(trackerId: string): TrackerPort {
  const emit = (detail: Record<string, unknown>) => window.dispatchEvent(new CustomEvent('selvarin-tracker', { detail }));
  return {
    available: trackerId !== '',
    start: (id) => emit({ type: 'start', trackerId: id }),
    view: (title) => emit({ type: 'view', title }),
    event: (category, action, label, value) => emit({ type: 'event', category, action, label, value }),
  };
}

function createShare(): SharePort {
  return {
    async share(message, subject, _file, link) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text: message, url: link, ...(subject ? { title: subject } : {}) });
          return;
        } catch (error) {
          // The user closed the share sheet: nothing more to do.
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      try {
        await navigator.clipboard.writeText(link);
        showToast(document, 'Lien copié');
      } catch {
        showToast(document, link);
      }
    },
  };
}

/** The address the page was opened with, handed once to each listener at start. */
function createLinks(): LinkOpeningPort {
  const opened = window.location.href;
  return {
    onLink(handler) {
      let active = true;
      setTimeout(() => active && handler(opened), 0);
      return () => {
        active = false;
      };
    },
  };
}

export function createBrowserPlatform(config: AppConfig): Platform {
  registerServiceWorker(window);
  // While a video plays full screen, or a page is open in the in-app browser, the
  // back key closes that layer and does nothing else, as a phone's own layers do.
  // The video goes first: it is the one drawn on top.
  const video = createVideoPlayer(window);
  const browser = createInAppBrowser(window);
  const store = createLocalStore();
  const http = createFetchHttp();
  return {
    lifecycle: createBrowserLifecycle(window, { takesBackKey: () => video.closeIfOpen() || browser.closeIfOpen() }),
    splash,
    orientation,
    device: createDevice(),
    network,
    store,
    http,
    tracker: createTracker(config.trackerId),
    log: { log: (line) => console.debug(line) },
    dialogs: createDialogs(document),
    browser,
    links: createLinks(),
    share: createShare(),
    video,
    push: createBrowserPush(window, { dataServerBase: config.dataServerBase, http, store, timeoutMs: config.requestTimeoutMs }),
    datePicker: createDatePicker(document),
  };
}
