import { isRecord } from '../../isRecord';
import type { HttpPort, KeyValueStorePort, PushRegistration } from '../types';
import { readPayload, type Deliver } from './pushPayload';

// The data server's event stream, where Web Push does not work (the demo,
// browsers without push, networks that block the push services): the server
// issues a channel token once, the phone keeps it, and the page listens to the
// stream of that channel for its notifications.

/** Where the event stream's channel token is kept between two starts. */
export const CHANNEL_KEY = 'selvarin.pushChannel';
/** The number of the last alert the event stream gave, so that the next start is given only what came since. */
export const LAST_ALERT_KEY = 'selvarin.pushChannel.last';

const ALERT_NUMBER = /^\d{1,15}$/;

export interface EventStreamOptions {
  /** Base of the data server ("" for the same origin). */
  dataServerBase: string;
  http: HttpPort;
  store: KeyValueStorePort;
  /** The time-out of the channel request. */
  timeoutMs: number;
}

export interface EventStreamTransport {
  /** The kept channel, or a new one from the data server; its stream is opened either way. */
  token(deliver: Deliver): Promise<PushRegistration>;
  /** Closes the stream and forgets the channel, so a new sign-up gets a new one. */
  unregister(): void;
}

export function createEventStream(options: EventStreamOptions): EventStreamTransport {
  const { store } = options;
  let stream: EventSource | null = null;

  // A store that is missing or failing keeps nothing: the channel lasts this visit.
  const read = (key: string) => {
    try {
      return store.get(key) ?? '';
    } catch {
      return '';
    }
  };
  const keep = (key: string, value: string) => {
    try {
      store.set(key, value);
    } catch {
      // kept for this visit only
    }
  };

  async function newChannel(): Promise<string> {
    const res = await options.http.request({ method: 'POST', url: `${options.dataServerBase}/app/pushChannel`, timeoutMs: options.timeoutMs });
    let body: unknown = null;
    try {
      body = JSON.parse(res.body);
    } catch {
      body = null;
    }
    if (res.status < 200 || res.status >= 300 || !isRecord(body) || typeof body.token !== 'string') throw new Error('canal de notification refusé');
    return body.token;
  }

  function open(channel: string, deliver: Deliver) {
    stream?.close();
    const after = read(LAST_ALERT_KEY);
    const since = ALERT_NUMBER.test(after) ? `&after=${after}` : '';
    stream = new EventSource(`${options.dataServerBase}/app/pushEvents?token=${encodeURIComponent(channel)}${since}`);
    stream.addEventListener('notification', (event) => {
      const message = event as MessageEvent<string>;
      // Not kept, the next start may be given this alert again.
      if (ALERT_NUMBER.test(message.lastEventId)) keep(LAST_ALERT_KEY, message.lastEventId);
      try {
        deliver(readPayload(JSON.parse(message.data)));
      } catch {
        // a damaged frame: nothing to show
      }
    });
  }

  return {
    async token(deliver) {
      let channel = read(CHANNEL_KEY);
      if (!/^sse:/.test(channel)) {
        channel = await newChannel();
        keep(CHANNEL_KEY, channel);
      }
      open(channel, deliver);
      return { token: channel };
    },
    unregister() {
      stream?.close();
      stream = null;
      for (const key of [CHANNEL_KEY, LAST_ALERT_KEY]) {
        try {
          store.remove(key);
        } catch {
          // nothing kept
        }
      }
    },
  };
}
