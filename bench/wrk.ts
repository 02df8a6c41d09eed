import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Debian's wrk (apt-get install wrk), the load client of the side-by-side
// figures: written in C with an event loop per thread, it loads nginx fully on
// this machine, where one Node load client runs out before nginx does. Each run
// ends with a small Lua `done` that prints its figures as one JSON line, so
// nothing depends on the wording of wrk's own report.

export const WRK = ['/usr/bin/wrk', '/usr/local/bin/wrk'].find((p) => fs.existsSync(p));

export interface WrkFigures {
  /** Answers per second over the run (every status). */
  rate: number;
  p50: number;
  p99: number;
  /** Requests still unanswered after wrk's time-out (2 s). */
  timeouts: number;
  /** Connect, read and write errors. */
  errors: number;
  /** Answers other than 2xx or 3xx. */
  non2xx: number;
  requests: number;
}

export interface WrkRun {
  url: string;
  connections: number;
  seconds: number;
  threads?: number;
  headers?: Record<string, string>;
  /** Lua run before the report: the body of a `request` function and its setup (see historyMix). */
  lua?: string;
}

const DONE = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('WRK_JSON {"requests":%d,"duration_us":%d,"p50_us":%d,"p99_us":%d,"timeouts":%d,"connect":%d,"read":%d,"write":%d,"status":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), e.timeout, e.connect, e.read, e.write, e.status))
end
`;

let scriptDir: string | undefined;
function scriptFile(lua: string): string {
  scriptDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-wrk-'));
  const file = path.join(scriptDir, `run-${fs.readdirSync(scriptDir).length}.lua`);
  fs.writeFileSync(file, `${lua}\n${DONE}`);
  return file;
}

export function removeWrkScripts(): void {
  if (scriptDir) fs.rmSync(scriptDir, { recursive: true, force: true });
  scriptDir = undefined;
}

export async function wrk(run: WrkRun): Promise<WrkFigures> {
  if (!WRK) throw new Error('wrk is not installed (apt-get install wrk)');
  const threads = Math.min(run.threads ?? 4, run.connections);
  const args = ['-t', String(threads), '-c', String(run.connections), '-d', `${run.seconds}s`, '--timeout', '2s', '-s', scriptFile(run.lua ?? '')];
  for (const [k, v] of Object.entries(run.headers ?? {})) args.push('-H', `${k}: ${v}`);
  args.push(run.url);
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(WRK, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => (text += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited ${code}: ${text}`))));
  });
  const line = /WRK_JSON (\{.*\})/.exec(out);
  if (!line) throw new Error(`wrk printed no figures: ${out}`);
  const j = JSON.parse(line[1]) as Record<string, number>;
  return {
    rate: j.requests / (j.duration_us / 1e6),
    p50: j.p50_us / 1000,
    p99: j.p99_us / 1000,
    timeouts: j.timeouts,
    errors: j.connect + j.read + j.write,
    non2xx: j.status,
    requests: j.requests,
  };
}

/** The median of each figure over several runs of the same case. */
export function medianOf(runs: readonly WrkFigures[]): WrkFigures {
  const med = (k: keyof WrkFigures) => {
    const s = runs.map((r) => r[k]).sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  return { rate: med('rate'), p50: med('p50'), p99: med('p99'), timeouts: med('timeouts'), errors: med('errors'), non2xx: med('non2xx'), requests: med('requests') };
}

/**
 * The history a phone asks on a windy day: a day chart of one of the twelve
 * types for a day 2 to 365 days back, or the report of a month or a year,
 * never the same day twice in a row on one connection's thread. Dates are the
 * coast's (Europe/Paris is within a day of UTC; a day off at midnight changes nothing here).
 */
export function historyMix(types: readonly string[], seed: number): string {
  return `
local types = { ${types.map((t) => `"${t}"`).join(', ')} }
local counter = 0
setup = function(thread)
  counter = counter + 1
  thread:set("seed", ${seed} + counter * 7919)
end
init = function(args)
  math.randomseed(seed or ${seed})
  last = -1
  now = os.time()
end
request = function()
  local back
  repeat back = math.random(2, 365) until back ~= last
  last = back
  local t = os.date("!*t", now - back * 86400)
  local pick = math.random(1, #types + 2)
  local path, body
  if pick <= #types then
    path = "/app/getGraphDay"
    body = string.format("appWind=Kts&appType=%s&appYear=%d&appMonth=%d&appDay=%d", types[pick], t.year, t.month, t.day)
  elseif pick == #types + 1 then
    path = "/app/getRapportMensuel"
    body = string.format("appWind=Kts&appYear=%d&appMonth=%d", t.year, t.month)
  else
    path = "/app/getRapportAnnuel"
    body = string.format("appWind=Km%%2Fh&appYear=%d", t.year)
  end
  return wrk.format("POST", path, { ["Content-Type"] = "application/x-www-form-urlencoded", ["Accept-Encoding"] = "gzip" }, body)
end
`;
}
