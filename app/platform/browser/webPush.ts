import { isRecord } from '../../isRecord';
import type { PushRegistration } from '../types';
import { readPayload, type Deliver } from './pushPayload';

// Web Push: a service worker, a push service the browser can reach and the data
// server's VAPID key. The token is the subscription's endpoint, and the
// subscription goes along with the registration. The worker hands the page the
// notifications that came while it was open, and the one tapped while it was closed.

const MESSAGE_TYPE = 'selvarin-notification';
const SUBSCRIBE_TIMEOUT_MS = 8000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer after ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export interface WebPushTransport {
  /** The data server's VAPID key, from the push service's start options. */
  setServerKey(key: string): void;
  /** Whether this browser, with this key, can take a Web Push subscription. */
  possible(): boolean;
  /** Listens to the service worker's messages (once per page). */
  listen(deliver: Deliver): void;
  /** The browser's permission to show notifications, asked only on a tap. */
  permission(): Promise<boolean>;
  /** The subscription's token, or null when no push service is within reach. */
  token(): Promise<PushRegistration | null>;
  unregister(): Promise<void>;
}

export function createWebPush(win: Window, options: { disabled: boolean }): WebPushTransport {
  const nav = win.navigator;
  let serverKey = '';
  let subscription: PushSubscription | null = null;
  let listening = false;

  const possible = () => !options.disabled && serverKey !== '' && 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win;

  return {
    setServerKey(key) {
      serverKey = key;
    },
    possible,
    listen(deliver) {
      if (listening) return;
      listening = true;
      if (!('serviceWorker' in nav)) return;
      nav.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (isRecord(data) && data.type === MESSAGE_TYPE) deliver(readPayload(data.payload));
      });
      // A notification tapped while the app was closed: the worker kept it for this page.
      void nav.serviceWorker.ready.then((reg) => reg.active?.postMessage({ type: 'selvarin-ready' })).catch(() => {});
    },
    async permission() {
      const state = (win as Window & typeof globalThis).Notification.permission;
      if (state === 'granted') return true;
      if (state === 'denied') return false;
      // The browser asks the user only on a tap ("S'incrire"), never on its own at start.
      const activation = (nav as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
      if (!activation?.isActive) return false;
      return (await (win as Window & typeof globalThis).Notification.requestPermission()) === 'granted';
    },
    async token() {
      if (!possible()) return null;
      try {
        const reg = await withTimeout(nav.serviceWorker.ready, SUBSCRIBE_TIMEOUT_MS);
        // Some browsers never answer when their push service is out of reach.
        const sub =
          (await reg.pushManager.getSubscription()) ??
          (await withTimeout(reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) }), SUBSCRIBE_TIMEOUT_MS));
        subscription = sub;
        return { token: sub.endpoint, subscription: JSON.stringify(sub.toJSON()) };
      } catch (error) {
        // No push service within reach: the event stream takes over.
        console.debug('Web Push indisponible', error);
        return null;
      }
    },
    async unregister() {
      await subscription?.unsubscribe().catch(() => false);
      subscription = null;
    },
  };
}
