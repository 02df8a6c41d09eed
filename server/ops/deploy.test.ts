import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadServerConfig } from '../config';
import { CAMERA_UPLOAD_PREFIX, camerasOptions } from '../plugins/cameras';
import { freePort, NGINX } from '../testing/cluster';
import { NOW, startServer, tempDataDir, type TestServer } from '../testing/server';

// The nginx site of deploy/ in front of a real data server: what an owner gets
// after copying it, with only the ports changed.

const SITE = path.resolve('deploy/nginx-site.conf');
const UNIT = path.resolve('deploy/selvarin.service');
const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';

let server: TestServer;
let nginx: ChildProcess | undefined;
let dir: string;
let front: string;
let back: string;
let built: string;
let stores: string;
let contentDir: string;
/** The server's clock, moved on by a test that needs a newer reading. */
let clock = NOW;

/** Debian's brotli module for the build's .br files, when installed (libnginx-mod-http-brotli-static). */
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const brotli = fs.existsSync(BROTLI_MODULE);
const MIME_TYPES = '/etc/nginx/mime.types';

/** A small build of the app, as vite writes it: hashed assets with their .br and .gz, the page, the settings. */
function writeBuild(root: string): void {
  const script = Buffer.from(`export const coast = ${JSON.stringify('Côte sauvage, '.repeat(200))};\n`);
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from('<!doctype html><html lang="fr"><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body></body></html>'),
    'config.json': Buffer.from(JSON.stringify({ dataServerBase: '', hostWEB: 'http://localhost:8080' })),
    'manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'Selvarin', icons: [] })),
    'assets/index-Ab12Cd34.js': script,
    'assets/index-Ef56Gh78.css': Buffer.from('body { margin: 0 }\n'),
    'img/blank.gif': Buffer.from('R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==', 'base64'),
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
    // Every text file but the settings gets its .br and .gz, as the build writes them.
    if (/\.(js|css|html|webmanifest)$/.test(name)) {
      fs.writeFileSync(path.join(root, `${name}.br`), brotliCompressSync(body));
      fs.writeFileSync(path.join(root, `${name}.gz`), gzipSync(body));
    }
  }
}

