// What a phone is pushed when one of its rules fires, and the ways it gets there.

/** The notification as the app's push port hands it on: the alert's code rides in the extra data. */
export interface PushPayload {
  title: string;
  message: string;
  /** `screen`: the screen the alert opens on (the forecast's, for an alert from the forecast). */
  additionalData: { desc?: string; picture?: string; screen?: string };
}

/** A browser's Web Push subscription, as PushSubscription.toJSON() writes it. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** delivered: the push service took it; gone: the subscription no longer exists; failed: given up after the retries. */
export type DeliveryOutcome = 'delivered' | 'gone' | 'failed';

export interface PushTarget {
  token: string;
  /** Null: the phone listens on the server's event stream. */
  subscription: BrowserSubscription | null;
}

export interface PushSender {
  send(target: PushTarget, payload: PushPayload): Promise<DeliveryOutcome>;
}
