import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ADMIN_URL, admin } from './postgres';
import { DAY_CHART_TYPES } from '../server/history/dayChart';
import { TAG_KEYS } from '../server/plugins/photos';
import { NGINX, startNginx } from '../server/testing/cluster';
import { openStorage } from '../server/db';
import { seedRules } from './alerts';
import { DIST, firstLoad, startEdgeServer } from './edge';
import type { PhonePlan, PhoneResult } from './phones';
import { startDataServer, tempDir, type DataServer } from './processes';
import { cell, percentile, table } from './report';
import { historyMix, wrk, type WrkFigures } from './wrk';

// The windy day: the wind rises, the checker fires, and thousands of phones
// open the app within ten seconds on a cold cache, while a checker round on
// 100,000 rules runs and 50 clients read the history. Each phone asks what a
// first start asks (see phones.ts). Printed: p50 and p99 per request kind, and
// the errors and time-outs (a phone gives up on a request after 10 s).

const WINDOW_MS = 10_000;
const ROUND_EVERY_MS = 30_000;
const RULES = 100_000;
const PHONE_TIMEOUT_MS = 10_000;

/** Scripts a chunk imports statically ("./x.js" from the assets folder), and theirs. */
function withImports(first: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (asset: string) => {
    if (seen.has(asset)) return;
    seen.add(asset);
    const code = fs.readFileSync(path.join(DIST, asset), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) visit(`/assets/${m[1]}`);
  };
  for (const a of first) visit(a);
  return [...seen];
}

/** What a phone's first start asks after the page: the home screen's scripts and styles, then the documents. */
export function firstStart(): { kind: string; path: string }[] {
  const { scripts, styles } = firstLoad();
  const assets = fs.readdirSync(path.join(DIST, 'assets'));
  const home = assets.filter((f) => /^home-[\w-]+\.js$/.test(f)).map((f) => `/assets/${f}`);
  const allScripts = withImports([...scripts, ...home]);
  const chunkNames = new Set(allScripts.map((s) => path.basename(s).replace(/-[\w]+\.js$/, '')));
  const css = assets.filter((f) => f.endsWith('.css') && chunkNames.has(f.replace(/-[\w-]+\.css$/, ''))).map((f) => `/assets/${f}`);
  return [
    ...allScripts.map((p) => ({ kind: 'script', path: p })),
    ...[...new Set([...styles, ...css])].map((p) => ({ kind: 'style', path: p })),
    { kind: 'config.json', path: '/config.json' },
    { kind: 'station', path: '/app/appKRVN.json' },
    { kind: 'conditions', path: '/app/appKRVN_WU_conditions.json' },
    { kind: 'forecast', path: '/app/appKRVN_WU_forecast10day.json' },
    { kind: 'feed', path: `/app/flickr/flux/appKRVN_${TAG_KEYS[0]}.json` },
    { kind: 'live charts', path: '/app/appKRVN_getGRAPH.json' },
  ];
}

