import crypto from 'node:crypto';
import type { PushPayload } from './types';

// The fallback road of the pushes, for browsers with no reachable push service
// (the demo, a locked-down network): the phone keeps a Server-Sent Events
// stream open and its token is a channel this server issued. A channel token
// is a random value signed with the server's secret, so nobody can register a
// token of their own making. Alerts for a phone with no stream open wait (a
// few, for a while) until it comes back.

export const CHANNEL_PREFIX = 'sse:';
const PENDING_MAX = 20;
const PENDING_MS = 24 * 3_600_000;

export interface StreamClient {
  write(chunk: string): void;
}

export class EventStreamHub {
  private readonly streams = new Map<string, Set<StreamClient>>();
  private readonly pending = new Map<string, { at: number; payload: PushPayload }[]>();

  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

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

  /** A phone opened its stream: what waited for it goes out first. */
  attach(token: string, client: StreamClient): () => void {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(client);
    const waiting = this.pending.get(token) ?? [];
    this.pending.delete(token);
    const fresh = this.now() - PENDING_MS;
    for (const p of waiting) if (p.at >= fresh) client.write(frame(p.payload));
    return () => {
      set.delete(client);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    };
  }

  /** True when an open stream took it; otherwise it waits for the phone. */
  push(token: string, payload: PushPayload): boolean {
    const set = this.streams.get(token);
    if (set && set.size > 0) {
      for (const c of set) c.write(frame(payload));
      return true;
    }
    const list = this.pending.get(token) ?? [];
    list.push({ at: this.now(), payload });
    this.pending.set(token, list.slice(-PENDING_MAX));
    return false;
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

function frame(payload: PushPayload): string {
  return `event: notification\ndata: ${JSON.stringify(payload)}\n\n`;
}
