import { isRecord } from '../../isRecord';
import { Signal } from '../signal';
import type { PushNotification, PushPort, PushRegistration } from '../types';

// The push service of the browser. Where Web Push works (a service worker, a
// push service the browser can reach and the data server's VAPID key), the
// token is the subscription's endpoint and the subscription goes along with the
// registration. Where it does not (the demo, browsers without push, networks
// that block the push services), the data server issues a channel token and the
// page listens to the server's event stream for its notifications. Either way
// the app sees one port.

/** Where the event stream's channel token is kept between two starts. */
export const CHANNEL_KEY = 'selvarin.pushChannel';
/** The number of the last alert the event stream gave, so that the next start is given only what came since. */
export const LAST_ALERT_KEY = 'selvarin.pushChannel.last';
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

export interface BrowserPushOptions {
  /** Base of the data server ("" for the same origin). */
  dataServerBase: string;
  /** Web Push is not tried (tests, or a deployment without a push service). */
  eventStreamOnly?: boolean;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** A payload from the service worker or the event stream, checked before the app sees it. */
export function readPayload(value: unknown): PushNotification | null {
  if (!isRecord(value)) return null;
  const title = typeof value.title === 'string' ? value.title : '';
  const message = typeof value.message === 'string' ? value.message : '';
  const additionalData = isRecord(value.additionalData) ? value.additionalData : {};
  return { title, message, additionalData };
}

export function createBrowserPush(win: Window, options: BrowserPushOptions): PushPort {
  const registration = new Signal<[PushRegistration]>((e) => console.debug('push', e));
  const notification = new Signal<[PushNotification]>((e) => console.debug('push', e));
  const failure = new Signal<[unknown]>();
  const nav = win.navigator;
  let serverKey = '';
  let token: Promise<PushRegistration> | null = null;
  let stream: EventSource | null = null;
  let webPushSubscription: PushSubscription | null = null;
  let started = false;
  /** Notifications that came before the app listened (a tap that opened the app). */
  const early: PushNotification[] = [];

  const webPushPossible = () =>
    !options.eventStreamOnly && serverKey !== '' && 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win;

  function deliver(n: PushNotification | null) {
    if (!n) return;
    if (notification.count === 0) early.push(n);
    else notification.fire(n);
  }

  function startOnce() {
    if (started) return;
    started = true;
    if (!('serviceWorker' in nav)) return;
    nav.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (isRecord(data) && data.type === MESSAGE_TYPE) deliver(readPayload(data.payload));
    });
    // A notification tapped while the app was closed: the worker kept it for this page.
    void nav.serviceWorker.ready.then((reg) => reg.active?.postMessage({ type: 'selvarin-ready' })).catch(() => {});
  }

  async function webPushToken(): Promise<PushRegistration | null> {
    if (!webPushPossible()) return null;
    try {
      const reg = await withTimeout(nav.serviceWorker.ready, SUBSCRIBE_TIMEOUT_MS);
      // Some browsers never answer when their push service is out of reach.
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await withTimeout(reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) }), SUBSCRIBE_TIMEOUT_MS));
      webPushSubscription = sub;
      return { token: sub.endpoint, subscription: JSON.stringify(sub.toJSON()) };
    } catch (error) {
      // No push service within reach: the event stream takes over.
      console.debug('Web Push indisponible', error);
      return null;
    }
  }

  async function channelToken(): Promise<PushRegistration> {
    let channel = '';
    try {
      channel = win.localStorage.getItem(CHANNEL_KEY) ?? '';
    } catch {
      channel = '';
    }
    if (!/^sse:/.test(channel)) {
      const res = await fetch(`${options.dataServerBase}/app/pushChannel`, { method: 'POST' });
      const body: unknown = await res.json();
      if (!res.ok || !isRecord(body) || typeof body.token !== 'string') throw new Error('canal de notification refusé');
      channel = body.token;
      try {
        win.localStorage.setItem(CHANNEL_KEY, channel);
      } catch {
        // kept for this visit only
      }
    }
    openStream(channel);
    return { token: channel };
  }

  function openStream(channel: string) {
    stream?.close();
    let after = '';
    try {
      after = win.localStorage.getItem(LAST_ALERT_KEY) ?? '';
    } catch {
      after = '';
    }
    const since = /^\d{1,15}$/.test(after) ? `&after=${after}` : '';
    stream = new EventSource(`${options.dataServerBase}/app/pushEvents?token=${encodeURIComponent(channel)}${since}`);
    stream.addEventListener('notification', (event) => {
      const message = event as MessageEvent<string>;
      try {
        if (/^\d{1,15}$/.test(message.lastEventId)) win.localStorage.setItem(LAST_ALERT_KEY, message.lastEventId);
      } catch {
        // not kept: the next start may be given this alert again
      }
      try {
        deliver(readPayload(JSON.parse(message.data)));
      } catch {
        // a damaged frame: nothing to show
      }
    });
  }

  function obtainToken(): Promise<PushRegistration> {
    token ??= (async () => (await webPushToken()) ?? (await channelToken()))();
    token.catch(() => {
      token = null;
    });
    return token;
  }

  return {
    available: true,
    init(initOptions) {
      const browser = isRecord(initOptions.browser) ? initOptions.browser : {};
      serverKey = typeof browser.applicationServerKey === 'string' ? browser.applicationServerKey : '';
      startOnce();
    },
    async hasPermission() {
      if (!webPushPossible()) return true; // the event stream needs no permission: the app shows its own overlay
      const state = (win as Window & typeof globalThis).Notification.permission;
      if (state === 'granted') return true;
      if (state === 'denied') return false;
      // The browser asks the user only on a tap ("S'incrire"), never on its own at start.
      const activation = (nav as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
      if (!activation?.isActive) return false;
      return (await (win as Window & typeof globalThis).Notification.requestPermission()) === 'granted';
    },
    onRegistration(handler) {
      const off = registration.add(handler);
      obtainToken().then(
        (reg) => registration.has(handler) && handler(reg),
        (error: unknown) => failure.fire(error),
      );
      return off;
    },
    onNotification(handler) {
      const off = notification.add(handler);
      for (const n of early.splice(0)) handler(n);
      return off;
    },
    onError(handler) {
      return failure.add(handler);
    },
    async unregister() {
      stream?.close();
      stream = null;
      token = null;
      try {
        win.localStorage.removeItem(CHANNEL_KEY);
        win.localStorage.removeItem(LAST_ALERT_KEY);
      } catch {
        // nothing kept
      }
      await webPushSubscription?.unsubscribe().catch(() => false);
      webPushSubscription = null;
    },
  };
}
