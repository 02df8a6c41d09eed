import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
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

beforeAll(async () => {
  server = await startServer({ config: { demo: false, stationId: 'KNGX1', stationKey: 'k', forecastSource: 'none', contentDir: tempDataDir(), cameraKeys: { PR: 'nginx-pr-key', KV: '', LIC: '' } } });
  const back = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const backPort = new URL(back).port;
  const port = await freePort();
  dir = tempDataDir();
  const site = fs
    .readFileSync(SITE, 'utf8')
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${backPort};`)
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
    .replace('listen [::]:80;', '');
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t === 'body' ? 'client_body' : t}_temp_path ${dir}/${t};`).join('\n');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log ${dir}/access.log;
  ${temp}
  types { application/json json; }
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
