/*
 * Measures two forecast documents twice over, first by calling their builders directly and then by
 * asking a server built on the same SQLite folder. One simulation supplies both the archived
 * readings and the kept forecasts, so the trust document has hours it can pair. The steps must
 * keep their order: fill the storage, time the builders, close the storage, then build the server.
 * One fixed `now` runs through all of them, and the temporary folder is removed at the end even
 * when a step throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Archive } from '../server/archive/archive';
import { buildServer } from '../server/app';
import { loadServerConfig } from '../server/config';
import { openStorage } from '../server/db';
import { KeptForecasts, type KeptHour } from '../server/forecastTrust/keptForecasts';
import { ForecastTrust } from '../server/forecastTrust/trust';
import { DemoMarine } from '../server/sea/marineSource';
import { buildMarineDocument } from '../server/sea/marineDocument';
import { StationSimulation } from '../server/station/simulation';
import { StationClock } from '../server/time';
import { prepare } from '../server/web/prepared';
import { MARINE_PATH } from '../wire/marine';
import { TRUST_PATH } from '../wire/trust';

// The sea and forecast-trust documents on 60 days of kept forecasts (an hourly
// fetch, 48 hours ahead each: some 69 000 rows) and a week of minute readings,
// on SQLite: the trust document built cold (the week's pairs out of the kept
// rows and the archive), the sea document built and compressed, and both
// answered over HTTP as the phones ask for them (from the hour's copy).

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const RUNS = Number(process.env.BENCH_SEA_RUNS ?? 20);
const ASKS = 500;

/**
 * Sorts a copy, so the caller's list keeps its run order. With 20 values, q 0.95 gives index 19,
 * the slowest run, and q 0.5 gives index 10, the upper of the two middle ones. An empty list gives
 * NaN.
 */
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const ms = (v: number) => v.toFixed(2).padStart(8);

/**
 * Runs one after another, each awaited before the next starts, so no two overlap in the figures. A
 * run that throws ends the whole measurement.
 */
async function time(run: () => Promise<unknown> | unknown, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await run();
    out.push(performance.now() - t0);
  }
  return out;
}

export async function benchSea(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-sea-'));
  try {
    const clock = new StationClock('Europe/Paris');
    // Five minutes past the current hour, whatever the real minute: a run begun at 14:37 works at
    // 14:05.
    const now = Math.floor(Date.now() / HOUR) * HOUR + 5 * 60_000;
    const simulation = new StationSimulation({ seed: 42, latitude: 47.27, longitude: -2.47, clock });
    const storage = await openStorage({ dataDir, databaseUrl: '' });
    const archive = new Archive(storage.db, clock);
    const kept = new KeptForecasts(storage.db);

    const t0 = performance.now();
    const readings = [];
    for (let t = now - 8 * DAY; t <= now; t += 60_000) readings.push(simulation.readingAt(t, 60));
    await archive.insertMany(readings);
    let rows = 0;
    // Both ends are included: 60 × 24 + 1 = 1,441 fetches of 48 hours, 69,168 rows.
    for (let issued = now - 60 * DAY; issued <= now; issued += HOUR) {
      const hours: KeptHour[] = [];
      for (let h = 0; h < 48; h++) {
        const hour = Math.floor(issued / HOUR) * HOUR + h * HOUR;
        // Sampled at half past, the middle of the forecast hour. The wind is then cut by a tenth,
        // so the forecast differs from what the simulation gives: 20 kts is kept as 18.
        const r = simulation.readingAt(hour + HOUR / 2, 3600);
        hours.push({ hour, windKts: (r.wind_kts ?? 0) * 0.9, gustKts: r.gust_kts, windDir: r.wind_dir, waveM: 1.2 });
      }
      await kept.keep(issued, hours);
      rows += hours.length;
    }
    // Includes the simulation's own computing, not only the database writes.
    const filled = performance.now() - t0;

    // A new instance for each run, so nothing held in an earlier one shortens the next; the
    // database connection is shared.
    const cold = await time(() => new ForecastTrust(kept, storage.db).document(now), RUNS);
    const doc = await new ForecastTrust(kept, storage.db).document(now);
    const marine = await time(() => {
      const source = new DemoMarine(simulation, 42, clock.timeZone);
      return prepare(JSON.stringify(buildMarineDocument(source.hours(now), { credit: source.credit, issuedAt: source.issuedAt(now) }, clock, now)));
    }, RUNS);
    await storage.close();

    const config = loadServerConfig({}, { dataDir, staticDir: path.join(dataDir, 'no-app'), demoWebcams: false });
    // The server gets the same frozen `now`, so the hour cannot turn between asks.
    const app = await buildServer(config, { now: () => now, liveStation: false, logLevel: 'silent' });
    try {
      const ask = (url: string) => time(async () => {
        const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
        // A failed answer stops the bench rather than entering the list as a quick time.
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
      }, ASKS);
      // Must come before the repeated asks, which would otherwise include the first answer's cost.
      // The sea document has no such separate ask, so its first one is among the 500.
      const firstTrust = await time(() => app.inject({ url: TRUST_PATH }), 1);
      const trustAsks = await ask(TRUST_PATH);
      const marineAsks = await ask(MARINE_PATH);

      console.log(`\nThe sea and forecast-trust documents on ${rows.toLocaleString('en')} kept forecast rows (60 days) and a week of minute readings, SQLite\n`);
      console.log(`  (archive and kept forecasts written in ${(filled / 1000).toFixed(1)} s; ${doc.heures.length} hours paired)`);
      console.log(`${''.padEnd(52)}${'median ms'.padStart(10)}${'p95 ms'.padStart(8)}`);
      console.log(`  trust document built cold (${RUNS} runs)${''.padEnd(14)}${ms(quantile(cold, 0.5))}  ${ms(quantile(cold, 0.95))}`);
      console.log(`  sea document built and compressed (${RUNS} runs)${''.padEnd(5)}${ms(quantile(marine, 0.5))}  ${ms(quantile(marine, 0.95))}`);
      console.log(`  first trust answer of the hour (one)${''.padEnd(15)}${ms(firstTrust[0])}`);
      console.log(`  trust document answered, ${ASKS} asks${''.padEnd(17)}${ms(quantile(trustAsks, 0.5))}  ${ms(quantile(trustAsks, 0.95))}`);
      console.log(`  sea document answered, ${ASKS} asks${''.padEnd(19)}${ms(quantile(marineAsks, 0.5))}  ${ms(quantile(marineAsks, 0.95))}`);
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with; importing it runs nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchSea();
