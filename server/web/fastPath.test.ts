/*
 * Checks the prepared answers against servers started on a loopback port, mostly by asking the
 * same thing twice and comparing. overTheWire and throughRoutes reduce their two kinds of response
 * to one Answer shape, so that a plain equality covers status, headers and body. Each suite starts
 * its own server before its tests and closes it after them; the first runs over a small build made
 * by writeBuild, with and without native-shell origins. The later suites check the request
 * counter, the requests left to the routes, the demo weather and the documents that follow each
 * station upload.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../station/uploadStation';
import { NOW, startServer, tempDataDir, type TestServer } from '../testing/server';

// The answers written before the router must be the routes' own, byte for
// byte and header for header: each request goes once over a real connection
// (where the prepared answers are written) and once in-process through
// inject(), which always takes the routes.

interface Answer {
  status: number;
  /**
   * Pairs in the order received, not a record: the comparison fails when the same headers come in
   * another order, or when one is sent twice on one side only.
   */
  headers: [string, string][];
  /**
   * The bytes as sent, still compressed when the answer has a content-encoding, so the two sides
   * must have chosen the same form.
   */
  body: Buffer;
}

/** Each server's own, not the answer's. */
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive']);

function overTheWire(base: string, method: string, url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const pairs: [string, string][] = [];
        // rawHeaders alternates names and values, so six entries make three pairs. The names keep
        // the sender's capitals there and are lowered to compare with those of inject().
        for (let i = 0; i < res.rawHeaders.length; i += 2) pairs.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
        resolve({ status: res.statusCode ?? 0, headers: pairs.filter(([k]) => !CONNECTION_HEADERS.has(k)), body: Buffer.concat(chunks) });
      });
    });
    // Without a listener, a refused connection would be thrown as an uncaught error instead of
    // failing the one test that waits for it.
    req.on('error', reject);
    req.end();
  });
}

async function throughRoutes(s: TestServer, method: string, url: string, headers: Record<string, string>): Promise<Answer> {
  // The cast only satisfies the type: POST and OPTIONS pass through here too.
  const r = await s.app.inject({ method: method as 'GET' | 'HEAD', url, headers });
  // A header value may be held as a number here, such as a length, while the wire gives text;
  // String makes the two comparable.
  const pairs = Object.entries(r.headers).map(([k, v]): [string, string] => [k, String(v)]);
  return { status: r.statusCode, headers: pairs.filter(([k]) => !CONNECTION_HEADERS.has(k)), body: r.rawPayload };
}

function writeBuild(root: string): void {
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from('<!doctype html><html lang="fr"><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body></body></html>'),
    'assets/index-Ab12Cd34.js': Buffer.from(`export const coast = ${JSON.stringify('Côte sauvage, '.repeat(200))};\n`),
    'assets/only-gz-Zz99.css': Buffer.from('body { margin: 0 }\n'.repeat(50)),
    'img/blank.gif': Buffer.from('R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==', 'base64'),
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
    // The extensions decide which cases exist: the script and the page get both forms, the style
    // only a .gz, the picture none. Where br is chosen for the style, it goes out plain, since
    // only the chosen form is looked up.
    if (/\.(js|html)$/.test(name)) fs.writeFileSync(path.join(root, `${name}.br`), brotliCompressSync(body));
    if (/\.(js|html|css)$/.test(name)) fs.writeFileSync(path.join(root, `${name}.gz`), gzipSync(body));
  }
}

const PATHS = [
  '/app/appKRVN.json',
  '/app/appKRVN_WU_conditions.json',
  '/app/appKRVN_WU_forecast10day.json',
  '/app/appKRVN_getGRAPH.json',
  '/assets/index-Ab12Cd34.js',
  '/assets/only-gz-Zz99.css',
  '/img/blank.gif',
  '/index.html',
  '/',
];

