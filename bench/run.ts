import { benchAlertRounds, benchPush, documentDuringRound } from './alerts';
import { benchBackfill } from './backfill';
import { cameraWeek } from './cameraWeek';
import { benchCharts } from './charts';
import { clusterThroughput } from './cluster';
import { benchEdge, ensureBuild, startEdgeServer } from './edge';
import { benchHistoryBeside } from './history';
import { benchHomeScreen } from './homeScreen';
import { cleanUp, nginxAvailable } from './processes';
import { profileDocument } from './profile';
import { cell, table } from './report';
import { minuteArchive } from './stationArchive';
import { benchWebcams } from './webcams';
import { windyDayFourProcesses, windyDayOneProcess } from './windyDay';
import { removeWrkScripts, WRK } from './wrk';
import { benchSea } from './sea';
import { benchForecastAlerts } from './forecastAlerts';

// The figures the server is held to, measured with a load client that can
// saturate nginx (Debian's wrk), side by side with nginx where a comparison
// says something, everything on 127.0.0.1:
//
//   edge      the station document and the first-load script, ours beside nginx
//             sending the same bytes, 100 and 1,000 connections
//   history   the document alone and beside 50 clients asking random past days
//   alerts    checker rounds on 100,000 and 1,000,000 rules; the document during a round
//   forecast  a round of 100,000 forecast rules (the notice round, then a forecast with nothing new)
//   backfill  a week of minute readings uploaded, SQLite and PostgreSQL
//   windy     2,000 phones opening the app on one process, 10,000 on four behind nginx
//   cluster   the document through nginx, one and four processes on PostgreSQL
//   profile   where the document's time goes in the server (Node's --cpu-prof)
//   app       the chart screens, webcam films, home screen and camera week (Chromium, ffmpeg)
//   sea       the marine and forecast-trust documents on 60 days of kept forecasts
//   push      Web Push fan-out
//
// `npm run bench` runs them all (some minutes); `npm run bench -- edge windy`
// runs those named; `--quick` shortens every run (one round of 3 s, a day of
// back-fill, 1,000 phones) to check that the bench itself works.

const SECTIONS = ['edge', 'history', 'alerts', 'forecast', 'backfill', 'windy', 'cluster', 'profile', 'app', 'sea', 'push'] as const;
type Section = (typeof SECTIONS)[number];

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const named = args.filter((a): a is Section => (SECTIONS as readonly string[]).includes(a));
const unknown = args.filter((a) => a !== '--quick' && !named.includes(a as Section));
if (unknown.length > 0) {
  console.error(`unknown argument ${unknown.join(', ')}; sections: ${SECTIONS.join(', ')}, and --quick`);
  process.exit(2);
}
const chosen = new Set<Section>(named.length > 0 ? named : SECTIONS);
const SECONDS = Number(process.env.BENCH_SECONDS ?? (quick ? 3 : 5));
const ROUNDS = quick ? 1 : 2;
/** Days of minute readings behind the history and windy-day servers. */
const ARCHIVE_DAYS = quick ? 60 : 366;

async function main(): Promise<void> {
  if (!WRK) throw new Error('wrk is not installed: apt-get install wrk (.ci/run installs it)');
  if (!nginxAvailable()) console.log('nginx is not installed (apt-get install nginx): the sections beside nginx are skipped');
  const started = Date.now();
  const needsArchive = (['edge', 'history', 'alerts', 'windy', 'profile'] as const).some((s) => chosen.has(s));
  if (needsArchive) ensureBuild();
  const archive = needsArchive ? await minuteArchive(ARCHIVE_DAYS) : undefined;
  if (archive) console.log(`\nStation archive: a reading a minute for ${ARCHIVE_DAYS} days, written in ${cell(archive.ms / 1000, 1)} s; the demo goes on from it, a reading a minute.`);

  if (archive && (chosen.has('edge') || chosen.has('history'))) {
    const server = await startEdgeServer({ archive: archive.dataDir });
    console.log(`Data server (demo mode, the built app) listening after ${cell(server.startMs)} ms.`);
    try {
      if (chosen.has('edge') && nginxAvailable()) await benchEdge({ seconds: SECONDS, rounds: ROUNDS, server });
      if (chosen.has('history')) await benchHistoryBeside({ seconds: SECONDS, rounds: ROUNDS, server });
    } finally {
      await server.stop();
    }
  }
  if (chosen.has('alerts') && archive) {
    await benchAlertRounds(quick ? [100_000] : [100_000, 1_000_000]);
    await documentDuringRound(archive.dataDir, quick ? 100_000 : 1_000_000, SECONDS * 2);
  }
  if (chosen.has('forecast')) await benchForecastAlerts();
  if (chosen.has('backfill')) await benchBackfill(quick ? 1 : 7);
  if (chosen.has('windy') && archive) {
    await windyDayOneProcess(archive.dataDir, quick ? 1000 : 2000);
    await windyDayFourProcesses(quick ? 2000 : 10_000);
  }
  if (chosen.has('cluster')) {
    const cluster = await clusterThroughput([1, 4], SECONDS, [100, 1000]);
    console.log(`\n/app/appKRVN.json through deploy/nginx-cluster.conf (4 workers), processes on one PostgreSQL database, wrk ${SECONDS} s\n`);
    if (typeof cluster === 'string') console.log(`skipped: ${cluster}`);
    else table(['', 'conn.', 'req/s', 'p99 ms', 'time-outs', 'errors'], cluster.map((f) => [`${f.processes} process${f.processes > 1 ? 'es' : ''}`, cell(f.connections), cell(f.rate), cell(f.p99, 1), cell(f.timeouts), cell(f.failures)]));
  }
  if (chosen.has('profile')) await profileDocument(SECONDS * 2, archive?.dataDir);
  if (chosen.has('app')) {
    console.log('');
    await benchCharts();
    await benchWebcams();
    await benchHomeScreen();
    await cameraWeek();
  }
  if (chosen.has('sea')) await benchSea();
  if (chosen.has('push')) await benchPush();
  console.log(`\nWhole run: ${cell((Date.now() - started) / 1000)} s`);
}

process.once('SIGINT', () => {
  cleanUp();
  removeWrkScripts();
  process.exit(130);
});

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  cleanUp();
  removeWrkScripts();
}
