import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort, NGINX } from '../server/testing/cluster';

// The processes of a benchmark run: data servers on fresh data folders, and
// nginx answering with the very bytes and headers the data server sent, so the
// two are compared on the same answer. Everything listens on 127.0.0.1 and is
// stopped (and its folder removed) when the run ends, however it ends.

const children: ChildProcess[] = [];
const tempDirs: string[] = [];

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function track(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

export function cleanUp(): void {
  for (const child of children) if (child.exitCode === null && child.signalCode === null && child.pid) child.kill('SIGTERM');
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
}

export interface DataServer {
  base: string;
  alive(): boolean;
  /** The end of what it printed. */
  output(): string;
  startMs: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** Settings of every benchmark server, a deployment's log level (no line per request): loopback only, no per-client limit, no webcam drawing beside the load. */
const BENCH_ENV = { HOST: '127.0.0.1', LOG_LEVEL: 'info', RATE_LIMIT_MAX: '1000000000', DEMO_WEBCAMS: '0', FORECAST_SOURCE: 'demo' };

/**
 * A data server process (demo mode unless STATION_ID says otherwise) on a
 * data folder of its own, once it listens. `nodeArgs` go to Node itself
 * (--cpu-prof ...).
 */
export async function startDataServer(env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<DataServer> {
  const dataDir = env.DATA_DIR ?? tempDir('selvarin-bench-');
  const port = await freePort();
  const started = Date.now();
  const child = track(
    spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, STATION_ID: '', STATIC_DIR: path.join(dataDir, 'no-app'), ...BENCH_ENV, ...env, DATA_DIR: dataDir, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the data server did not start within 120 s: ${out.slice(-2000)}`)), 120_000);
    const collect = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.length > 1e6) out = out.slice(-1e5);
      if (out.includes('Selvarin data server on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the data server stopped (exit ${code}): ${out.slice(-2000)}`));
    });
  });
  return {
    alive: () => child.exitCode === null && child.signalCode === null,
    output: () => out,
    base: `http://127.0.0.1:${port}`,
    startMs: Date.now() - started,
    dataDir,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One answer of the data server as it went out: what nginx is to send again. */
export interface Captured {
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** The headers that make an answer what it is; connection, date and length are each server's own. */
const KEPT = ['content-type', 'content-encoding', 'cache-control', 'etag', 'last-modified', 'vary', 'content-security-policy', 'x-content-type-options'];

export async function capture(base: string, p: string, headers: Record<string, string>): Promise<Captured> {
  // node:http rather than fetch: fetch undoes the encoding, and the bytes on the wire are what nginx must send.
  return new Promise((resolve, reject) => {
    http
      .get(base + p, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${p}: HTTP ${res.statusCode}`));
          const kept: Record<string, string> = {};
          for (const k of KEPT) {
            const v = res.headers[k];
            if (typeof v === 'string') kept[k] = v;
          }
          resolve({ path: p, headers: kept, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}

export const nginxAvailable = (): boolean => fs.existsSync(NGINX);

/** nginx 'add_header' needs its value quoted; the values here are the server's own headers. */
const quoted = (v: string) => `"${v.replace(/["\\$]/g, (c) => `\\${c}`)}"`;

/**
 * nginx, one worker like our one process, answering each captured path with
 * its bytes and headers as files from a folder of its own.
 */
export async function startMirror(answers: readonly Captured[]): Promise<{ base: string; stop(): Promise<void> }> {
  const dir = tempDir('selvarin-nginx-mirror-');
  fs.chmodSync(dir, 0o755);
  const locations = answers.map((a, i) => {
    const file = path.join(dir, `answer-${i}`);
    fs.writeFileSync(file, a.body);
    fs.chmodSync(file, 0o644);
    const modified = a.headers['last-modified'];
    if (modified) fs.utimesSync(file, new Date(modified), new Date(modified));
    const extra = Object.entries(a.headers)
      .filter(([k]) => k !== 'content-type' && k !== 'last-modified')
      .map(([k, v]) => `      add_header ${k} ${quoted(v)};`)
      .join('\n');
    return `    location = ${a.path} {
      default_type ${quoted(a.headers['content-type'] ?? 'application/octet-stream')};
      etag off;
${extra}
      alias ${file};
    }`;
  });
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes 1;
${process.getuid?.() === 0 ? 'user root;' : ''}
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
worker_rlimit_nofile 16384;
http {
  types { }
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port} backlog=4096;
${locations.join('\n')}
  }
}
`,
  );
  const child = track(spawn(NGINX, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] }));
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(base + answers[0].path);
      return {
        base,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`nginx did not start: ${err}`);
}
