import crypto from 'node:crypto';
import type { PushPayload } from './types';

// The fallback road of the pushes, for browsers with no reachable push service
// (the demo, a locked-down network): the phone keeps a Server-Sent Events
// stream open and its token is a channel this server issued. A channel token
// is a random value signed with the server's secret, so nobody can register a
// token of their own making.
//
// What goes down the streams is read from the alerts sent (see streamFeed.ts),
// not handed over in memory: with several server processes the checker of one
// may fire an alert for a phone whose stream another one holds, and a phone
// that was away gets what it missed from whichever process it comes back to.
// Each event carries the alert's number, so a phone says where it stopped.

export const CHANNEL_PREFIX = 'sse:';

export interface StreamClient {
  write(chunk: string): void;
}

/** One open stream: the number of the last alert it was given, and whether it has been given what it missed. */
interface Listener {
  client: StreamClient;
  lastId: number;
  caughtUp: boolean;
}

export class EventStreamHub {
  private readonly streams = new Map<string, Set<Listener>>();
  /** Called when a stream opens or an alert for a stream was stored: the feed looks at once. */
  onWork: () => void = () => {};

  constructor(private readonly secret: Buffer) {}

  issueChannel(): string {
    const id = crypto.randomBytes(24).toString('base64url');
    return `${CHANNEL_PREFIX}${id}.${this.sign(id)}`;
  }

  isChannel(token: string): boolean {
    const m = /^sse:([A-Za-z0-9_-]{32})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return false;
    const expected = Buffer.from(this.sign(m[1]));
    const given = Buffer.from(m[2]);
    return expected.length === given.length && crypto.timingSafeEqual(expected, given);
  }

  /** A phone opened its stream, having had the alerts up to number `afterId` (0: none). */
  attach(token: string, client: StreamClient, afterId = 0): () => void {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    const listener: Listener = { client, lastId: afterId, caughtUp: false };
    set.add(listener);
    this.onWork();
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    };
  }

  /** An alert for a stream phone was stored (by this process). */
  stored(): void {
    this.onWork();
  }

  /** The streams that have not yet been given what they missed: token and the last alert they had. */
  waiting(): { token: string; afterId: number; done(alerts: readonly StreamAlert[]): void }[] {
    const out: { token: string; afterId: number; done(alerts: readonly StreamAlert[]): void }[] = [];
    for (const [token, set] of this.streams) {
      for (const l of set) {
        if (l.caughtUp) continue;
        out.push({
          token,
          afterId: l.lastId,
          done: (alerts) => {
            for (const a of alerts) write(l, a);
            l.caughtUp = true;
          },
        });
      }
    }
    return out;
  }

  /** A new alert: to every caught-up stream of its phone that does not have it yet. */
  deliver(alert: StreamAlert): boolean {
    let taken = false;
    for (const l of this.streams.get(alert.token) ?? []) {
      if (l.caughtUp && write(l, alert)) taken = true;
    }
    return taken;
  }

  openStreams(): number {
    let n = 0;
    for (const s of this.streams.values()) n += s.size;
    return n;
  }

  private sign(id: string): string {
    return crypto.createHmac('sha256', this.secret).update(`channel:${id}`).digest('base64url');
  }
}

/** An alert sent to a stream phone, with its number among the alerts sent. */
export interface StreamAlert {
  id: number;
  token: string;
  payload: PushPayload;
}

function write(l: Listener, alert: StreamAlert): boolean {
  if (alert.id <= l.lastId) return false;
  l.lastId = alert.id;
  l.client.write(`id: ${alert.id}\nevent: notification\ndata: ${JSON.stringify(alert.payload)}\n\n`);
  return true;
}
