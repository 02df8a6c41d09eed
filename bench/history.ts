import { DAY_CHART_TYPES } from '../server/history/dayChart';
import { PHONE_ENCODING, startEdgeServer } from './edge';
import type { DataServer } from './processes';
import { cell, table } from './report';
import { historyMix, medianOf, wrk, type WrkFigures } from './wrk';

// The station document while people open the history to compare with the last
// storm: 50 clients ask random past days (the twelve day charts, 2 to 365 days
// back, and month and year reports), so most answers are not kept yet and are
// built on the spot. The document's figures alone and with that beside it, in
// interleaved rounds on the demo's two years of archive.

export interface HistoryFigures {
  alone: WrkFigures;
  beside: WrkFigures;
  history: WrkFigures;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' };

async function timed(url: string, body: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(url, { method: 'POST', headers: FORM, body });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return performance.now() - t;
}

/**
 * One request at a time, on an idle server: a past day's chart and a
 * month's report the first time they are asked (built now) and the second
 * time (kept), medians over days not asked before.
 */
async function firstAndAgain(base: string): Promise<void> {
  const rows: string[][] = [];
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const monthForm = (back: number) => {
    const d = new Date(Date.now() - back * 31 * 86_400_000);
    return `appWind=Kts&appYear=${d.getUTCFullYear()}&appMonth=${d.getUTCMonth() + 1}`;
  };
  // Days 30 to 359 back, 11 apart; months 1 to 11 back.
  const days = Array.from({ length: 30 }, (_, i) => 30 + i * 11);
  const months = Array.from({ length: 11 }, (_, i) => i + 1);
  const cases: [string, string, string[]][] = [
    ['day chart VitesseVent', '/app/getGraphDay', days.map((b) => dayForm('VitesseVent', b))],
    ['day chart Temperature', '/app/getGraphDay', days.map((b) => dayForm('Temperature', b))],
    ['day chart shom', '/app/getGraphDay', days.map((b) => dayForm('shom', b))],
    ['month report', '/app/getRapportMensuel', months.map(monthForm)],
  ];
  for (const [label, p, bodies] of cases) {
    const first: number[] = [];
    const again: number[] = [];
    for (const body of bodies) {
      first.push(await timed(base + p, body));
      again.push(await timed(base + p, body));
    }
    rows.push([label, cell(median(first), 2), cell(median(again), 2)]);
  }
  console.log('\nHistory, one request at a time on the idle server, medians over days (months) not asked before (ms)\n');
  table(['', 'first time', 'asked again'], rows);
}

function dayForm(type: string, back: number): string {
  const d = new Date(Date.now() - back * 86_400_000);
  return `appWind=Kts&appType=${type}&appYear=${d.getUTCFullYear()}&appMonth=${d.getUTCMonth() + 1}&appDay=${d.getUTCDate()}`;
}

export async function benchHistoryBeside(opts: { seconds: number; rounds: number; server?: DataServer }): Promise<HistoryFigures> {
  const server = opts.server ?? (await startEdgeServer());
  const doc = `${server.base}/app/appKRVN.json`;
  const alone: WrkFigures[] = [];
  const beside: WrkFigures[] = [];
  const history: WrkFigures[] = [];
  try {
    await firstAndAgain(server.base);
    await wrk({ url: doc, connections: 100, seconds: 1, headers: PHONE_ENCODING });
    for (let round = 0; round < opts.rounds; round++) {
      const runAlone = async () => alone.push(await wrk({ url: doc, connections: 100, seconds: opts.seconds, headers: PHONE_ENCODING }));
      const runBeside = async () => {
        const [d, h] = await Promise.all([
          wrk({ url: doc, connections: 100, seconds: opts.seconds, headers: PHONE_ENCODING }),
          // A new seed each round: the days asked are new ones, as they would be for new readers.
          wrk({ url: server.base, connections: 50, threads: 2, seconds: opts.seconds, lua: historyMix(DAY_CHART_TYPES, 1000 + round) }),
        ]);
        beside.push(d);
        history.push(h);
      };
      if (round % 2 === 0) {
        await runAlone();
        await runBeside();
      } else {
        await runBeside();
        await runAlone();
      }
    }
  } finally {
    if (!opts.server) await server.stop();
  }
  const f = { alone: medianOf(alone), beside: medianOf(beside), history: medianOf(history) };
  console.log(`\n/app/appKRVN.json (100 connections) alone, then beside 50 clients asking random past days`);
  console.log(`(${DAY_CHART_TYPES.length} chart types, 2 to 365 days back, month and year reports, never the same day twice in a row); ${opts.seconds} s, ${opts.rounds} interleaved rounds, medians\n`);
  const row = (label: string, r: WrkFigures) => [label, cell(r.rate), cell(r.p50, 1), cell(r.p99, 1), cell(r.timeouts), cell(r.errors + r.non2xx)];
  table(['', 'req/s', 'p50 ms', 'p99 ms', 'time-outs', 'errors'], [row('document alone', f.alone), row('document beside', f.beside), row('past days (50 clients)', f.history)]);
  const p99Ratio = f.beside.p99 / Math.max(f.alone.p99, 0.001);
  const rateRatio = f.beside.rate / f.alone.rate;
  console.log(`p99 beside / alone    ${cell(p99Ratio, 2)}   (aim: at most 3 — ${p99Ratio <= 3 ? 'met' : 'NOT met'})`);
  console.log(`rate beside / alone   ${cell(rateRatio, 2)}   (aim: at least 0.5 — ${rateRatio >= 0.5 ? 'met' : 'NOT met'})`);
  return f;
}