/** The feed's first photo, asked once here so that it is drawn before the phones come. */
async function feedPhoto(base: string, feed: string): Promise<string> {
  for (let i = 0; i < 60; i++) {
    const text = await (await fetch(base + feed)).text();
    const url = /"url"\s*:\s*"([^"]+)"/.exec(text)?.[1];
    if (url) {
      const p = url.startsWith('http') ? new URL(url).pathname : url;
      if ((await fetch(base + p)).ok) return p;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the photo feed ${feed} names no photo that loads`);
}

function runPhones(plan: PhonePlan): Promise<PhoneResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/phones.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`phones process exited ${code}`);
        resolve(JSON.parse(out) as PhoneResult);
      } catch (err) {
        reject(err);
      }
    });
    child.stdin.end(JSON.stringify(plan));
  });
}

/**
 * Connections the kernel turned away because a listening socket's queue was
 * full (the phone then retries its connection after 1 s, 3 s, 7 s). The
 * counter is the machine's, not only this run's listeners.
 */
function listenOverflows(): number | null {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const names = lines.find((l) => l.startsWith('TcpExt:') && l.includes('ListenOverflows'))?.split(/\s+/);
    const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]?.split(/\s+/);
    const i = names?.indexOf('ListenOverflows') ?? -1;
    return i > 0 && values ? Number(values[i]) : null;
  } catch {
    return null;
  }
}

/**
 * The connections the kernel has completed for a listening port but the
 * server has not taken in yet (its accept queue), sampled through the run.
 * Node's libuv takes in one connection per turn of the event loop, so when
 * every turn is long (a loop kept busy by other work), phones wait here for
 * seconds before their first request is even read, while the requests on
 * connections already open are answered in milliseconds.
 */
function acceptQueue(port: number): { stop(): { max: number; busyS: number } } {
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let max = 0;
  let busy = 0;
  const read = () => {
    let text = '';
    try {
      text = fs.readFileSync('/proc/net/tcp', 'utf8');
    } catch {
      return;
    }
    let waiting = 0;
    for (const line of text.split('\n')) {
      const f = line.trim().split(/\s+/);
      // A listening socket (state 0A): its receive queue is the accept queue.
      if (f[1]?.endsWith(local) && f[3] === '0A') waiting = Math.max(waiting, parseInt(f[4].split(':')[1], 16));
    }
    max = Math.max(max, waiting);
    if (waiting >= 100) busy++;
  };
  const timer = setInterval(read, 100);
  return {
    stop() {
      clearInterval(timer);
      return { max, busyS: busy / 10 };
    },
  };
}

async function windyDay(label: string, base: string, phones: number, loaders: number): Promise<void> {
  const second = firstStart();
  const photo = await feedPhoto(base, second.find((r) => r.kind === 'feed')!.path);
  // A round of the checker falls 3 s into the window of the phones.
  let boundary = Math.ceil((Date.now() + 8000) / ROUND_EVERY_MS) * ROUND_EVERY_MS;
  if (boundary - Date.now() < 8000) boundary += ROUND_EVERY_MS;
  const startAt = boundary - 3000;
  const per = Math.ceil(phones / loaders);
  const plans: PhonePlan[] = Array.from({ length: loaders }, (_, i) => ({
    base, count: Math.min(per, phones - i * per), windowMs: WINDOW_MS, startAt, seed: 7 + i * 104729, second, photo, timeoutMs: PHONE_TIMEOUT_MS,
  }));
  const wait = startAt - Date.now();
  const history = (async (): Promise<WrkFigures> => {
    await new Promise((r) => setTimeout(r, wait - 1000));
    return wrk({ url: base, connections: 50, threads: 2, seconds: WINDOW_MS / 1000 + 6, lua: historyMix(DAY_CHART_TYPES, 4242) });
  })();
  const overflowsBefore = listenOverflows();
  const queue = acceptQueue(Number(new URL(base).port));
  const results = await Promise.all(plans.map(runPhones));
  const hist = await history;
  const waiting = queue.stop();
  const overflowsAfter = listenOverflows();
  const kinds = ['page', 'script', 'style', 'config.json', 'station', 'conditions', 'forecast', 'feed', 'photo', 'live charts'];
  const rows = kinds.map((kind) => {
    const times = results.flatMap((r) => r.times[kind] ?? []).sort((a, b) => a - b);
    const errors = results.reduce((n, r) => n + (r.errors[kind] ?? 0), 0);
    const timeouts = results.reduce((n, r) => n + (r.timeouts[kind] ?? 0), 0);
    return [kind, cell(times.length + errors + timeouts), cell(percentile(times, 50), 1), cell(percentile(times, 99), 1), cell(errors), cell(timeouts)];
  });
  const all = results.flatMap((r) => Object.values(r.times).flat()).sort((a, b) => a - b);
  const errs = results.reduce((n, r) => n + Object.values(r.errors).reduce((a, b) => a + b, 0), 0);
  const touts = results.reduce((n, r) => n + Object.values(r.timeouts).reduce((a, b) => a + b, 0), 0);
  rows.push(['every request', cell(all.length + errs + touts), cell(percentile(all, 50), 1), cell(percentile(all, 99), 1), cell(errs), cell(touts)]);
  console.log(`\nWindy day, ${label}: ${cell(phones)} phones open the app within ${WINDOW_MS / 1000} s (${second.length + 2} requests each, up to 6 connections a phone),`);
  console.log(`a checker round on ${cell(RULES)} rules due 3 s in, 50 clients reading past days (${loaders} load processes; a request gives up after ${PHONE_TIMEOUT_MS / 1000} s)\n`);
  table(['kind', 'requests', 'p50 ms', 'p99 ms', 'errors', 'time-outs'], rows);
  console.log(`history beside: ${cell(hist.rate)} req/s, p50 ${cell(hist.p50, 1)} ms, p99 ${cell(hist.p99, 1)} ms, ${cell(hist.timeouts)} time-outs, ${cell(hist.errors + hist.non2xx)} errors`);
  console.log(`connections waiting to be taken in by the server at ${base} (its accept queue): at most ${cell(waiting.max)}, ${cell(waiting.busyS, 1)} s with 100 or more`);
  if (overflowsBefore !== null && overflowsAfter !== null) console.log(`connections turned away by the kernel (a full listen queue, anywhere on the machine): ${cell(overflowsAfter - overflowsBefore)}`);
  const samples = results.flatMap((r) => r.samples).slice(0, 5);
  if (samples.length) console.log(`failures, for instance: ${samples.join('; ')}`);
}

/** One process on SQLite, on a year of minute readings with the rules beside it. */
export async function windyDayOneProcess(archive: string, phones: number): Promise<void> {
  const dataDir = tempDir('selvarin-bench-windy-');
  fs.cpSync(archive, dataDir, { recursive: true });
  const storage = await openStorage({ dataDir, databaseUrl: '' });
  try {
    await seedRules(storage.db, RULES);
  } finally {
    await storage.close();
  }
  const server = await startEdgeServer({ env: { DATA_DIR: dataDir, ALERT_CHECK_MS: String(ROUND_EVERY_MS) } });
  try {
    await windyDay('one process (SQLite)', server.base, phones, 4);
  } finally {
    await server.stop();
  }
}


/**
 * Four processes on one PostgreSQL database behind the nginx of
 * deploy/nginx-cluster.conf. The first one writes the demo's history at its
 * first start; the others join it.
 */
export async function windyDayFourProcesses(phones: number): Promise<void> {
  if (!fs.existsSync(NGINX)) return void console.log(`\nWindy day, four processes: skipped, nginx not available at ${NGINX}`);
  const name = `selvarin_bench_windy_${process.pid}`;
  try {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin(`CREATE DATABASE ${name}`);
  } catch (err) {
    return void console.log(`\nWindy day, four processes: skipped, PostgreSQL not reachable (${err instanceof Error ? err.message : String(err)})`);
  }
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  const servers: DataServer[] = [];
  try {
    const storage = await openStorage({ dataDir: tempDir('selvarin-bench-windy-pg-'), databaseUrl: url.toString() });
    try {
      await seedRules(storage.db, RULES);
    } finally {
      await storage.close();
    }
    const env = { DATABASE_URL: url.toString(), STATIC_DIR: DIST, TRUST_PROXY: 'loopback', ALERT_CHECK_MS: String(ROUND_EVERY_MS) };
    for (let i = 0; i < 4; i++) servers.push(await startDataServer(env));
    // nginx answers the build itself, as the site file has it.
    const nginx = await startNginx(
      servers.map((s) => Number(new URL(s.base).port)),
      4,
      { root: DIST },
    );
    try {
      await windyDay('four processes (PostgreSQL) behind deploy/nginx-cluster.conf', nginx.url, phones, 8);
      const down = servers.filter((s) => !s.alive());
      console.log(`server processes still running after it: ${servers.length - down.length} of ${servers.length}`);
      for (const s of down) console.log(`a stopped one printed last: ${s.output().slice(-600)}`);
      const errorLog = path.join(path.dirname(nginx.accessLog), 'error.log');
      const errors = (fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '').split('\n').filter((l) => l.includes('[error]') || l.includes('[alert]'));
      if (errors.length) console.log(`nginx: ${errors.length} error lines, for instance: ${errors[0].slice(0, 300)}`);
    } finally {
      await nginx.stop();
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
  }
}
