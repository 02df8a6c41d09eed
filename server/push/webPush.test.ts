/*
 * Runs Web Push delivery against an HTTP server on the loopback that plays both the push service
 * and the browser. Each send is judged by three shared records: the requests received, the
 * statuses lined up for the answers, and the waits asked of the fake sleep. They outlive a single
 * test, so they have to be emptied before a test reads them. Further groups check which endpoints
 * and addresses are refused, and that a name resolving inward fails before any connection opens.
 * The last one checks that channel tokens depend on the hub's secret.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import * as webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventStreamHub } from './eventStream';
import type { BrowserSubscription } from './types';
import { hostAddresses, refusal } from './publicAddress';
import { parseSubscription, WebPushDelivery, type WebPushOptions } from './webPush';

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
/**
 * Empty until the server listens, so an endpoint built while the tests are still being collected
 * has no host; its keys are usable all the same.
 */
let base = '';
const vapid = webpush.generateVAPIDKeys();
/**
 * The uncompressed public point of this curve is 65 bytes and the secret below 16, the two lengths
 * parseSubscription insists on.
 */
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
      // Statuses are used up in order, one per request; once the list is empty the answer is 201,
      // so a test that lines up nothing sees a delivery.
      res.writeHead(statuses.shift() ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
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
const delivery = (options: Partial<WebPushOptions> = {}) =>
  new WebPushDelivery({ ...vapid, subject: 'mailto:owner@cote.example', backoffMs: [10, 20], sleep: async (ms) => void waits.push(ms), allowPrivate: true, ...options });

describe('Web Push delivery', () => {
  it('sends a payload only the browser can open, signed with the VAPID key', async () => {
    expect(await delivery().send(subscription('/push/one'), payload)).toBe('delivered');
    const [req] = received;
    expect(req.path).toBe('/push/one');
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    // The token is a JWT, three base64url parts joined by dots, followed by the public key the
    // push service checks it with.
    expect(req.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapid.publicKey}$`));
    expect(req.body.includes(Buffer.from('Vent'))).toBe(false);
    // Opening the body takes the browser's private key and the shared secret, which proves that
    // the encryption used the subscription's keys and not merely that the text is unreadable.
    const opened = decrypt(req.body, { version: 'aes128gcm', privateKey: browserKey, authSecret });
    expect(JSON.parse(opened.toString('utf8'))).toEqual(payload);
  });

  // Columns after the label: the statuses answered in turn, the outcome, and the number of
  // requests expected. With 500, 429, 201 the sender waits 10, then 20, and delivers on the third
  // request.
  it.each([
    ['retries a busy service with growing waits, then delivers', [500, 429, 201], 'delivered', 3],
    ['gives up after the last retry', [503, 503, 503], 'failed', 3],
    ['reports a subscription gone (410) without retrying', [410], 'gone', 1],
    ['reports an unknown subscription (404) as gone', [404], 'gone', 1],
    ['does not retry a refused request', [400], 'failed', 1],
  ] as const)('%s', async (_label, lined, outcome, tries) => {
    // Copied because the server shifts entries off the list, which would otherwise eat into the
    // table's row.
    statuses = [...lined];
    waits.length = 0;
    expect(await delivery().send(subscription('/push/two'), payload)).toBe(outcome);
    expect(received).toHaveLength(tries);
    // One wait fewer than tries: three tries give [10, 20], a single try gives []. The receiver
    // sends no Retry-After, so the waits are exactly the backoffs.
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
    ['loopback named with its final dot', 'https://localhost./x', false, false],
    ['loopback written as a number', 'https://2130706433/x', false, false],
    ['loopback written short', 'https://127.1/x', false, false],
    ['loopback in IPv4-compatible IPv6', 'https://[::127.0.0.1]/x', false, false],
    ['loopback in IPv4-mapped IPv6', 'https://[::ffff:127.0.0.1]/x', false, false],
    ['loopback through NAT64', 'https://[64:ff9b::7f00:1]/x', false, false],
    ['loopback through 6to4', 'https://[2002:7f00:1::]/x', false, false],
    ['the shared address space', 'https://100.64.3.1/x', false, false],
    ['a documentation address', 'https://198.51.100.7/x', false, false],
    ['link-local', 'https://169.254.169.254/x', false, false],
    ['a public IPv6 address', 'https://[2a00:1450:4007:80f::200a]/x', false, true],
  ])('%s', (_label, endpoint, allowPrivate, accepted) => {
    expect(parseSubscription(JSON.stringify({ endpoint, keys }), allowPrivate) !== undefined).toBe(accepted);
  });

  it('refuses keys of the wrong size', () => {
    // The eight-byte secret is valid base64url and the endpoint is acceptable, so the length check
    // alone can refuse this one.
    const sub = { endpoint: 'https://push.example.org/x', keys: { ...keys, auth: Buffer.alloc(8).toString('base64url') } };
    expect(parseSubscription(JSON.stringify(sub), false)).toBeUndefined();
  });
});

describe('addresses a push may go to', () => {
  it.each([
    ['8.8.8.8', undefined],
    ['142.250.74.10', undefined],
    ['2606:4700::1111', undefined],
    ['::ffff:8.8.8.8', undefined],
    ['127.0.0.1', 'a loopback address'],
    ['10.1.2.3', 'a private address'],
    ['172.16.0.1', 'a private address'],
    ['192.168.1.1', 'a private address'],
    ['100.64.0.1', 'a carrierGradeNat address'],
    ['169.254.1.1', 'a linkLocal address'],
    ['0.0.0.0', 'a unspecified address'],
    ['192.0.2.1', 'a reserved address'],
    ['203.0.113.9', 'a reserved address'],
    ['224.0.0.1', 'a multicast address'],
    ['255.255.255.255', 'a broadcast address'],
    ['::1', 'a loopback address'],
    ['::', 'a unspecified address'],
    ['fe80::1', 'a linkLocal address'],
    ['fd12:3456::1', 'a uniqueLocal address'],
    ['::ffff:10.0.0.1', 'a private address'],
    ['::7f00:1', 'an IPv6 address outside global unicast'],
    ['64:ff9b::7f00:1', 'a rfc6052 address'],
    ['2002:7f00:1::', 'a 6to4 address'],
    ['2001:db8::1', 'a reserved address'],
    ['ff02::1', 'a multicast address'],
    ['push.example.org', 'not an address'],
  ])('%s: %s', (ip, why) => {
    // The empty set leaves out the host's own addresses, so the reason comes from the address
    // range whatever machine runs the test.
    expect(refusal(ip, new Set())).toBe(why);
  });

  it("refuses the host's own addresses, public ones included", () => {
    expect(refusal('81.2.69.160', new Set(['81.2.69.160']))).toBe('an address of this host');
    expect(refusal('::ffff:81.2.69.160', new Set(['81.2.69.160']))).toBe('an address of this host');
    // The reason is left open here, since an own address may be refused as loopback or private
    // just as well.
    for (const own of hostAddresses()) expect(refusal(own), own).toBeDefined();
  });
});

describe('a push to a name that resolves inward', () => {
  // A TCP listener on the loopback stands for whatever the name leads to: it counts who connects.
  let target: net.Server;
  let port = 0;
  let connections = 0;
  beforeAll(async () => {
    target = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    port = (target.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => target.close(() => r())));
  beforeEach(() => {
    connections = 0;
    waits.length = 0;
  });

  // An empty address list marks a host that is itself an address: it must be refused without the
  // resolver being asked.
  it.each([
    ['a name that now resolves to the loopback', 'push.example.org', [{ address: '127.0.0.1', family: 4 }]],
    ['a name with one public and one private address', 'push.example.org', [{ address: '8.8.8.8', family: 4 }, { address: '127.0.0.1', family: 4 }]],
    ['a name that resolves to loopback in IPv6', 'push.example.org', [{ address: '::ffff:127.0.0.1', family: 6 }]],
    ['the loopback written in the endpoint', '127.0.0.1', []],
    ['IPv4-compatible loopback written in the endpoint', '[::127.0.0.1]', []],
  ])('fails at once without connecting: %s', async (_label, host, addresses) => {
    const asked: string[] = [];
    const d = delivery({ allowPrivate: false, resolve: async (name) => (asked.push(name), addresses) });
    // Goes straight to send without parseSubscription, so the check made at connection time is
    // what is tested. The port is the listener's: a connection that slipped through would be
    // counted.
    const sub = { ...subscription('/x'), endpoint: `https://${host}:${port}/push/inward` };
    expect(await d.send(sub, payload)).toBe('failed');
    expect(connections).toBe(0);
    // No wait recorded means no retry, although other network errors are retried.
    expect(waits).toEqual([]);
    expect(asked).toEqual(addresses.length > 0 ? [host] : []);
    d.close();
  });

  it('connects where the name resolves when private addresses are allowed, as for a local receiver', async () => {
    const receiverPort = new URL(base).port;
    const d = delivery({ resolve: async () => [{ address: '127.0.0.1', family: 4 }] });
    expect(await d.send({ ...subscription('/x'), endpoint: `http://push.example.org:${receiverPort}/push/named` }, payload)).toBe('delivered');
    // The lookup decides only where the socket goes; the Host header still carries the name from
    // the endpoint.
    expect(received.map((r) => [r.path, r.headers.host])).toEqual([['/push/named', `push.example.org:${receiverPort}`]]);
    d.close();
  });

  it('resolves the name again at every push: an endpoint accepted when it was public is refused once it points inward', async () => {
    // Accepted because parsing looks at the spelling and resolves nothing.
    const sub = parseSubscription(JSON.stringify({ ...subscription('/x'), endpoint: `https://push.example.org:${port}/push/later` }), false);
    if (!sub) throw new Error('a public name is accepted at subscription');
    const asked: string[] = [];
    // With no backoffs each send makes one attempt, so two lookups below mean one for each push.
    const d = delivery({ allowPrivate: false, backoffMs: [], resolve: async (name) => (asked.push(name), [{ address: '127.0.0.1', family: 4 }]) });
    expect([await d.send(sub, payload), await d.send(sub, payload)]).toEqual(['failed', 'failed']);
    expect(asked).toEqual(['push.example.org', 'push.example.org']);
    expect(connections).toBe(0);
    d.close();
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
    // Swaps the last character for one that surely differs: B if it was A, otherwise A.
    expect(h.isChannel(token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'))).toBe(false);
  });
});
