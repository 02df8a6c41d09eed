import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { capture, startDataServer, startMirror, tempDir, type DataServer } from './processes';
import { medianOf, wrk, type WrkFigures } from './wrk';
import { cell, table } from './report';

// The two answers every phone asks first, side by side with nginx sending the
// same bytes with the same headers: the station document (polled every 10 s by
// every open app) and the script of the first load (once per phone with a cold
// cache). Rounds are interleaved (ours, nginx's, nginx's, ours ...) so that a
// busy moment of the machine falls on both, and each figure is the median of
// its rounds.

export const DIST = path.resolve('dist');
/** What a phone sends: it takes either compression, and the server picks. */
export const PHONE_ENCODING = { 'accept-encoding': 'gzip, deflate, br' };

/** The built app, built now unless asked not to (BENCH_BUILD=0 with a dist/ already there). */
export function ensureBuild(): void {
  if (process.env.BENCH_BUILD === '0' && fs.existsSync(path.join(DIST, 'index.html'))) return;
  execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}

/** The scripts and styles index.html names: what a phone loads before anything else. */
export function firstLoad(): { scripts: string[]; styles: string[] } {
  const page = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]*\bsrc="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const styles = [...page.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('dist/index.html names no script');
  return { scripts, styles };
}

/**
 * The data server of these figures: demo mode, serving the built app, on a
 * copy of a station archive when one is given (the demo then goes on from its
 * newest reading, a reading a minute).
 */
export function startEdgeServer(opts: { archive?: string; env?: Record<string, string>; nodeArgs?: string[] } = {}): Promise<DataServer> {
  const env: Record<string, string> = { STATIC_DIR: DIST, ...opts.env };
  if (opts.archive) {
    const dataDir = tempDir('selvarin-bench-station-');
    fs.cpSync(opts.archive, dataDir, { recursive: true });
    env.DATA_DIR = dataDir;
  }
  return startDataServer(env, opts.nodeArgs);
}

interface Case {
  label: string;
  path: string;
  connections: number;
}

export interface EdgeFigures {
  label: string;
  connections: number;
  ours: WrkFigures;
  nginx: WrkFigures;
}

export async function benchEdge(opts: { seconds: number; rounds: number; server?: DataServer }): Promise<EdgeFigures[]> {
  const server = opts.server ?? (await startEdgeServer());
  const script = firstLoad().scripts[0];
  const cases: Case[] = [];
  for (const connections of [100, 1000]) {
    cases.push({ label: '/app/appKRVN.json', path: '/app/appKRVN.json', connections });
    cases.push({ label: `first-load script`, path: script, connections });
  }
  const answers = await Promise.all([capture(server.base, '/app/appKRVN.json', PHONE_ENCODING), capture(server.base, script, PHONE_ENCODING)]);
  const mirror = await startMirror(answers);
  const ours = new Map<Case, WrkFigures[]>();
  const theirs = new Map<Case, WrkFigures[]>();
  try {
    // Warm-up of both, not counted: the server's first answers build what it keeps.
    for (const c of cases.slice(0, 2)) {
      await wrk({ url: server.base + c.path, connections: 100, seconds: 1, headers: PHONE_ENCODING });
      await wrk({ url: mirror.base + c.path, connections: 100, seconds: 1, headers: PHONE_ENCODING });
    }
    for (let round = 0; round < opts.rounds; round++) {
      for (const c of cases) {
        const runOurs = async () => ours.set(c, [...(ours.get(c) ?? []), await wrk({ url: server.base + c.path, connections: c.connections, seconds: opts.seconds, threads: 4, headers: PHONE_ENCODING })]);
        const runTheirs = async () => theirs.set(c, [...(theirs.get(c) ?? []), await wrk({ url: mirror.base + c.path, connections: c.connections, seconds: opts.seconds, threads: 4, headers: PHONE_ENCODING })]);
        if (round % 2 === 0) {
          await runOurs();
          await runTheirs();
        } else {
          await runTheirs();
          await runOurs();
        }
      }
    }
  } finally {
    await mirror.stop();
    if (!opts.server) await server.stop();
  }
  const figures = cases.map((c) => ({ label: c.label, connections: c.connections, ours: medianOf(ours.get(c)!), nginx: medianOf(theirs.get(c)!) }));
  const sizes = answers.map((a) => `${a.path}: ${a.body.length} B ${a.headers['content-encoding'] ?? 'identity'}`).join('; ');
  console.log(`\nThe first answers, data server (one process) beside nginx (one worker) sending the same bytes and headers`);
  console.log(`wrk, 4 threads, ${opts.seconds} s per run, ${opts.rounds} interleaved round${opts.rounds > 1 ? 's' : ''}, medians; Accept-Encoding: gzip, deflate, br; time-out 2 s`);
  console.log(`(${sizes})\n`);
  table(
    ['', 'conn.', 'ours req/s', 'nginx req/s', 'rate ratio', 'ours p99', 'nginx p99', 'p99 ratio', 'time-outs', 'errors'],
    figures.map((f) => [
      f.label,
      cell(f.connections),
      cell(f.ours.rate),
      cell(f.nginx.rate),
      cell(f.ours.rate / f.nginx.rate, 2),
      cell(f.ours.p99, 1),
      cell(f.nginx.p99, 1),
      cell(f.ours.p99 / Math.max(f.nginx.p99, 0.001), 1),
      `${cell(f.ours.timeouts)} / ${cell(f.nginx.timeouts)}`,
      `${cell(f.ours.errors + f.ours.non2xx)} / ${cell(f.nginx.errors + f.nginx.non2xx)}`,
    ]),
  );
  console.log('(p99 in ms; time-outs and errors: ours / nginx, per run)');
  return figures;
}