beforeAll(async () => {
  built = tempDataDir();
  writeBuild(built);
  contentDir = tempDataDir();
  stores = path.join(contentDir, 'webcams');
  server = await startServer({ config: { demo: false, stationId: 'KNGX1', stationKey: 'k', forecastSource: 'none', contentDir, staticDir: built, cameraKeys: { PR: 'nginx-pr-key', KV: '', LIC: '' } }, deps: { now: () => clock } });
  back = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const backPort = new URL(back).port;
  const port = await freePort();
  dir = tempDataDir();
  const site = fs
    .readFileSync(SITE, 'utf8')
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${backPort};`)
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
    .replace('listen [::]:80;', '')
    .replace('root /opt/selvarin/dist;', `root ${built};`)
    .replace('alias /var/lib/selvarin/content/webcams/;', `alias ${stores}/;`)
    .replace('proxy_cache_path /var/cache/nginx/selvarin ', `proxy_cache_path ${dir}/cache `)
    // What the site's header tells an owner without the module to do.
    .replace(/^\s*brotli_static on;\n/gm, brotli ? '$&' : '');
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t === 'body' ? 'client_body' : t}_temp_path ${dir}/${t};`).join('\n');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
${brotli ? `load_module ${BROTLI_MODULE};` : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  log_format cached '$request_uri $upstream_cache_status';
  access_log ${dir}/access.log;
  access_log ${dir}/cache.log cached;
  ${temp}
  include ${MIME_TYPES};
  include ${dir}/site.conf;
}
`,
  );
  nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  front = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 50; i++) {
    try {
      await fetch(`${front}/health`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('nginx did not start');
});

afterAll(async () => {
  nginx?.kill('SIGTERM');
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  for (const d of [built, contentDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe.skipIf(!fs.existsSync(NGINX))('the nginx site', () => {
  it('passes the station upload through and keeps its key out of the access log', async () => {
    const d = new Date(NOW).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
    const r = await fetch(`${front}/weatherstation/updateweatherstation.php?ID=KNGX1&PASSWORD=k&dateutc=${d}&tempf=50`);
    expect(await r.text()).toBe('success\n');
    await fetch(`${front}/health`);
    const log = fs.readFileSync(path.join(dir, 'access.log'), 'utf8');
    expect(log).toContain('/health');
    expect(log).not.toContain('PASSWORD');
  });

  it("streams a phone's alerts at once and keeps its token out of the access log", async () => {
    const token = ((await (await fetch(`${front}/app/pushChannel`, { method: 'POST' })).json()) as { token: string }).token;
    const stream = await fetch(`${front}/app/pushEvents?token=${encodeURIComponent(token)}`);
    expect(stream.status).toBe(200);
    // the first bytes come through nginx without waiting for more
    const reader = stream.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('retry: 3000');
    await reader.cancel();
    await fetch(`${front}/health`);
    const log = fs.readFileSync(path.join(dir, 'access.log'), 'utf8');
    expect(log).toContain('/app/pushChannel');
    expect(log).not.toContain(token.slice(4));
  });

  it("keeps the server's cache headers and compresses a large answer once", async () => {
    const r = await fetch(`${front}/app/appKRVN_getGRAPH.json`, { headers: { 'accept-encoding': 'gzip' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    // One layer of compression at most: fetch undoes one, and the JSON reads.
    expect(r.headers.get('content-encoding') ?? '').not.toContain(',');
    expect(await r.json()).toBeTypeOf('object');
  });

  it('passes a camera upload through, larger than other requests may be, streamed', async () => {
    // 3 MB of picture: above the site's 2 MB for other paths, below the upload path's limit.
    const big = await sharp({ create: { width: 3000, height: 750, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 100 }).toBuffer();
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    const r = await fetch(`${front}${CAMERA_UPLOAD_PREFIX}/PR/pano.jpg`, { method: 'PUT', body: new Uint8Array(big), headers: { authorization: 'Bearer nginx-pr-key' } });
    expect(r.status).toBe(201);
    expect((await r.json()).msg).toBe('Image classée.');
    const other = await fetch(`${front}/app/getAlertes`, { method: 'POST', body: new Uint8Array(big), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(other.status).toBe(413);
  });

  it('serves /health to anyone and /metrics to the machine itself', async () => {
    expect((await fetch(`${front}/health`)).status).toBe(200);
    const m = await fetch(`${front}/metrics`);
    expect(m.status).toBe(200);
    expect(await m.text()).toContain('selvarin_http_requests_total');
  });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** An answer as it went out, its encoding not undone (fetch would undo it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** What a phone or a cache acts on; a list header is compared as its set of values. */
function meaning(r: Raw) {
  const list = (v: string | string[] | undefined) => [...new Set(String(v ?? '').toLowerCase().split(',').map((x) => x.trim()).filter(Boolean))].sort();
  return {
    status: r.status,
    type: String(r.headers['content-type'] ?? '').toLowerCase().replace(/\s+/g, ''),
    cacheControl: list(r.headers['cache-control']),
    encoding: r.headers['content-encoding'] ?? 'identity',
    vary: list(r.headers.vary),
    nosniff: r.headers['x-content-type-options'],
    policy: r.headers['content-security-policy'],
    validator: Boolean(r.headers.etag || r.headers['last-modified']),
    lastModified: r.headers['last-modified'],
  };
}

// The name the site is asked under: the page and the settings are written for it.
const HOST = { host: 'meteo.example.fr' };
const BR = { ...HOST, 'accept-encoding': 'br' };
const GZIP = { ...HOST, 'accept-encoding': 'gzip' };
const PHONE = { ...HOST, 'accept-encoding': 'gzip, deflate, br' };

describe.skipIf(!fs.existsSync(NGINX))('the nginx site answers as the server does', () => {
  const STORE_FILE = '/stores/archive/HistoPano/kervalle_pradenne-plage/mega-20261223-1200.jpg';
  beforeAll(async () => {
    const file = path.join(stores, STORE_FILE.replace('/stores/', ''));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await sharp({ create: { width: 64, height: 16, channels: 3, background: '#3a6ea5' } }).jpeg().toBuffer());
    const d = new Date(NOW - 60_000).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
    await fetch(`${back}/weatherstation/updateweatherstation.php?ID=KNGX1&PASSWORD=k&dateutc=${d}&tempf=51&windspeedmph=12&winddir=250`);
  });

  it.each([
    ['a hashed script, brotli', '/assets/index-Ab12Cd34.js', BR],
    ['a hashed script, gzip', '/assets/index-Ab12Cd34.js', GZIP],
    ['a hashed script, as a phone asks', '/assets/index-Ab12Cd34.js', PHONE],
    ['a hashed script, uncompressed', '/assets/index-Ab12Cd34.js', HOST],
    ['a style', '/assets/index-Ef56Gh78.css', PHONE],
    ['the manifest', '/manifest.webmanifest', PHONE],
    ['a picture of the app', '/img/blank.gif', PHONE],
    ['a camera picture', STORE_FILE, PHONE],
    ['the page', '/', PHONE],
    ['a route of the app', '/meteo', PHONE],
    ['the settings', '/config.json', PHONE],
    ['a script the build lacks', '/assets/index-00000000.js', PHONE],
    ['the station document, brotli', '/app/appKRVN.json', PHONE],
    ['the station document, gzip', '/app/appKRVN.json', GZIP],
    ['the station document, uncompressed', '/app/appKRVN.json', HOST],
  ])('%s: the same headers and bytes', async (_label, p, headers) => {
    const [ours, theirs] = [await rawGet(back + p, headers), await rawGet(front + p, headers)];
    expect(meaning(theirs)).toEqual(meaning(ours));
    expect(theirs.body.equals(ours.body)).toBe(true);
  });

  it.skipIf(!brotli)('sends the build\'s own .br and .gz files', async () => {
    const p = '/assets/index-Ab12Cd34.js';
    expect((await rawGet(front + p, BR)).body.equals(fs.readFileSync(path.join(built, `${p}.br`)))).toBe(true);
    expect((await rawGet(front + p, GZIP)).body.equals(fs.readFileSync(path.join(built, `${p}.gz`)))).toBe(true);
  });

  it.each([
    ['a hashed script', '/assets/index-Ab12Cd34.js'],
    ['a camera picture', STORE_FILE],
    ['the station document', '/app/appKRVN.json'],
  ])('%s: a copy that is current gets an empty 304 from nginx as from the server', async (_label, p) => {
    for (const base of [back, front]) {
      const first = await rawGet(base + p, PHONE);
      const asks: Record<string, string>[] = [];
      if (first.headers.etag) asks.push({ 'if-none-match': String(first.headers.etag) });
      if (first.headers['last-modified'] && base === front) asks.push({ 'if-modified-since': String(first.headers['last-modified']) });
      expect(asks.length).toBeGreaterThan(0);
      for (const ask of asks) {
        const again = await rawGet(base + p, { ...PHONE, ...ask });
        expect(again.status, `${base}${p} ${JSON.stringify(ask)}`).toBe(304);
        expect(again.body.length).toBe(0);
      }
    }
  });

  it('answers a burst on the station document from one request to the server, and follows a new reading within two seconds', async () => {
    // Past the time the earlier cases' copy is kept (nginx counts whole seconds: up to two).
    await new Promise((r) => setTimeout(r, 2100));
    const log = path.join(dir, 'cache.log');
    const before = fs.readFileSync(log, 'utf8').length;
    const burst = await Promise.all(Array.from({ length: 20 }, () => rawGet(`${front}/app/appKRVN.json`, PHONE)));
    expect(new Set(burst.map((r) => r.body.toString('base64'))).size).toBe(1);
    await fetch(`${front}/health`); // its line comes after the burst's
    const lines = fs.readFileSync(log, 'utf8').slice(before).split('\n').filter((l) => l.startsWith('/app/appKRVN.json '));
    expect(lines).toHaveLength(20);
    expect(lines.filter((l) => / (MISS|EXPIRED|STALE)$/.test(l)), lines.join('\n')).toHaveLength(1);

    clock = NOW + 60_000;
    const d = new Date(clock).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
    expect(await (await fetch(`${back}/weatherstation/updateweatherstation.php?ID=KNGX1&PASSWORD=k&dateutc=${d}&tempf=59&windspeedmph=30&winddir=250`)).text()).toBe('success\n');
    const fresh = (await (await fetch(`${back}/app/appKRVN.json`)).text());
    expect(fresh).not.toBe(gunzipOrBrotli(burst[0]));
    await new Promise((r) => setTimeout(r, 2100));
    // The first after the second may still get the copy being replaced; the next has the new one.
    await rawGet(`${front}/app/appKRVN.json`, PHONE);
    await new Promise((r) => setTimeout(r, 100));
    expect(gunzipOrBrotli(await rawGet(`${front}/app/appKRVN.json`, PHONE))).toBe(fresh);
  });
});

function gunzipOrBrotli(r: Raw): string {
  const enc = r.headers['content-encoding'];
  return (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
}

/** The [Service] settings of the unit: each key's values in order. */
function unitSettings(): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of fs.readFileSync(UNIT, 'utf8').split('\n')) {
    const m = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (m) settings.set(m[1], [...(settings.get(m[1]) ?? []), m[2]]);
  }
  return settings;
}

describe('the systemd unit', () => {
  const unit = unitSettings();
  const env = Object.fromEntries((unit.get('Environment') ?? []).map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
  const config = loadServerConfig(env);
  const workdir = unit.get('WorkingDirectory')![0];
  const writable = [...(unit.get('ReadWritePaths') ?? []).flatMap((v) => v.split(/\s+/)), ...(unit.get('StateDirectory') ?? []).map((d) => `/var/lib/${d}`)];
  const inside = (dir: string) => writable.some((w) => dir === w || dir.startsWith(`${w}/`));

  it.each([
    ['the archive', () => config.dataDir],
    ['the backups', () => path.join(config.dataDir, 'backups')],
    ['the camera stores', () => camerasOptions(config, { clock: undefined as never, now: Date.now }).root],
  ])('lets the server write %s, under a read-only system', (_name, dir) => {
    expect(unit.get('ProtectSystem')).toEqual(['strict']);
    expect(inside(path.resolve(workdir, dir()))).toBe(true);
  });

  it('seeds the content folder from the one shipped, at the first start only', () => {
    const content = path.resolve(workdir, config.contentDir);
    const seed = (unit.get('ExecStartPre') ?? []).join('\n');
    expect(seed).toContain(`test -d ${content} ||`);
    expect(seed).toContain(`cp -R ${workdir}/server/content ${content}`);
  });

  it('listens on the machine only and takes the phone address from the proxy in front', () => {
    expect(config.host).toBe('127.0.0.1');
    expect(config.trustProxy).toBe('loopback');
  });

  it.skipIf(!fs.existsSync(SYSTEMD_ANALYZE))('is a unit systemd reads without a complaint', () => {
    const dir = tempDataDir();
    const copy = path.join(dir, 'selvarin.service');
    // Everything as written, but the program, which is not installed here.
    fs.writeFileSync(copy, fs.readFileSync(UNIT, 'utf8').replace(/^ExecStart=\S+/m, 'ExecStart=/bin/true'));
    const r = spawnSync(SYSTEMD_ANALYZE, ['verify', copy], { encoding: 'utf8' });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});
