import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import * as webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventStreamHub } from './eventStream';
import type { BrowserSubscription } from './types';
import { parseSubscription, WebPushDelivery } from './webPush';

// A push service of our own on this machine: it keeps each request, answers
// with the statuses a test lines up, and is the browser too, holding the keys
// that open the payload.

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const received: Received[] = [];
let statuses: number[] = [];
let server: http.Server;
let base = '';
const vapid = webpush.generateVAPIDKeys();
const browserKey = crypto.createECDH('prime256v1');
browserKey.generateKeys();
const authSecret = crypto.randomBytes(16);

function subscription(path: string): BrowserSubscription {
  return {
    endpoint: `${base}${path}`,
    keys: { p256dh: browserKey.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
  };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statuses.shift() ?? 201).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  received.length = 0;
  statuses = [];
});

const payload = { title: 'Kite', message: 'Vent de 25 Kts', additionalData: { desc: 'c0de' } };
const waits: number[] = [];
const delivery = () =>
  new WebPushDelivery({ ...vapid, subject: 'mailto:owner@cote.example', backoffMs: [10, 20], sleep: async (ms) => void waits.push(ms) });

describe('Web Push delivery', () => {
  it('sends a payload only the browser can open, signed with the VAPID key', async () => {
    expect(await delivery().send(subscription('/push/one'), payload)).toBe('delivered');
    const [req] = received;
    expect(req.path).toBe('/push/one');
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(req.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapid.publicKey}$`));
    expect(req.body.includes(Buffer.from('Vent'))).toBe(false);
    const opened = decrypt(req.body, { version: 'aes128gcm', privateKey: browserKey, authSecret });
    expect(JSON.parse(opened.toString('utf8'))).toEqual(payload);
  });

  it.each([
    ['retries a busy service with growing waits, then delivers', [500, 429, 201], 'delivered', 3],
    ['gives up after the last retry', [503, 503, 503], 'failed', 3],
    ['reports a subscription gone (410) without retrying', [410], 'gone', 1],
    ['reports an unknown subscription (404) as gone', [404], 'gone', 1],
    ['does not retry a refused request', [400], 'failed', 1],
  ] as const)('%s', async (_label, lined, outcome, tries) => {
    statuses = [...lined];
    waits.length = 0;
    expect(await delivery().send(subscription('/push/two'), payload)).toBe(outcome);
    expect(received).toHaveLength(tries);
    expect(waits).toEqual([10, 20].slice(0, tries - 1));
  });
});

describe('subscriptions the server may push to', () => {
  const keys = subscription('/x').keys;
  it.each([
    ['a public https endpoint', 'https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['plain http', 'http://push.example.org/x', false, false],
    ['loopback', 'https://localhost/x', false, false],
    ['a private network', 'https://192.168.1.4/x', false, false],
    ['IPv6 loopback', 'https://[::1]/x', false, false],
    ['credentials in the address', 'https://user:pw@push.example.org/x', false, false],
    ['loopback for a local test receiver', 'http://127.0.0.1:9/x', true, true],
  ])('%s', (_label, endpoint, allowPrivate, accepted) => {
    expect(parseSubscription(JSON.stringify({ endpoint, keys }), allowPrivate) !== undefined).toBe(accepted);
  });

  it('refuses keys of the wrong size', () => {
    const sub = { endpoint: 'https://push.example.org/x', keys: { ...keys, auth: Buffer.alloc(8).toString('base64url') } };
    expect(parseSubscription(JSON.stringify(sub), false)).toBeUndefined();
  });
});

describe('the event stream road', () => {
  const hub = () => new EventStreamHub(Buffer.from('secret of the test'));

  it('accepts only the channel tokens it signed', () => {
    const h = hub();
    const token = h.issueChannel();
    expect(h.isChannel(token)).toBe(true);
    expect(hub().isChannel(token)).toBe(true); // another process with the same secret
    expect(new EventStreamHub(Buffer.from('another secret')).isChannel(token)).toBe(false);
    expect(h.isChannel(token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'))).toBe(false);
  });
});
