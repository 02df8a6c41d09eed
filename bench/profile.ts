import fs from 'node:fs';
import path from 'node:path';
import { PHONE_ENCODING, startEdgeServer } from './edge';
import { tempDir } from './processes';
import { cell, table } from './report';
import { wrk } from './wrk';

// Where the station document's time goes: the server runs under Node's own
// sampling profiler (--cpu-prof) while wrk asks the document, and the profile
// is summed by function (self time) and by where the code comes from (our
// server, Fastify, its plugins, Node itself), so the next change aims at a
// measured cost.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

interface Profile {
  startTime: number;
  endTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The package or part of the program a frame belongs to. */
function origin(url: string, name: string): string {
  if (!url) return name === '(garbage collector)' ? 'garbage collector' : name === '(idle)' || name === '(program)' ? name.slice(1, -1) : 'native';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  if (url.startsWith('node:')) return `node:${url.slice(5).split('/')[0]}`;
  const own = /\/(server\/[^/]+)\//.exec(url);
  if (own) return own[1];
  return path.basename(url);
}

export async function profileDocument(seconds: number, archive?: string): Promise<void> {
  const dir = tempDir('selvarin-bench-profile-');
  const server = await startEdgeServer({ archive, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--cpu-prof-interval=200'] });
  // The start's own work (opening the archive, the demo's first pictures) is let finish first.
  await new Promise((res) => setTimeout(res, 3000));
  await wrk({ url: `${server.base}/app/appKRVN.json`, connections: 100, seconds: 1, headers: PHONE_ENCODING });
  const r = await wrk({ url: `${server.base}/app/appKRVN.json`, connections: 100, seconds, headers: PHONE_ENCODING });
  await server.stop();
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) return void console.log('\nprofile: the server wrote no profile');
  const profile = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Only the load's samples: the start (loading modules, opening the archive)
  // and the stop after it are not the document's path. The server is stopped
  // right after wrk ends, so the load is the last `seconds` before the stop.
  const at: number[] = [];
  profile.timeDeltas.reduce((t, d, i) => (at[i] = t + d), profile.startTime);
  const from = profile.endTime - (seconds + 0.3) * 1e6;
  const to = profile.endTime - 0.3e6;
  const inLoad = (i: number) => at[i] >= from && at[i] <= to;
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    if (inLoad(i)) self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const idle = [...self.entries()].filter(([id]) => byId.get(id)?.callFrame.functionName === '(idle)').reduce((a, [, v]) => a + v, 0);
  const busy = total - idle;
  const fnTime = new Map<string, number>();
  const originTime = new Map<string, number>();
  for (const [id, us] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    if (functionName === '(idle)') continue;
    const where = url ? `${url.replace(/^file:\/\/.*?\/(node_modules|server)\//, '$1/')}:${lineNumber + 1}` : '';
    const key = `${functionName || '(anonymous)'} ${where}`.trim();
    fnTime.set(key, (fnTime.get(key) ?? 0) + us);
    const o = origin(url, functionName);
    originTime.set(o, (originTime.get(o) ?? 0) + us);
  }
  // Inclusive time of our own code and of the plugins': which hook, which step costs.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    if (!inLoad(i)) return;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const { functionName, url, lineNumber } = byId.get(at)!.callFrame;
      if (!/\/server\/|@fastify\/|fastify-plugin|prom-client/.test(url) || functionName === '') continue;
      const key = `${functionName} ${url.replace(/^file:\/\/.*?\/(node_modules|server)\//, '$1/')}:${lineNumber + 1}`;
      if (!seen.has(key)) {
        seen.add(key);
        inclusive.set(key, (inclusive.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
      }
    }
  });
  const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log(`\nProfile of the station document path: ${cell(r.rate)} req/s over ${seconds} s, the loop busy ${cell((busy / total) * 100)} % of the time`);
  console.log(`(${cell(busy / 1000)} ms of CPU for ${cell(r.requests)} answers: ${cell(busy / Math.max(r.requests, 1), 1)} µs each)\n`);
  table(['where the time goes (self time)', 'share of busy', 'µs per answer'], top(originTime, 14).map(([k, v]) => [k, `${cell((v / busy) * 100, 1)} %`, cell(v / Math.max(r.requests, 1), 1)]));
  console.log('');
  const short = (k: string) => (k.length > 110 ? `…${k.slice(-109)}` : k);
  table(['function (self time)', 'share of busy'], top(fnTime, 25).map(([k, v]) => [short(k), `${cell((v / busy) * 100, 1)} %`]));
  console.log('');
  table(['our code and the plugins (with what they call)', 'share of busy', 'µs per answer'], top(inclusive, 25).map(([k, v]) => [short(k), `${cell((v / busy) * 100, 1)} %`, cell(v / Math.max(r.requests, 1), 1)]));
}
