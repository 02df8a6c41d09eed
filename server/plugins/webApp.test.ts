/*
 * Tests how the data server hands the built app to a browser, from a small build written to a
 * temporary folder before the first test. Requests go through `inject`, and the answers are
 * checked for their encoding, cache rules, validators, page policy and 404 form. The first two
 * groups each share one server, as their requests only read; the settings tests start their own,
 * since they differ in configuration. The last group calls the policy functions directly, without
 * a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { startServer, tempDataDir, type TestServer } from '../testing/server';
import { findTideStation } from '../tides/station';
import { defaultConfig } from '../../app/config';
import { contentSecurityPolicy, originsIn, unlistedHostSettings } from '../web/contentPolicy';

// A phone's browser loading the app from the data server: a small build of its
// own (a page, its settings, a hashed script and style), with the .br and .gz
// that the build writes beside its text files.

const SCRIPT = `console.log(${JSON.stringify('Selvarin '.repeat(400))});\n`;
/**
 * Repeated text, like the script, so the compressed copies come out much smaller than the plain
 * file.
 */
const STYLE = `body { color: #0b2a3c; }\n`.repeat(100);
const PAGE = '<!doctype html><html lang="fr"><head><script type="module" src="/assets/index-Ab12Cd.js"></script></head><body></body></html>';
const WORKER = 'self.addEventListener("push", () => {});\n';
/**
 * Two settings name hosts the page loads from, `hostWEB` names one it does not load from, and the
 * `kervalle` stream is a relative address with no host at all. The policy tests rely on this mix.
 */
const SETTINGS = {
  dataServerBase: '',
  hostWEB: 'http://localhost:8080',
  iconHost: 'https://icons.example.net/wu',
  liveStreams: { pradenne: 'https://live.example.org/pradenne/index.m3u8', kervalle: '/demo/live/kervalle/index.m3u8' },
};

/**
 * Every group reads this one folder, so a test that changes a file in it has to put it back.
 */
let build: string;
beforeAll(async () => {
  build = tempDataDir();
  fs.mkdirSync(path.join(build, 'assets'));
  fs.writeFileSync(path.join(build, 'index.html'), PAGE);
  fs.writeFileSync(path.join(build, 'config.json'), JSON.stringify(SETTINGS));
  fs.writeFileSync(path.join(build, 'sw.js'), WORKER);
  // Only these two files get compressed copies beside them; the page, the settings and the worker
  // are written plain.
  for (const [name, body] of [['index-Ab12Cd.js', SCRIPT], ['index-Ef34Gh.css', STYLE]]) {
    const file = path.join(build, 'assets', name);
    fs.writeFileSync(file, body);
    fs.writeFileSync(`${file}.br`, brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, gzipSync(body));
  }
});
afterAll(() => fs.rmSync(build, { recursive: true, force: true }));

const servers: TestServer[] = [];
// Closes the servers that were put in the list. The shared servers of the groups below are not in
// it and are closed by their own `afterAll`.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
/**
 * `config` is spread after `staticDir`, so a test can point the server at another folder. Passing
 * `logLines` also sets the log level to warn and collects the lines there.
 */
async function serve(config: Partial<ServerConfig> = {}, logLines?: string[]) {
  const s = await startServer({
    config: { staticDir: build, ...config },
    deps: logLines ? { logLevel: 'warn', logStream: { write: (l) => logLines.push(l) } } : {},
  });
  servers.push(s);
  return s;
}

/**
 * Without a declared encoding the bytes are taken as plain text, so one comparison serves every
 * row of a table.
 */
