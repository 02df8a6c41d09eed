import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { benchAlerts } from './alerts';
import { benchCharts } from './charts';
import { benchHomeScreen } from './homeScreen';
import { benchSea } from './sea';
import { benchWebcams } from './webcams';
import { cameraWeek } from './cameraWeek';
import { Archive } from '../server/archive/archive';
import { openStorage } from '../server/db';
import { StationSimulation } from '../server/station/simulation';
import { StationClock } from '../server/time';
import { freePort, NGINX } from '../server/testing/cluster';
import { clusterThroughput } from './cluster';

// The data server under load, side by side with nginx serving the very same
// station document as a static file, both compressing it as a deployment does
// (gzip, which Debian's nginx speaks): the hot path (every phone, every ten
// seconds) should hold at least half of nginx's rate. Then the history requests
// on a year and more of archive: each should answer in well under 20 ms. Then
// the day charts of past days built every time against kept once built (at
// least 20x faster), the station document while 50 clients ask for day charts
// (its p99 within 3x of its p99 alone), and the station document through nginx
// with one and with four processes on one PostgreSQL database.
//
// The server runs as a child process in demo mode on a fresh data folder (its
// first start writes two years of history); autocannon runs here.

const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 100;
const REPEATS = 60;

const children: ChildProcess[] = [];
const tempDirs: string[] = [];

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/** Starts the data server (demo mode) and resolves with its base address once it listens. */
async function startDataServer(extraEnv: Record<string, string> = {}): Promise<{ base: string; startMs: number }> {
  const dataDir = tempDir('selvarin-bench-');
  const started = Date.now();
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'info', STATION_ID: '', RATE_LIMIT_MAX: '1000000', ...extraEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('the data server did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the data server stopped (exit ${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const m = /Selvarin data server on (http:\/\/[^\s"]+)/.exec(buffered);
      if (m) {
        clearTimeout(timer);
        buffered = '';
        resolve({ base: m[1], startMs: Date.now() - started });
      }
      if (buffered.length > 1e6) buffered = buffered.slice(-1e5);
    });
  });
}

const CHART_DAYS = 40;

/**
 * A real station's archive: a reading every minute for the last CHART_DAYS days
 * (the demo keeps minute readings for its last day only), in a folder of its own.
 */
async function minuteArchive(): Promise<string> {
  const dataDir = tempDir('selvarin-bench-minutes-');
  const storage = await openStorage({ dataDir, databaseUrl: '' });
  const clock = new StationClock('Europe/Paris');
  const archive = new Archive(storage.db, clock);
  const sim = new StationSimulation({ seed: 11, latitude: 47.27, longitude: -2.47, clock });
  const end = Math.floor(Date.now() / 60_000) * 60_000;
  for (let day = CHART_DAYS; day > 0; day--) {
    const from = end - day * 86_400_000;
    await archive.insertMany(Array.from({ length: 1440 }, (_, i) => sim.readingAt(from + i * 60_000, 60)));
  }
  await storage.close();
  return dataDir;
}

/** A real-station server (no simulation) on a copy of that archive. */
async function startStationServer(archiveDir: string, extraEnv: Record<string, string> = {}): Promise<{ base: string; startMs: number }> {
  const dataDir = tempDir('selvarin-bench-station-');
  fs.cpSync(archiveDir, dataDir, { recursive: true });
  return startDataServer({ DATA_DIR: dataDir, STATION_ID: 'IBENCH1', STATION_KEY: 'bench-station-key', ...extraEnv });
}

/** nginx serving one file from a folder of its own, one worker like our one process. */
async function startNginx(document: Buffer): Promise<string | undefined> {
  if (!fs.existsSync(NGINX)) return undefined;
  const dir = tempDir('selvarin-nginx-');
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(path.join(dir, 'html', 'app'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'html', 'app', 'appKRVN.json'), document);
  for (const d of ['html', path.join('html', 'app')]) fs.chmodSync(path.join(dir, d), 0o755);
  fs.chmodSync(path.join(dir, 'html', 'app', 'appKRVN.json'), 0o644);
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes 1;
${process.getuid?.() === 0 ? 'user root;' : ''}
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  types { application/json json; }
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  keepalive_requests 100000;
  gzip on;
  gzip_types application/json;
  gzip_min_length 256;
  gzip_vary on;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${dir}/html;
    location / { add_header cache-control no-cache; }
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  const url = `http://127.0.0.1:${port}/app/appKRVN.json`;
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    if (child.exitCode !== null) return undefined;
    try {
      if ((await fetch(url)).ok) return url;
    } catch {
      // not listening yet
    }
  }
  return undefined;
}

