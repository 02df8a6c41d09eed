import { isRecord } from '../../isRecord';
import { Signal } from '../signal';
import type { HttpPort, KeyValueStorePort, PushNotification, PushPort, PushRegistration } from '../types';
import { createEventStream } from './eventStream';
import type { Deliver } from './pushPayload';
import { createWebPush } from './webPush';

// The push service of the browser, one port over two transports: Web Push
// where it works, else the data server's event stream. Either way the app sees
// one token and one stream of notifications.

export interface BrowserPushOptions {
  /** Base of the data server ("" for the same origin). */
  dataServerBase: string;
  /** The platform's HTTP and store: the channel request has its time-out, the channel its store. */
  http: HttpPort;
  store: KeyValueStorePort;
  /** The time-out of the channel request. */
  timeoutMs: number;
  /** Web Push is not tried (tests, or a deployment without a push service). */
  eventStreamOnly?: boolean;
}

export function createBrowserPush(win: Window, options: BrowserPushOptions): PushPort {
  const registration = new Signal<[PushRegistration]>((e) => console.debug('push', e));
  const notification = new Signal<[PushNotification]>((e) => console.debug('push', e));
  const failure = new Signal<[unknown]>();
  const webPush = createWebPush(win, { disabled: options.eventStreamOnly === true });
  const eventStream = createEventStream(options);
  let token: Promise<PushRegistration> | null = null;
  /** Notifications that came before the app listened (a tap that opened the app). */
  const early: PushNotification[] = [];

  const deliver: Deliver = (n) => {
    if (!n) return;
    if (notification.count === 0) early.push(n);
    else notification.fire(n);
  };

  function obtainToken(): Promise<PushRegistration> {
    token ??= (async () => (await webPush.token()) ?? (await eventStream.token(deliver)))();
    token.catch(() => {
      token = null;
    });
    return token;
  }

  return {
    available: true,
    init(initOptions) {
      const browser = isRecord(initOptions.browser) ? initOptions.browser : {};
      webPush.setServerKey(typeof browser.applicationServerKey === 'string' ? browser.applicationServerKey : '');
      webPush.listen(deliver);
    },
    async hasPermission() {
      // The event stream needs no permission: the app shows its own overlay.
      return webPush.possible() ? webPush.permission() : true;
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
      token = null;
      eventStream.unregister();
      await webPush.unregister();
    },
  };
}
