import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Server processes and the nginx of deploy/nginx-cluster.conf in front of them,
// for the tests and the benchmark of several processes on one database. nginx
// runs from a folder of its own with the repository's site file, its ports and
// log path put to free ones.

export const NGINX = '/usr/sbin/nginx';
const SITE = path.resolve('deploy/nginx-cluster.conf');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Running {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Everything it printed so far. */
  output(): string;
}

function stopper(child: ChildProcess): () => Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
}

/** A data server process (tsx server/main.ts) with these settings, once it listens. */
export async function startServerProcess(env: Record<string, string>, port?: number): Promise<Running> {
  const listenPort = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env, PORT: String(listenPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (chunk: Buffer) => {
    out += chunk.toString();
    if (out.length > 1e6) out = out.slice(-1e5);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const stop = stopper(child);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within 60 s: ${out}`)), 60_000);
    const check = () => {
      if (out.includes('Selvarin data server on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
  return { url: `http://127.0.0.1:${listenPort}`, port: listenPort, stop, output: () => out };
}

/** Debian's module for the build's .br files (libnginx-mod-http-brotli-static), when installed. */
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const MIME_TYPES = '/etc/nginx/mime.types';

/** Where the site's files go on this machine: the build it serves, the camera stores, its own folder for the kept documents. */
export interface SitePaths {
  root: string;
  stores: string;
  cache: string;
  brotli: boolean;
}

/** The repository's site file with its listen port, backends, log path and folders put to these. */
export function clusterSite(listenPort: number, backendPorts: readonly number[], logFile: string, paths: SitePaths): string {
  const site = fs.readFileSync(SITE, 'utf8');
  const backendLine = /^(\s*)server 127\.0\.0\.1:\d+(.*);$/m.exec(site);
  if (!backendLine) throw new Error(`${SITE}: no backend line`);
  const backends = backendPorts.map((p) => `${backendLine[1]}server 127.0.0.1:${p}${backendLine[2]};`).join('\n');
  return site
    .replace(/^\s*server 127\.0\.0\.1:\d+.*;\n/gm, '')
    .replace(/(upstream selvarin_cluster \{\n(?:\s*least_conn;\n)?)/, `$1${backends}\n`)
    .replace(/listen 8080( [^;]*)?;/, (_all, params: string | undefined) => `listen 127.0.0.1:${listenPort}${params ?? ''};`)
    .replace(/access_log \S+/, `access_log ${logFile}`)
    .replace('root /opt/selvarin/dist;', `root ${paths.root};`)
    .replace('alias /var/lib/selvarin/content/webcams/;', `alias ${paths.stores}/;`)
    .replace(/proxy_cache_path \S+ /, `proxy_cache_path ${paths.cache} `)
    .replace(/^\s*brotli_static on;\n/gm, paths.brotli ? '$&' : '');
}

/**
 * nginx in front of the given server ports, from a folder of its own, serving
 * the build in `root` (an empty folder unless given: everything then goes to
 * the servers) and the camera stores in `stores`.
 */
export async function startNginx(backendPorts: readonly number[], workers = 1, files: { root?: string; stores?: string } = {}): Promise<Running & { accessLog: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-nginx-'));
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  const accessLog = path.join(dir, 'access.log');
  const empty = path.join(dir, 'empty');
  fs.mkdirSync(empty);
  const brotli = fs.existsSync(BROTLI_MODULE);
  const paths = { root: files.root ?? empty, stores: files.stores ?? empty, cache: path.join(dir, 'cache'), brotli };
  fs.writeFileSync(path.join(dir, 'site.conf'), clusterSite(port, backendPorts, accessLog, paths));
  const conf = path.join(dir, 'nginx.conf');
  // Thousands of phones at once, six connections each and one more per request
  // passed on; within the open files a process may have here (a container may
  // forbid raising them, so no worker_rlimit_nofile).
  fs.writeFileSync(
    conf,
    `worker_processes ${workers};
${process.getuid?.() === 0 ? 'user root;' : ''}
${brotli ? `load_module ${BROTLI_MODULE};` : ''}
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; multi_accept on; }
http {
  include ${MIME_TYPES};
  default_type application/octet-stream;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
  );
  const child = spawn(NGINX, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const stopNginx = stopper(child);
  const stop = async () => {
    await stopNginx();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`${url}/app/appKRVN.json`);
      return { url, port, stop, output: () => err, accessLog };
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  await stop();
  throw new Error(`nginx did not start: ${err}`);
}

/** Polls until `check` holds; how long it took, ms, or throws after `withinMs`. */
export async function waitFor(check: () => Promise<boolean>, withinMs: number, what: string): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await check().catch(() => false)) return Date.now() - start;
    if (Date.now() - start > withinMs) throw new Error(`${what}: not within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Status of a GET sent from another address of the loopback range
 * ("127.0.0.2"): to the server or nginx it is a client that is not the
 * machine's own 127.0.0.1, while the request never leaves the machine.
 */
export function statusFrom(localAddress: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