/** Phones accept compressed answers; so does every client of this load. */
const ACCEPT = { 'accept-encoding': 'gzip' };

async function load(url: string) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: LOAD_SECONDS, pipelining: 1, headers: ACCEPT });
  const bytes = r.requests.total > 0 ? r.throughput.total / r.requests.total : 0;
  return { rate: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failures: r.errors + r.timeouts + r.non2xx, bytes };
}

async function timedMs(run: () => Promise<Response>): Promise<number> {
  const t = performance.now();
  const res = await run();
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return performance.now() - t;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function medianMs(run: () => Promise<Response>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) times.push(await timedMs(run));
  return median(times);
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/** The day chart form of the day `back` days before today (UTC). */
function dayForm(back: number, type: string): string {
  const d = new Date(Date.now() - back * 86_400_000);
  return `appWind=Kts&appType=${type}&appYear=${d.getUTCFullYear()}&appMonth=${d.getUTCMonth() + 1}&appDay=${d.getUTCDate()}`;
}

/** 50 connections asking for the day charts of past days, as fast as they are answered. */
function pastDayCharts(base: string) {
  const requests = Array.from({ length: CHART_DAYS - 2 }, (_, i) => ({ method: 'POST', headers: FORM, body: dayForm(i + 2, i % 2 ? 'VitesseVent' : 'Temperature') }));
  return autocannon({ url: `${base}/app/getGraphDay`, connections: 50, duration: LOAD_SECONDS, requests });
}

/** The station document's p99 alone, then with 50 connections asking for day charts beside it. */
async function documentBesideCharts(base: string) {
  const stationUrl = `${base}/app/appKRVN.json`;
  const alone = await autocannon({ url: stationUrl, connections: CONNECTIONS, duration: LOAD_SECONDS });
  const [beside, charts] = await Promise.all([autocannon({ url: stationUrl, connections: CONNECTIONS, duration: LOAD_SECONDS }), pastDayCharts(base)]);
  return { alone, beside, charts };
}

function post(base: string, p: string, body: string) {
  return () => fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
}

const pad = (s: string, n: number) => s.padEnd(n);
const num = (v: number, d = 0) => v.toFixed(d).padStart(10);

async function main() {
  // The demo's webcam pictures and films are drawn (with ffmpeg) in the
  // background at a first start: left out here, they would share the machine
  // with the load this measures.
  const server = await startDataServer({ DEMO_WEBCAMS: '0' });
  const stationUrl = `${server.base}/app/appKRVN.json`;
  const document = Buffer.from(await (await fetch(stationUrl)).arrayBuffer());
  const nginxUrl = await startNginx(document);

  console.log(`\nData server (demo, fresh data folder) listening after ${server.startMs} ms, history written at first start.`);
  console.log(`\n/app/appKRVN.json: ${document.length} bytes uncompressed, asked with Accept-Encoding: gzip, autocannon ${CONNECTIONS} connections, ${LOAD_SECONDS} s each`);
  console.log('(B/reply: bytes per reply on the wire, headers included)\n');
  console.log(`${pad('', 22)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'failed'.padStart(10)}${'B/reply'.padStart(10)}`);

  await load(stationUrl); // warm-up, not counted
  const ours = await load(stationUrl);
  console.log(`${pad('Selvarin (Node)', 22)}${num(ours.rate)}${num(ours.p50, 1)}${num(ours.p99, 1)}${num(ours.failures)}${num(ours.bytes)}`);
  if (nginxUrl) {
    const theirs = await load(nginxUrl);
    console.log(`${pad('nginx (static file)', 22)}${num(theirs.rate)}${num(theirs.p50, 1)}${num(theirs.p99, 1)}${num(theirs.failures)}${num(theirs.bytes)}`);
    const ratio = ours.rate / theirs.rate;
    console.log(`${pad('ratio', 22)}${num(ratio, 2)}   (aim: at least 0.50 — ${ratio >= 0.5 ? 'met' : 'NOT met'})`);
  } else {
    console.log(`nginx: not available at ${NGINX} (apt-get install nginx), its column is skipped`);
  }

  const now = new Date();
  const y = now.getUTCFullYear();
  const m = now.getUTCMonth() + 1;
  const yesterday = new Date(now.getTime() - 86_400_000);
  const ymd = `appYear=${yesterday.getUTCFullYear()}&appMonth=${yesterday.getUTCMonth() + 1}&appDay=${yesterday.getUTCDate()}`;
  const oldDay = `appYear=${y - 1}&appMonth=${m}&appDay=15`;
  const cases: [string, () => Promise<Response>][] = [
    ['getGraphDay VitesseVent, yesterday (minute readings)', post(server.base, '/app/getGraphDay', `appWind=Km%2Fh&appType=VitesseVent&${ymd}`)],
    ['getGraphDay TemperatureMax, a year ago (hourly)', post(server.base, '/app/getGraphDay', `appWind=Kts&appType=TemperatureMax&${oldDay}`)],
    ['getGraphDay shom, yesterday', post(server.base, '/app/getGraphDay', `appWind=Kts&appType=shom&${ymd}`)],
    ['getRapportMensuel, this month', post(server.base, '/app/getRapportMensuel', `appWind=Kts&appYear=${y}&appMonth=${m}`)],
    ['getRapportAnnuel, last year', post(server.base, '/app/getRapportAnnuel', `appWind=Km%2Fh&appYear=${y - 1}`)],
    ['appKRVN_getGRAPH.json', () => fetch(`${server.base}/app/appKRVN_getGRAPH.json`)],
  ];
  console.log(`\nHistory requests, median of ${REPEATS} (aim: reports under 20 ms)\n`);
  for (const [label, run] of cases) console.log(`${pad(label, 56)}${num(await medianMs(run), 2)} ms`);

  const header = () => console.log(`${pad('', 22)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'failed'.padStart(10)}`);
  const row = (label: string, r: Awaited<ReturnType<typeof autocannon>>) =>
    console.log(`${pad(label, 22)}${num(r.requests.average)}${num(r.latency.p50, 1)}${num(r.latency.p99, 1)}${num(r.errors + r.timeouts + r.non2xx)}`);

  // A station archive of minute readings, served twice: as the server runs, and
  // keeping no history answers (how every day chart was served before).
  const minutes = await minuteArchive();
  const [station, uncached] = await Promise.all([startStationServer(minutes), startStationServer(minutes, { HISTORY_CACHE_ENTRIES: '0' })]);
  const built = await pastDayCharts(uncached.base);
  const kept = await pastDayCharts(station.base);
  const speedUp = kept.requests.average / Math.max(built.requests.average, 1);
  console.log(`\nDay charts of ${CHART_DAYS - 2} past days of minute readings, 50 connections, ${LOAD_SECONDS} s (aim: kept answers at least 20x faster)\n`);
  header();
  row('built every time', built);
  row('kept once built', kept);
  console.log(`${pad('speed-up', 22)}${num(speedUp, 1)} x   (${speedUp >= 20 ? 'met' : 'NOT met'})`);

  const { alone, beside, charts } = await documentBesideCharts(station.base);
  const ratioP99 = beside.latency.p99 / Math.max(alone.latency.p99, 1);
  console.log(`\n/app/appKRVN.json, ${CONNECTIONS} connections, ${LOAD_SECONDS} s: alone, then with 50 connections asking for day charts beside it\n`);
  header();
  row('document alone', alone);
  row('document beside', beside);
  row('day charts (50 conn.)', charts);
  console.log(`${pad('p99 beside / alone', 22)}${num(ratioP99, 2)}   (aim: at most 3 — ${ratioP99 <= 3 ? 'met' : 'NOT met'})`);

  const cluster = await clusterThroughput([1, 4], LOAD_SECONDS, CONNECTIONS);
  console.log(`\n/app/appKRVN.json through nginx, processes on one PostgreSQL database, ${CONNECTIONS} connections, ${LOAD_SECONDS} s\n`);
  if (typeof cluster === 'string') console.log(`skipped: ${cluster}`);
  else {
    console.log(`${pad('', 22)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}${'failed'.padStart(10)}`);
    for (const f of cluster) console.log(`${pad(`${f.processes} process${f.processes > 1 ? 'es' : ''}`, 22)}${num(f.rate)}${num(f.p99, 1)}${num(f.failures)}`);
    if (cluster.length === 2) console.log(`${pad('four / one', 22)}${num(cluster[1].rate / cluster[0].rate, 2)}`);
  }
  console.log('');
  await benchCharts();
  await benchWebcams();
  await benchHomeScreen();
  await cameraWeek();
}

function cleanUp() {
  for (const child of children) if (child.exitCode === null && child.pid) child.kill('SIGTERM');
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
}

try {
  await main();
  await benchAlerts();
  await benchSea();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  cleanUp();
}
