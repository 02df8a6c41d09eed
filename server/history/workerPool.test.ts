import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Archive, type Reading } from '../archive/archive';
import { openStorage, SQLITE_FILE, type OpenedStorage } from '../db';
import historyPlugin from '../plugins/history';
import { fakeTides, NOW, tempDataDir } from '../testing/server';
import { decodeSeries } from '../testing/wire';
import { StationClock } from '../time';
import { createTideService } from '../tides';
import { DAY_CHARTS, measureDayChart, tideDayChart } from './dayChart';
import { monthlyReport, yearlyReport } from './reports';
import { BuildFailed, HistoryWorkers } from './workerPool';
import { builtOf, type ArchivePlace, type HistoryJob } from './workerJobs';
import { describeEngines } from '../testing/engines';

// The history's threads against the builders run on the loop, on one small
// archive: the same bytes on both engines, and a thread that fails, dies or
// hangs costs its own job only.

const TZ = 'Europe/Paris';
const clock = new StationClock(TZ);
const FAULTY = new URL('./workerForTests.ts', import.meta.url);

const at = (t: number, temp_c: number, i: number): Reading => ({
  time: t, interval_s: 600, wind_kts: 8 + (i % 7), gust_kts: 12 + (i % 9), wind_dir: (i * 37) % 360, temp_c, felt_c: temp_c - 1,
  humidity: 70 + (i % 20), pressure_hpa: 1010 + (i % 5), rain_mm: i % 11 === 0 ? 0.4 : 0, rain_rate_mmh: 0, uv: i % 4,
  solar_wm2: 0, visibility_km: 20, dewpoint_c: 5,
});

/** Every ten minutes of the coast's 12th to 16th of December 2026, and a morning of June 2025. */
function readings(): Reading[] {
  const out: Reading[] = [];
  let i = 0;
  for (let t = Date.UTC(2026, 11, 11, 23); t < Date.UTC(2026, 11, 16, 23); t += 600_000, i++) out.push(at(t, 4 + (i % 13) / 2, i));
  for (let t = Date.UTC(2025, 5, 10, 6); t < Date.UTC(2025, 5, 10, 12); t += 600_000, i++) out.push(at(t, 18 + (i % 5), i));
  return out;
}

let dataDir: string;
let storage: OpenedStorage;
let archive: Archive;
let file: string;
const faults: string[] = [];
const onFault = (what: string) => void faults.push(what);