/** What phones, browsers and proxies send: every encoding, one, none, a refused one, a current copy, an old one, a date. */
const ASKS: { label: string; headers: (etag: string, modified: string) => Record<string, string> }[] = [
  { label: 'any encoding', headers: () => ({ 'accept-encoding': 'gzip, deflate, br' }) },
  { label: 'gzip only', headers: () => ({ 'accept-encoding': 'gzip' }) },
  { label: 'brotli refused', headers: () => ({ 'accept-encoding': 'br;q=0, gzip;q=0.5' }) },
  { label: 'no encoding', headers: () => ({}) },
  { label: 'its copy is current', headers: (etag) => ({ 'if-none-match': etag, 'accept-encoding': 'br' }) },
  { label: 'its copy is current, strong tag', headers: (etag) => ({ 'if-none-match': etag.replace(/^W\//, '') }) },
  { label: 'an old copy', headers: () => ({ 'if-none-match': 'W/"older"', 'accept-encoding': 'gzip' }) },
  { label: 'a copy of its date', headers: (_etag, modified) => ({ 'if-modified-since': modified }) },
];

// The whole suite runs twice because native-shell origins change both the Vary header of the
// prepared answers and which requests they decline.
describe.each([
  { label: 'without origins of the native shells', corsOrigins: [] as string[] },
  { label: 'with origins of the native shells', corsOrigins: ['capacitor://localhost'] },
])('prepared answers written before the router, $label', ({ corsOrigins }) => {
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    const built = tempDataDir();
    writeBuild(built);
    s = await startServer({ config: { staticDir: built, corsOrigins } });
    // Port 0 lets the system pick a free one, and listen returns the address that was really
    // taken.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  it.each(PATHS)('%s: the routes\' answer to every way of asking, GET and HEAD', async (url) => {
    // A first plain request learns the validators, which the asks below then send back.
    const first = await throughRoutes(s, 'GET', url, {});
    expect(first.status).toBe(200);
    const etag = first.headers.find(([k]) => k === 'etag')?.[1] ?? '';
    // The station documents carry no Last-Modified, and sendPrepared looks at no date, so the
    // current time only fills the header. For a built file the date is its own, and an equal date
    // counts as current: 304.
    const modified = first.headers.find(([k]) => k === 'last-modified')?.[1] ?? new Date().toUTCString();
    for (const method of ['GET', 'HEAD']) {
      for (const ask of ASKS) {
        const headers = ask.headers(etag, modified);
        // The prepared answers are looked up by the path before the question mark, so a query must
        // change nothing. With two methods, eight asks and two addresses, each path is compared 32
        // times.
        for (const asked of [url, `${url}?t=1735170000`]) {
          const wire = await overTheWire(base, method, asked, headers);
          const routes = await throughRoutes(s, method, asked, headers);
          expect({ ...wire, body: wire.body.toString('base64') }, `${method} ${asked}, ${ask.label}`).toEqual({ ...routes, body: routes.body.toString('base64') });
        }
      }
    }
  });

  it('leaves a request from a native shell to the routes, with their CORS headers', async () => {
    const wire = await overTheWire(base, 'GET', '/app/appKRVN.json', { origin: 'capacitor://localhost' });
    const routes = await throughRoutes(s, 'GET', '/app/appKRVN.json', { origin: 'capacitor://localhost' });
    expect(wire).toEqual(routes);
    // Equality alone would also hold if both sides lacked the header, so its value is checked for
    // itself.
    expect(Object.fromEntries(wire.headers)['access-control-allow-origin']).toBe(corsOrigins.length > 0 ? 'capacitor://localhost' : undefined);
  });
});

describe('prepared answers written before the router', () => {
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    const built = tempDataDir();
    writeBuild(built);
    s = await startServer({ config: { staticDir: built } });
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  /** One series of the request counter, 0 while it has not been counted. */
  async function counted(method: string, route: string, status: string): Promise<number> {
    const text = (await s.app.inject('/metrics')).body;
    // The labels must stand in exactly this order, and the closing brace ends the match before the
    // figure.
    const line = text.split('\n').find((l) => l.startsWith(`selvarin_http_requests_total{method="${method}",route="${route}",status="${status}"}`));
    // The figure is what follows the last space: a line ending in "} 3" gives 3.
    return line ? Number(line.split(' ').pop()) : 0;
  }

  it('are counted in the request figures as the routes count them', async () => {
    // Method, path, headers asked, and the class of status expected: a tag of * matches any
    // document, hence a 304 counted under 3xx.
    const cases: [string, string, Record<string, string>, string][] = [
      ['GET', '/app/appKRVN.json', {}, '2xx'],
      ['HEAD', '/app/appKRVN.json', {}, '2xx'],
      ['GET', '/app/appKRVN.json', { 'if-none-match': '*' }, '3xx'],
      ['GET', '/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' }, '2xx'],
      ['GET', '/', {}, '2xx'],
    ];
    for (const [method, url, headers, status] of cases) {
      const before = await counted(method, url, status);
      // The query is added to show that the count goes under the bare path; otherwise every
      // distinct query would open a series of its own.
      await overTheWire(base, method, `${url}?now`, headers);
      // Exactly one more: an answer counted both here and by the routes' hook would give two.
      expect(await counted(method, url, status), `${method} ${url} ${status}`).toBe(before + 1);
    }
  });

  it('leave a request with a body, and any other method, to the routes', async () => {
    // A content-length of 0 announces no bytes, yet its mere presence makes the fast path decline;
    // the other two are declined by their method.
    for (const [method, headers] of [
      ['GET', { 'content-length': '0' }],
      ['POST', {}],
      ['OPTIONS', {}],
    ] as const) {
      const wire = await overTheWire(base, method, '/app/appKRVN.json', headers);
      expect(wire, method).toEqual(await throughRoutes(s, method, '/app/appKRVN.json', headers));
    }
  });
});

describe('the demo weather of one phone or of all', () => {
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    s = await startServer();
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  it('reaches phones over their connections, past the prepared answers, and they come back once it ends', async () => {
    // No Accept-Encoding is sent, so the body comes uncompressed and can be parsed as it is.
    const sky = async () => JSON.parse((await overTheWire(base, 'GET', '/app/appKRVN_WU_conditions.json', {})).body.toString()).current_observation.icon as string;
    const plain = await sky();
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    await s.app.inject({ method: 'POST', url: '/demo/weather', payload: 'sky=fog&scope=all&minutes=1', headers: form });
    expect(await sky()).toBe('fog');
    // Ends the demo weather by request rather than waiting out its minute.
    await s.app.inject({ method: 'POST', url: '/demo/weather', payload: 'sky=auto&scope=all', headers: form });
    expect(await sky()).toBe(plain);
    // Had the ordinary sky been fog already, the checks above would have passed without any change
    // of weather.
    expect(plain).not.toBe('fog');
  });
});

describe('a station uploading, its phones reading over their connections', () => {
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    // The identifier and key must be those the upload address below carries.
    s = await startServer({ config: { demo: false, stationId: 'KFAST', stationKey: 'k3y', forecastSource: 'none' } });
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  it('get the documents of each upload the moment it is answered, never those of the one before', async () => {
    const json = async (url: string) => JSON.parse((await overTheWire(base, 'GET', url, {})).body.toString());
    // Oldest first, so that each reading is newer than the last; the wind differs too, from 19 mph
    // down to 10.
    for (const minutesAgo of [9, 6, 3, 0]) {
      const t = NOW - minutesAgo * 60_000;
      // Cuts the milliseconds and the Z, then writes the rest for a query, where a plus stands for
      // a space: T03:04:05.000Z becomes +03%3A04%3A05.
      const date = new Date(t).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
      const r = await s.app.inject({ url: `${UPLOAD_PATH}?ID=KFAST&PASSWORD=k3y&dateutc=${date}&windspeedmph=${10 + minutesAgo}&tempf=48.2&action=updateraw` });
      expect(r.body).toBe('success\n');
      // Asked as soon as the upload is answered, with no pause or retry, so a document replaced
      // only later would fail here.
      const conditions = await json('/app/appKRVN_WU_conditions.json');
      // The upload's date has whole seconds only, so the expected time is rounded down in the same
      // way.
      expect(conditions.current_observation.observation_epoch, `${minutesAgo} min ago`).toBe(String(Math.floor(t / 1000)));
      // The live charts end with that reading too (their last point is its time).
      const recent = await overTheWire(base, 'GET', '/app/appKRVN_getGRAPH.json', {});
      expect(recent.body.toString()).toEqual((await throughRoutes(s, 'GET', '/app/appKRVN_getGRAPH.json', {})).body.toString());
    }
  });
});
