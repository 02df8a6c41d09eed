// What the app's service worker does with the alerts the data server pushes:
// it shows them, hands them to the open page, and keeps a tapped alert for the
// page the tap opened until that page says it listens.
//
// The scope is described here by the few members these handlers use, so the
// handlers type-check beside the app (which sees the DOM, not a worker) and a
// test can hand them a double of the whole scope.

export const MESSAGE_TYPE = 'selvarin-notification';
export const READY_TYPE = 'selvarin-ready';
/** How long the worker stays awake for the page a tap opened to take its alert. */
export const TAP_WAIT_MS = 30000;
const ICON = '/img/icons/icon-192.png';

export interface AlertPayload {
  title: string;
  message: string;
  additionalData: { desc?: string; picture?: string };
}

export interface AlertClient {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface PushData {
  json(): unknown;
  text(): string;
}

export interface AlertPushEvent extends WaitingEvent {
  readonly data: PushData | null;
}

export interface AlertClickEvent extends WaitingEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

export interface AlertMessageEvent {
  readonly data: unknown;
  readonly source: { postMessage(message: unknown): void } | null;
}

export interface AlertScope {
  addEventListener(type: 'push', listener: (event: AlertPushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: AlertClickEvent) => void): void;
  addEventListener(type: 'message', listener: (event: AlertMessageEvent) => void): void;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AlertClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: {
    showNotification(title: string, options: { body: string; icon: string; badge: string; data: unknown; tag?: string }): Promise<void>;
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The pushed alert as the app reads it: a title and a message in text, the extra data an object. */
export function readPayload(data: PushData | null): AlertPayload {
  let parsed: unknown = null;
  try {
    parsed = data ? data.json() : null;
  } catch {
    // not JSON: its text is the message
  }
  if (!isObject(parsed)) {
    let text = '';
    try {
      text = data ? data.text() : '';
    } catch {
      text = '';
    }
    return { title: 'Selvarin', message: text, additionalData: {} };
  }
  const extra = isObject(parsed.additionalData) ? parsed.additionalData : {};
  const additionalData: AlertPayload['additionalData'] = {};
  if (asText(extra.desc) !== '') additionalData.desc = asText(extra.desc);
  if (asText(extra.picture) !== '') additionalData.picture = asText(extra.picture);
  return { title: asText(parsed.title), message: asText(parsed.message), additionalData };
}

export function listenForAlerts(scope: AlertScope, setTimer: (fn: () => void, ms: number) => unknown = setTimeout): void {
  /** A notification tapped while no page was open, waiting for the page it opened. */
  let pendingTap: unknown = null;
  /** Ends the wait of that tap: the worker stays awake until the page took it (or gave no sign). */
  let tapTaken: (() => void) | null = null;

  scope.addEventListener('push', (event) => {
    const payload = readPayload(event.data);
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
        for (const c of clients) c.postMessage({ type: MESSAGE_TYPE, payload });
        return scope.registration.showNotification(payload.title || 'Selvarin', {
          body: payload.message || '',
          icon: ICON,
          badge: ICON,
          data: payload,
          tag: payload.additionalData.desc,
        });
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    const payload = event.notification.data;
    event.notification.close();
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
        const open = clients[0];
        if (open) {
          open.postMessage({ type: MESSAGE_TYPE, payload });
          return open.focus();
        }
        if (!isObject(payload)) return scope.clients.openWindow('/');
        pendingTap = payload;
        const taken = new Promise<void>((resolve) => {
          tapTaken = resolve;
          setTimer(resolve, TAP_WAIT_MS);
        });
        return scope.clients.openWindow('/').then(() => taken);
      }),
    );
  });

  scope.addEventListener('message', (event) => {
    if (!isObject(event.data) || event.data.type !== READY_TYPE || !pendingTap || !event.source) return;
    event.source.postMessage({ type: MESSAGE_TYPE, payload: pendingTap });
    pendingTap = null;
    tapTaken?.();
    tapTaken = null;
  });
}