function decoded(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

describe('a browser loading the app', () => {
  // One server for the whole group: these requests only read.
  let shared: TestServer;
  beforeAll(async () => {
    shared = await startServer({ config: { staticDir: build } });
  });
  afterAll(() => shared.close());
  // Hides the outer `serve` inside this group: the tests call it in the same way but all get the
  // shared server.
  const serve = async () => shared;

  // The third value is the encoding expected. The quality values in one row favour br although
  // gzip is named first, and br also wins in the last row, where no quality is given.
  it.each([
    ['/assets/index-Ab12Cd.js', 'br', 'br', SCRIPT],
    ['/assets/index-Ab12Cd.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['/assets/index-Ab12Cd.js', 'gzip;q=0.5, br;q=1', 'br', SCRIPT],
    ['/assets/index-Ab12Cd.js', '', undefined, SCRIPT],
    ['/assets/index-Ef34Gh.css', 'br, gzip', 'br', STYLE],
  ])('gets %s for "%s" in %s, kept a year', async (url, accept, encoding, body) => {
    const s = await serve();
    // The row that expects no encoding sends no `accept-encoding` header at all, rather than an
    // empty one.
    const r = await s.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // A year is possible because the name holds a hash: a changed file gets a new name, so the
    // copy under the old name never goes stale.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Needed even on the plain answer, or a cache could give one browser the encoding chosen for
    // another.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(String(r.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/css/);
    expect(decoded(encoding, r.rawPayload)).toBe(body);
    // Sent as the build wrote it, not compressed again for this request.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
  });

  // The last two addresses are no files of the build but routes of the app itself, so the server
  // answers them with the page and lets the app find its way.
  it.each(['/', '/index.html', '/meteo', '/webcams/pradenne'])('gets the page at %s, checked again at each visit, with its policy', async (url) => {
    const s = await serve();
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe(PAGE);
    // The page names the hashed files. A copy kept without asking would go on loading the scripts
    // of an old build.
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers.etag).toBeTruthy();
    const policy = String(r.headers['content-security-policy']);
    // The semicolon matters: it shows that 'self' is the last source in the directive, with no
    // host after it.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");
    const again = await s.app.inject({ url, headers: { 'if-none-match': String(r.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('allows the page the hosts its settings name, and no script from anywhere else', async () => {
    const s = await serve();
    const policy = String((await s.app.inject({ url: '/' })).headers['content-security-policy']);
    // Gives the sources of one directive, or undefined when the policy lacks it. The space after
    // the name keeps a longer name with the same start from matching: "img-src 'self' data:" gives
    // "'self'" and "data:".
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1);
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('img-src')).toContain('https://icons.example.net');
    // The stream's host is expected in two directives, because a video element loads under
    // `media-src` while a script that fetches the same stream falls under `connect-src`.
    expect(directive('media-src')).toContain('https://live.example.org');
    expect(directive('connect-src')).toContain('https://live.example.org');
    expect(directive('img-src')).not.toContain('http://localhost:8080'); // share links are never loaded
  });

  it('answers from what it read at start, with validators that hold across encodings', async () => {
    const s = await serve();
    const url = '/assets/index-Ab12Cd.js';
    const br = await s.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    const plain = await s.app.inject({ url });
    // One tag for both encodings, so a browser's copy stays valid whichever encoding its next
    // request accepts.
    expect(br.headers.etag).toBe(plain.headers.etag);
    // The file changed on disk after start: the server keeps the bytes it read.
    const file = path.join(build, 'assets', 'index-Ab12Cd.js');
    fs.writeFileSync(file, 'changed');
    try {
      expect((await s.app.inject({ url })).body).toBe(SCRIPT);
    } finally {
      // Restored even when the check fails, because later servers start from the same folder.
      fs.writeFileSync(file, SCRIPT);
    }
    // Each row pairs request headers with the status they must give. HTTP dates hold whole
    // seconds, so one second earlier is the smallest step that makes the copy out of date. A date
    // that cannot be read is ignored, and the full file is sent.
    const checks = [
      [{ 'if-none-match': String(plain.headers.etag) }, 304],
      [{ 'if-none-match': 'W/"other"' }, 200],
      [{ 'if-modified-since': String(plain.headers['last-modified']) }, 304],
      [{ 'if-modified-since': new Date(Date.parse(String(plain.headers['last-modified'])) - 1000).toUTCString() }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
      // The tag decides when both are asked.
      [{ 'if-none-match': 'W/"other"', 'if-modified-since': String(plain.headers['last-modified']) }, 200],
    ] as const;
    // The headers are compared along with the status, so a failure shows which row it came from.
    for (const [headers, status] of checks) expect([headers, (await s.app.inject({ url, headers })).statusCode]).toEqual([headers, status]);
    // HEAD must give the headers that GET would, the encoding included, but no body.
    const head = await s.app.inject({ method: 'HEAD', url, headers: { 'accept-encoding': 'gzip' } });
    expect([head.statusCode, head.headers['content-encoding'], head.body]).toEqual([200, 'gzip', '']);
  });

  // Under a year's cache the phones would keep the worker, and with it the old
  // build's list of files, long after a new build.
  it('gets the service worker checked again at each visit', async () => {
    const s = await serve();
    const r = await s.app.inject({ url: '/sw.js' });
    expect([r.statusCode, r.headers['cache-control'], r.body]).toEqual([200, 'no-cache', WORKER]);
    expect(String(r.headers['content-type'])).toMatch(/javascript/);
  });

  // The page sent in place of a missing script would arrive as a successful HTML answer, which a
  // browser refuses to run as a module, and the real cause would be hidden.
  it('answers a file that is not there with the 404 form, not with the page', async () => {
    const s = await serve();
    const r = await s.app.inject({ url: '/assets/index-Zz99.js' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: 404, msg: 'Introuvable' });
  });
});

describe('an address under one of the server\'s own areas that names nothing', () => {
  // The demo, whose areas have the most routes that may find nothing to answer with.
  let demo: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    demo = await startServer({ config: { staticDir: build, demo: true }, deps: { logLevel: 'warn', logStream: { write: (l) => void lines.push(l) } } });
  });
  afterAll(() => demo.close());

  // These paths lie under areas the server keeps for itself, so the fallback to the page must not
  // reach them. They include an area's bare name, names unknown to a route that takes a parameter,
  // and an asset without an extension.
  it.each([
    ['GET', '/assets/index-Zz99'],
    ['GET', '/app/getGraphDay'],
    ['GET', '/app/nothing'],
    ['HEAD', '/app/nothing'],
    ['GET', '/app'],
    ['GET', '/app/flickr/flux/nothing'],
    ['GET', '/stores/archive/x'],
    ['GET', '/stores/nowhere/x'],
    ['GET', '/demo/nothing'],
    ['GET', '/demo/photos/nothing'],
    ['GET', '/weatherstation/x'],
    ['GET', '/upload/camera/PR'],
  ])('%s %s is answered with the 404 form, not the page, and logs no error', async (method, url) => {
    // The list belongs to the whole group. It is emptied in place, since the server's log stream
    // goes on writing to this same array.
    lines.length = 0;
    const r = await demo.app.inject({ method: method as 'GET' | 'HEAD', url });
    expect(r.statusCode).toBe(404);
    // A HEAD answer has no body to parse, so only its status is checked.
    if (method === 'GET') expect(r.json()).toEqual({ error: 404, msg: 'Introuvable' });
    // Fastify's logger writes its levels as numbers: 50 is error and 60 is fatal. Warnings are let
    // through.
    expect(lines.filter((l) => /"level":(50|60)/.test(l))).toEqual([]);
  });

  it('leaves the routes of the app their page', async () => {
    // `/apps` and `/demonstration` start with the letters of `/app` and `/demo` but are not inside
    // them. An area has to be matched up to a slash or the end of the path, not by its first
    // letters.
    for (const url of ['/meteo', '/webcams/pradenne', '/apps', '/demonstration']) expect((await demo.app.inject({ url })).body, url).toBe(PAGE);
  });
});

describe("the app's settings", () => {
  it('are the build settings with the mobile site base, compressed and revalidated', async () => {
    const s = await serve({ hostWEB: 'https://m.selvarin.example/' });
    const r = await s.app.inject({ url: '/config.json', headers: { 'accept-encoding': 'br' } });
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('no-cache');
    // The slash at the end of the configured base is gone. The push key is made by the server, so
    // only its form is checked: a VAPID public key is a 65-byte point, 87 characters in base64url,
    // and 80 or more are accepted.
    expect(JSON.parse(decoded('br', r.rawPayload))).toEqual({ ...SETTINGS, vapidPublicKey: expect.stringMatching(/^[\w-]{80,}$/), hostWEB: 'https://m.selvarin.example' });
    // This request names no encoding, although the tag came with the br answer; it must match all
    // the same.
    expect((await s.app.inject({ url: '/config.json', headers: { 'if-none-match': String(r.headers.etag) } })).statusCode).toBe(304);
  });

  it('carry the credit that the licence of the coast’s tide constants asks for, for the about page', async () => {
    const s = await startServer({ config: { staticDir: build }, deps: { tides: undefined } });
    // Started without `serve`, which has no way to pass `tides`, so it has to be listed by hand to
    // be closed.
    servers.push(s);
    const credit = (await s.app.inject('/config.json')).json().tideCredit;
    // The credit must be that of the station found for the configured coordinates.
    expect(credit).toBe(findTideStation(s.config.latitude, s.config.longitude).attribution);
    // the app's own default, for a build that reads no settings from this server
    expect(credit).toBe(defaultConfig.tideCredit);
    // who made them, under which licence (with its address), and that they were modified
    expect(credit).toMatch(/TICON-4.*Licensed CC BY 4\.0 \(https:\/\/creativecommons\.org\/licenses\/by\/4\.0\/\)\. Modified/);
  });

  // The second value is `trustProxy`: forwarded headers count only when it is true. A port that is
  // the default of its scheme is dropped, 80 for http and 443 for https, while 8080 stays. A
  // trusted forwarded value that is not a plain http(s) host is not repaired; the answer is then
  // the `hostWEB` of the build's own settings, not the Host header.
  it.each([
    ['the Host header', false, { host: 'meteo.example:8080' }, 'http://meteo.example:8080'],
    ['a Host header with the default port', false, { host: 'meteo.example:80' }, 'http://meteo.example'],
    ['a forwarded host with the default port of https', true, { host: 'internal:8080', 'x-forwarded-host': 'meteo.example:443', 'x-forwarded-proto': 'https' }, 'https://meteo.example'],
    ['a forwarded host from no trusted proxy', false, { host: 'meteo.example', 'x-forwarded-host': 'evil.example' }, 'http://meteo.example'],
    ['a forwarded host and scheme from a trusted proxy', true, { host: 'internal:8080', 'x-forwarded-host': 'meteo.example', 'x-forwarded-proto': 'https' }, 'https://meteo.example'],
    ['a forwarded scheme that is not http', true, { host: 'meteo.example', 'x-forwarded-proto': 'javascript' }, 'http://localhost:8080'],
    ['a forwarded host with a path', true, { host: 'meteo.example', 'x-forwarded-host': 'evil.example/x?y=1' }, 'http://localhost:8080'],
    ['a forwarded host with credentials', true, { host: 'meteo.example', 'x-forwarded-host': 'a@evil.example' }, 'http://localhost:8080'],
    ['a forwarded host naming a script', true, { host: 'meteo.example', 'x-forwarded-host': 'javascript://evil.example' }, 'http://localhost:8080'],
  ] as const)('take the base from %s without HOST_WEB', async (_label, trustProxy, headers, hostWEB) => {
    const s = await serve({ trustProxy });
    const r = await s.app.inject({ url: '/config.json', headers });
    expect(r.json().hostWEB).toBe(hostWEB);
  });

  it('say once at start which setting names a host that the page policy does not know', async () => {
    const dir = tempDataDir();
    // Written to a folder of its own, so the other tests do not get the additional setting.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ...SETTINGS, photoHost: 'https://live.staticflickr.com' }));
    const lines: string[] = [];
    try {
      // No request follows: the line has to be logged by the start alone.
      await serve({ staticDir: dir }, lines);
      expect(lines.filter((l) => l.includes('photoHost'))).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('report a HOST_WEB that is not an http(s) address and use the request origin instead', async () => {
    const lines: string[] = [];
    const s = await serve({ hostWEB: 'javascript:alert(1)' }, lines);
    // The report names the setting, so whoever runs the server knows which one to correct.
    expect(lines.join('')).toContain('HOST_WEB');
    expect((await s.app.inject({ url: '/config.json', headers: { host: 'meteo.example' } })).json().hostWEB).toBe('http://meteo.example');
  });
});

describe('the page policy', () => {
  // Only the origin is kept: the path is dropped and a port such as 8081 stays. Records and lists
  // are searched to any depth the rows show, and what is not an absolute http(s) address, such as
  // a number or a relative path, adds nothing.
  it.each([
    ['an absolute address', 'https://a.example/x/y.m3u8', ['https://a.example']],
    ['a relative address', '/demo/icons', []],
    ['a record of addresses', { a: 'http://b.example:8081/z', b: '/local', c: 'https://c.example' }, ['http://b.example:8081', 'https://c.example']],
    ['a list in a record', { l: ['https://d.example/1', 'javascript:alert(1)'] }, ['https://d.example']],
    ['a number', 15000, []],
  ])('reads the hosts of %s', (_label, value, origins) => {
    expect(originsIn(value)).toEqual(origins);
  });

  it('adds each listed host to its own directives only', () => {
    const policy = contentSecurityPolicy({ iconHost: 'https://icons.example', dataServerBase: 'https://api.example' });
    // `[^;]*` cannot run past the end of a directive, so the host has to stand in `img-src` itself
    // and not merely somewhere later in the policy.
    expect(policy).toMatch(/img-src [^;]*https:\/\/icons\.example/);
    expect(policy).not.toMatch(/connect-src [^;]*icons\.example/);
    expect(policy).toMatch(/connect-src [^;]*https:\/\/api\.example/);
    expect(policy).toMatch(/script-src 'self';/);
  });

  it('reads a setting inside a record by its path', () => {
    // Two fields of the same record go to different directives: the pictures' host to `img-src`,
    // the address of the API to `connect-src`. The field's full path decides, not the record it is
    // in.
    const policy = contentSecurityPolicy({ flickr: { staticHost: 'https://live.staticflickr.com', restEndpoint: 'https://api.flickr.com/services/rest/' } });
    expect(policy).toMatch(/img-src [^;]*https:\/\/live\.staticflickr\.com/);
    expect(policy).not.toMatch(/img-src [^;]*api\.flickr\.com/);
    expect(policy).toMatch(/connect-src [^;]*https:\/\/api\.flickr\.com/);
  });

  it('knows which settings it has no line for, down to a field of a record', () => {
    const settings = {
      iconHost: 'https://i.example',
      widget: 'https://w.example/int',
      trackerId: 'UA-1',
      flickr: { staticHost: 'https://p.example', newHost: 'https://n.example', apiKey: 'abc' },
      liveStreams: { a: 'https://s.example/a.m3u8' },
    };
    // Reported are the settings that hold an address and have no line in the policy, by their path
    // inside a record. `trackerId` and `apiKey` hold no address and are passed over, and the
    // stream under `liveStreams` is covered whatever its key.
    expect(unlistedHostSettings(settings)).toEqual(['widget', 'flickr.newHost']);
  });
});
