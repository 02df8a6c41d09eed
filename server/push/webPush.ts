import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import * as webpush from 'web-push';
import { NOT_PUBLIC, notPublicError, publicOnlyLookup, refusal, systemResolve, type Resolve } from './publicAddress';
import type { BrowserSubscription, DeliveryOutcome, PushPayload } from './types';

// Web Push to browser subscriptions: the payload is encrypted for the browser
// (aes128gcm) and the request signed with the owner's VAPID key by the web-push
// library; the request itself goes out here so that the retries, the "gone"
// answers and the reuse of one signature per push service are ours to decide.

export interface WebPushOptions {
  publicKey: string;
  privateKey: string;
  subject: string;
  /** Waits before each retry, ms; their count is the number of retries. */
  backoffMs?: readonly number[];
  /** Seconds the push service keeps an undelivered alert. */
  ttlSeconds?: number;
  /** Endpoints on loopback and private networks are posted to (local test receivers only). */
  allowPrivate?: boolean;
  /** How endpoint names become addresses (the system's resolver unless a test says otherwise). */
  resolve?: Resolve;
  sleep?: (ms: number) => Promise<void>;
}

const DEFAULT_BACKOFF = [1000, 4000, 15000] as const;
/** A VAPID signature may be valid for up to 24 h; twelve keeps clear of clocks that drift. */
const VAPID_LIFETIME_S = 12 * 3600;

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const decodedLength = (s: string) => Buffer.from(s, 'base64url').length;

/** What the endpoint's spelling already gives away; the address each connection uses is checked again. */
function isPrivateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').replace(/\.+$/, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  return net.isIP(h) !== 0 && refusal(h) !== undefined;
}

/**
 * A subscription the server may push to. Its endpoint is an address the server
 * will post to, so it must be a push service on the open internet: https, no
 * credentials, no loopback or private network (unless `allowPrivate`, for a
 * local test receiver).
 */
export function parseSubscription(raw: string | undefined, allowPrivate: boolean): BrowserSubscription | undefined {
  if (!raw || raw.length > 4096) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 1024) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  const secure = url.protocol === 'https:' || (allowPrivate && url.protocol === 'http:');
  if (!secure || url.username || url.password || (!allowPrivate && isPrivateAddress(url.hostname))) return undefined;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !B64URL.test(p256dh) || !B64URL.test(auth)) return undefined;
  // An uncompressed P-256 point and a 16-byte secret, as the standard fixes them.
  if (decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

export class WebPushDelivery {
  private readonly backoff: readonly number[];
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly agents: { 'https:': https.Agent; 'http:': http.Agent };

  /** The signed VAPID header of each push service, reused until it is half-way to its expiry. */
  private readonly signatures = new Map<string, { header: string; renewAt: number }>();

  constructor(private readonly options: WebPushOptions) {
    this.backoff = options.backoffMs ?? DEFAULT_BACKOFF;
    const resolve = options.resolve ?? systemResolve;
    // Behind allowPrivate the names still go through `resolve`, without the check.
    const lookup: net.LookupFunction = options.allowPrivate
      ? (hostname, lookupOptions, callback) =>
          resolve(hostname).then(
            (all) => (lookupOptions.all ? callback(null, all) : callback(null, all[0]?.address ?? '', all[0]?.family ?? 4)),
            (err: NodeJS.ErrnoException) => callback(err, '', 0),
          )
      : publicOnlyLookup(resolve);
    this.agents = { 'https:': new https.Agent({ keepAlive: true, lookup }), 'http:': new http.Agent({ keepAlive: true, lookup }) };
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private authorization(audience: string): string {
    const now = Date.now();
    const kept = this.signatures.get(audience);
    if (kept && kept.renewAt > now) return kept.header;
    const { publicKey, privateKey, subject } = this.options;
    const expiresS = Math.floor(now / 1000) + VAPID_LIFETIME_S;
    const header = webpush.getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', expiresS).Authorization;
    if (this.signatures.size > 1000) this.signatures.clear();
    this.signatures.set(audience, { header, renewAt: now + (VAPID_LIFETIME_S * 1000) / 2 });
    return header;
  }

  async send(subscription: BrowserSubscription, payload: PushPayload): Promise<DeliveryOutcome> {
    for (let attempt = 0; ; attempt++) {
      const url = new URL(subscription.endpoint);
      const body = webpush.encrypt(subscription.keys.p256dh, subscription.keys.auth, JSON.stringify(payload), 'aes128gcm').cipherText;
      const headers: Record<string, string> = {
        TTL: String(this.options.ttlSeconds ?? 3600),
        Urgency: 'high',
        'Content-Encoding': 'aes128gcm',
        'Content-Type': 'application/octet-stream',
        Authorization: this.authorization(url.origin),
      };
      let status = 0;
      let retryAfter = 0;
      try {
        ({ status, retryAfter } = await this.post(url, headers, body));
      } catch (err) {
        // An endpoint that leads inward gets no retry: it would lead there again.
        if ((err as NodeJS.ErrnoException).code === NOT_PUBLIC) return 'failed';
        status = 0; // network fault or time-out: worth another try
      }
      if (status >= 200 && status < 300) return 'delivered';
      if (status === 404 || status === 410) return 'gone';
      const retriable = status === 0 || status === 429 || status >= 500;
      if (!retriable || attempt >= this.backoff.length) return 'failed';
      await this.sleep(Math.max(this.backoff[attempt], Math.min(retryAfter, 60_000)));
    }
  }

  /** Frees the kept connections to the push services. */
  close(): void {
    this.agents['https:'].destroy();
    this.agents['http:'].destroy();
  }

  /** One POST with no redirect followed; its status and the wait asked for by Retry-After, ms. */
  private post(url: URL, headers: Record<string, string>, body: Buffer): Promise<{ status: number; retryAfter: number }> {
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    // An address written in the endpoint goes to the socket without any lookup.
    if (!this.options.allowPrivate && net.isIP(literal)) {
      const why = refusal(literal);
      if (why) return Promise.reject(notPublicError(url.host, literal, why));
    }
    if (url.protocol !== 'https:' && !(this.options.allowPrivate && url.protocol === 'http:')) {
      return Promise.reject(notPublicError(url.host, url.protocol, 'not https'));
    }
    const agent = url.protocol === 'https:' ? this.agents['https:'] : this.agents['http:'];
    const request = url.protocol === 'https:' ? https.request : http.request;
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        { method: 'POST', agent, headers: { ...headers, 'Content-Length': String(body.length) }, signal: AbortSignal.timeout(10_000) },
        (res) => {
          const status = res.statusCode ?? 0;
          const retryAfter = Number(res.headers['retry-after']) * 1000 || 0;
          res.on('error', reject);
          res.on('end', () => resolve({ status, retryAfter }));
          res.resume();
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
}