beforeAll(async () => {
  dataDir = tempDataDir();
  storage = await openStorage({ dataDir, databaseUrl: '' });
  archive = new Archive(storage.db, clock);
  await archive.insertMany(readings());
  file = path.join(dataDir, SQLITE_FILE);
});
afterAll(async () => {
  await storage.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function onTheLoop(archive: Archive, job: HistoryJob): Promise<unknown> {
  if (job.kind === 'day') return measureDayChart(archive, job);
  return job.kind === 'month' ? monthlyReport(archive, job.unit, job.year, job.month) : yearlyReport(archive, job.unit, job.year);
}

describeEngines('the history threads', (engine) => {
  it('build every answer as the loop does, to the byte, and say which are worth keeping', async () => {
    const store = await engine.open();
    const archive = new Archive(store.db, clock);
    await archive.insertMany(readings());
    const place: ArchivePlace = engine.kind === 'sqlite' ? { engine: 'sqlite', file: path.join(store.dataDir, SQLITE_FILE) } : { engine: 'postgres', url: store.databaseUrl };
    const pool = new HistoryWorkers({ archive: place, timeZone: TZ, threads: 2, timeoutMs: 10_000, onFault });
    const jobs: HistoryJob[] = [
      ...Object.keys(DAY_CHARTS).flatMap((type) =>
        (['Kts', 'Kmh'] as const).map((unit): HistoryJob => ({ kind: 'day', type, unit, year: 2026, month: 12, day: 14 })),
      ),
      // A day without readings, the first and last days of the stretch (the coast's midnights).
      { kind: 'day', type: 'Temperature', unit: 'Kts', year: 2026, month: 12, day: 20 },
      { kind: 'day', type: 'Pluie', unit: 'Kts', year: 2026, month: 12, day: 12 },
      { kind: 'day', type: 'VitesseVent', unit: 'Kmh', year: 2026, month: 12, day: 16 },
      { kind: 'month', unit: 'Kts', year: 2026, month: 12 },
      { kind: 'month', unit: 'Kmh', year: 2025, month: 6 },
      { kind: 'month', unit: 'Kts', year: 2026, month: 11 },
      { kind: 'year', unit: 'Kmh', year: 2026 },
      { kind: 'year', unit: 'Kts', year: 2024 },
    ];
    try {
      const threaded = await Promise.all(jobs.map((job) => pool.run(job)));
      const looped = await Promise.all(jobs.map(async (job) => builtOf(await onTheLoop(archive, job))));
      expect(threaded).toEqual(looped);
      expect(threaded.filter((b) => !b.keep)).toHaveLength(3);
      expect(pool.size).toBe(2);
    } finally {
      await pool.close();
    }
  });
});

// PostgreSQL counts the sessions whose client went without a goodbye; SQLite has nothing to tell.
describeEngines('the history threads of a closing server', (engine) => {
  it.skipIf(engine.kind !== 'postgres')('end their connections to PostgreSQL as a client that says goodbye, not one that is cut', async () => {
    const store = await engine.open();
    await new Archive(store.db, clock).insertMany(readings());
    const others = async () =>
      (await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(store.db)).rows.map((r) => r.pid);
    const abandoned = async () => {
      await sql`SELECT pg_stat_clear_snapshot()`.execute(store.db);
      const { rows } = await sql<{ n: number }>`SELECT sessions_abandoned::int AS n FROM pg_stat_database WHERE datname = current_database()`.execute(store.db);
      return rows[0].n;
    };
    const ours = new Set(await others());
    const before = await abandoned();
    const pool = new HistoryWorkers({ archive: { engine: 'postgres', url: store.databaseUrl }, timeZone: TZ, threads: 2, timeoutMs: 10_000, onFault });
    await Promise.all([pool.run({ kind: 'year', unit: 'Kts', year: 2026 }), pool.run({ kind: 'month', unit: 'Kts', year: 2026, month: 12 })]);
    const threads = (await others()).filter((pid) => !ours.has(pid));
    expect(threads.length).toBeGreaterThan(0);
    await pool.close();
    await vi.waitFor(async () => expect((await others()).filter((pid) => threads.includes(pid))).toEqual([]), { timeout: 10_000 });
    expect(await abandoned()).toBe(before);
  });
});

describe('the history threads', () => {
  it("predict a day's tides as the loop does, when given the coast", async () => {
    const coast = { latitude: 47.27, longitude: -2.47 };
    const pool = new HistoryWorkers({ archive: { engine: 'sqlite', file }, timeZone: TZ, coast, threads: 1, timeoutMs: 10_000, onFault });
    const tides = createTideService(coast.latitude, coast.longitude, TZ);
    try {
      // The day the clocks go back (25 hours), and an ordinary one.
      for (const [year, month, d] of [[2026, 10, 25], [2026, 12, 14]]) {
        const asks = { type: 'shom', unit: 'Kts' as const, year, month, day: d };
        expect(await pool.run({ kind: 'day', ...asks })).toEqual(builtOf(tideDayChart(tides, asks)));
      }
    } finally {
      await pool.close();
    }
  });

  it.each([
    ['throws', 13],
    ['dies', 14],
    ['hangs', 15],
  ])('fail only the job whose build %s, and build the next ones', async (_how, day) => {
    const pool = new HistoryWorkers({ archive: { engine: 'sqlite', file }, timeZone: TZ, threads: 1, timeoutMs: 400, entry: FAULTY, onFault });
    const job = (d: number): HistoryJob => ({ kind: 'day', type: 'Temperature', unit: 'Kts', year: 2026, month: 12, day: d });
    try {
      // A thread's first job has time to start it as well: the thread is started first.
      await pool.run(job(12));
      // The job behind it waits for the one thread, and gets it (or the one that replaces it).
      const [failed, next] = await Promise.allSettled([pool.run(job(day)), pool.run(job(12))]);
      expect(failed.status === 'rejected' && failed.reason instanceof BuildFailed).toBe(true);
      expect(next).toEqual({ status: 'fulfilled', value: builtOf(await onTheLoop(archive, job(12))) });
      expect(pool.size).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('refuse jobs once stopped, and end their threads', async () => {
    const pool = new HistoryWorkers({ archive: { engine: 'sqlite', file }, timeZone: TZ, threads: 1, timeoutMs: 10_000, onFault });
    await pool.run({ kind: 'year', unit: 'Kts', year: 2026 });
    await pool.close();
    expect(pool.size).toBe(0);
    await expect(pool.run({ kind: 'year', unit: 'Kts', year: 2026 })).rejects.toBeInstanceOf(BuildFailed);
  });
});

describe('the history routes built in threads', () => {
  let app: FastifyInstance;
  const post = async (url: string, fields: Record<string, string | number>) => {
    const r = await app.inject({ method: 'POST', url, payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    return { status: r.statusCode, json: r.json() };
  };
  const day = (d: number) => ({ appWind: 'Kts', appType: 'Temperature', appYear: 2026, appMonth: 12, appDay: d });
  const storedKeys = async () => (await storage.db.selectFrom('history_answers').select('key').execute()).map((r) => r.key);

  beforeAll(async () => {
    app = Fastify();
    await app.register(historyPlugin, { archive, db: storage.db, now: () => NOW, onFault, tides: fakeTides(), cacheEntries: 0, workers: { threads: 1, timeoutMs: 400, entry: FAULTY } });
    await app.ready();
    // A thread's first job has time to start it as well: the thread is started first.
    expect((await post('/app/getGraphDay', day(12))).status).toBe(200);
  });
  afterAll(async () => {
    await app.close();
  });

  const NO_CHART = { error: 1, dateDebut: '', dateFin: '', weather: '', dataHauteur: '', dataCoef: '' };
  // Each time another chart of the 12th, so that the thread builds it (none is stored yet).
  it.each([
    ['a thread that dies', '/app/getGraphDay', day(14), NO_CHART, 'VitesseVent'],
    ['a thread that hangs', '/app/getGraphDay', day(15), NO_CHART, 'HautVent'],
    ['a build that throws', '/app/getGraphDay', day(13), NO_CHART, 'Barometre'],
    ['a thread that dies over a month', '/app/getRapportMensuel', { appWind: 'Kts', appYear: 2001, appMonth: 3 }, { error: 1, days: [{ date: '' }], month: [] }, 'Humidite'],
  ])('answer %s in the route’s error form, then build again', async (_what, url, fields, form, type) => {
    const failed = await post(url, fields);
    expect(failed.status).toBe(503);
    expect(failed.json).toMatchObject(form);
    expect(typeof failed.json.msg === 'string' || typeof failed.json.days[0].msg === 'string').toBe(true);
    const next = await post('/app/getGraphDay', { ...day(12), appType: type });
    expect(next.status).toBe(200);
    expect(next.json).toEqual(await measureDayChart(archive, { type, unit: 'Kts', year: 2026, month: 12, day: 12 }));
  });

  it("build today's chart with every reading stored before it was asked", async () => {
    const today = () => post('/app/getGraphDay', { ...day(23), appType: 'TemperatureMax' });
    const highest = async () => Math.max(...decodeSeries((await today()).json.weather).map((p) => p.value ?? -Infinity));
    await archive.insert(at(Date.UTC(2026, 11, 23, 9), 11, 1));
    expect(await highest()).toBe(11);
    await archive.insert(at(Date.UTC(2026, 11, 23, 10), 12.5, 2));
    expect(await highest()).toBe(12.5);
    expect(await storedKeys()).not.toContain('day|TemperatureMax|Kts|2026/12/23');
  });

  it('store no answer built before a reading of its day came in', async () => {
    const built = `${file}.built`;
    const go = `${file}.go`;
    const before = await measureDayChart(archive, { type: 'Temperature', unit: 'Kts', year: 2026, month: 12, day: 16 });
    const asked = post('/app/getGraphDay', day(16));
    while (!fs.existsSync(built)) await new Promise((resolve) => setTimeout(resolve, 5));
    // The thread has read the day; a late reading of it is stored before it answers.
    await archive.insert(at(Date.UTC(2026, 11, 16, 10, 5), 31, 0));
    fs.writeFileSync(go, '');
    const stale = await asked;
    expect(stale.json).toEqual(before);
    expect(await storedKeys()).not.toContain('day|Temperature|Kts|2026/12/16');

    const fresh = await post('/app/getGraphDay', day(16));
    expect(fresh.json).toEqual(await measureDayChart(archive, { type: 'Temperature', unit: 'Kts', year: 2026, month: 12, day: 16 }));
    expect(fresh.json.weather).not.toEqual(stale.json.weather);
    expect(await storedKeys()).toContain('day|Temperature|Kts|2026/12/16');
  });
});
