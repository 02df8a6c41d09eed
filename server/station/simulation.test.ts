import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Archive } from '../archive/archive';
import { openStorage, type OpenedStorage } from '../db';
import { tempDataDir } from '../testing/server';
import { StationClock } from '../time';
import { SimulatedStation, backfillTimes } from './simulatedStation';
import { StationSimulation } from './simulation';
import { COMPASS, compassCode, feltTemperature } from './weather';
import Fastify from 'fastify';
import demoStationPlugin from '../plugins/demoStation';

const clock = new StationClock('Europe/Paris');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const simulation = (seed = 42) => new StationSimulation({ seed, latitude: 47.27, longitude: -2.47, clock });

describe('the simulated weather', () => {
  it('is the same for the same seed and differs for another', () => {
    const t = Date.UTC(2026, 6, 14, 13, 0);
    expect(simulation(42).readingAt(t, 60)).toEqual(simulation(42).readingAt(t, 60));
    expect(simulation(42).readingAt(t, 60)).not.toEqual(simulation(43).readingAt(t, 60));
  });

  it('stays within what an Atlantic coast station measures, over a whole year', () => {
    const sim = simulation();
    const monthly = Array.from({ length: 12 }, () => ({ temp: 0, n: 0, rain: 0 }));
    for (let t = Date.UTC(2025, 0, 1); t < Date.UTC(2026, 0, 1); t += HOUR) {
      const r = sim.readingAt(t, 3600);
      expect(r.gust_kts!).toBeGreaterThanOrEqual(r.wind_kts!);
      expect(r.wind_kts!).toBeGreaterThanOrEqual(0);
      expect(r.wind_dir!).toBeGreaterThanOrEqual(0);
      expect(r.wind_dir!).toBeLessThan(360);
      expect(r.temp_c!).toBeGreaterThan(-12);
      expect(r.temp_c!).toBeLessThan(38);
      expect(r.humidity!).toBeGreaterThanOrEqual(30);
      expect(r.humidity!).toBeLessThanOrEqual(100);
      expect(r.pressure_hpa!).toBeGreaterThanOrEqual(965);
      expect(r.pressure_hpa!).toBeLessThanOrEqual(1045);
      expect(r.uv!).toBeGreaterThanOrEqual(0);
      expect(r.uv!).toBeLessThan(11);
      expect(r.visibility_km!).toBeGreaterThan(0);
      const m = monthly[new Date(t).getUTCMonth()];
      m.temp += r.temp_c!;
      m.n += 1;
      m.rain += r.rain_mm!;
    }
    const mean = (i: number) => monthly[i].temp / monthly[i].n;
    // Mild winters, warm summers: the sea keeps both moderate.
    expect(mean(0)).toBeGreaterThan(3);
    expect(mean(0)).toBeLessThan(11);
    expect(mean(7)).toBeGreaterThan(15);
    expect(mean(7)).toBeLessThan(23);
    const yearRain = monthly.reduce((s, m) => s + m.rain, 0);
    expect(yearRain).toBeGreaterThan(400);
    expect(yearRain).toBeLessThan(1500);
  });

  it('has UV only while the sun is up, and more at a summer noon than a winter one', () => {
    const sim = simulation();
    expect(sim.readingAt(Date.UTC(2026, 11, 23, 1, 0), 60).uv).toBe(0);
    const clearest = (y: number, m: number, d: number) =>
      Math.max(...Array.from({ length: 10 }, (_, i) => sim.readingAt(Date.UTC(y, m, d + i, 12, 0), 60).uv!));
    expect(clearest(2026, 5, 15)).toBeGreaterThan(clearest(2026, 11, 10) + 3);
  });

  it.each([
    [0, 'N'], [11, 'N'], [12, 'NNE'], [180, 'S'], [202.5, 'SSO'], [270, 'O'], [292, 'ONO'], [348, 'NNO'], [349, 'N'], [359, 'N'], [360, 'N'],
  ])('names the bearing %s the compass point %s', (bearing, code) => {
    expect(compassCode(bearing)).toBe(code);
  });

  it('gives no compass point without a bearing', () => {
    expect(compassCode(null)).toBe('-');
    expect(COMPASS).toHaveLength(16);
  });

  it.each([
    ['cold wind bites', 0, 20, 80, -7.1],
    ['still air is the air', 5, 1, 80, 5],
    ['mild air is the air', 18, 20, 80, 18],
    ['humid heat feels hotter', 32, 5, 70, 40.2],
  ])('feels the temperature: %s', (_label, temp, kts, rh, felt) => {
    expect(feltTemperature(temp, kts, rh)).toBeCloseTo(felt, 0);
  });
});

describe('the plan of the backfill', () => {
  const now = Date.UTC(2026, 11, 23, 13, 5, 30);

  it('is hourly for old history, ten-minute for the last weeks and minute for the last day', () => {
    const times = backfillTimes(Date.UTC(2025, 0, 1) - HOUR, now);
    expect(times[0]).toEqual({ time: Date.UTC(2025, 0, 1), intervalS: 3600 });
    expect(times[times.length - 1].time).toBe(Date.UTC(2026, 11, 23, 13, 5));
    for (let i = 1; i < times.length; i++) {
      const step = times[i].time - times[i - 1].time;
      const age = now - times[i].time;
      if (age > 29 * DAY) expect(step).toBe(HOUR);
      else if (age > 2 * DAY && age < 27 * DAY) expect(step).toBe(10 * MINUTE);
      else if (age < 23 * HOUR) expect(step).toBe(MINUTE);
      expect(times[i].intervalS).toBe(step / 1000);
    }
    expect(times.length).toBeLessThan(25_000);
  });

  it('fills only what is missing after the newest reading', () => {
    expect(backfillTimes(Date.UTC(2026, 11, 23, 13, 5), now)).toEqual([]);
    expect(backfillTimes(Date.UTC(2026, 11, 23, 13, 2), now).map((t) => t.time)).toEqual([
      Date.UTC(2026, 11, 23, 13, 3),
      Date.UTC(2026, 11, 23, 13, 4),
      Date.UTC(2026, 11, 23, 13, 5),
    ]);
  });
});

describe('the demo station', () => {
  const opened: { storage: OpenedStorage; dir: string }[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const { storage, dir } of opened.splice(0)) {
      await storage.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  async function station(now: () => number, live: boolean) {
    const dir = tempDataDir();
    const storage = await openStorage({ dataDir: dir, databaseUrl: '' });
    opened.push({ storage, dir });
    const archive = new Archive(storage.db, clock);
    return { archive, station: new SimulatedStation({ archive, simulation: simulation(), now, live }) };
  }

  it('writes two years of history at its first start, then carries on where it stopped', async () => {
    let now = Date.UTC(2026, 11, 23, 13, 5, 30);
    const { archive, station: demo } = await station(() => now, false);
    const started = performance.now();
    await demo.start();
    const firstStart = performance.now() - started;
    const count = await archive.count();
    expect(count).toBeGreaterThan(20_000);
    expect((await archive.latest())?.time).toBe(Date.UTC(2026, 11, 23, 13, 5));
    expect((await archive.aggregates('month', '2025-01', '2025-01'))[0].readings).toBe(31 * 24);
    console.info(`first start of the demo station: ${count} readings in ${firstStart.toFixed(0)} ms`);

    // Three hours later (a restart after a stop): the gap is filled minute by minute.
    now += 3 * HOUR;
    expect(await demo.catchUp()).toBe(180);
    expect(await archive.count()).toBe(count + 180);
    await demo.stop();
  });

  it("keeps a gust asked of the demo in its readings until the alert checker's round has come", async () => {
    let now = Date.UTC(2026, 11, 23, 13, 5, 30);
    const { archive, station: demo } = await station(() => now, false);
    await demo.start();
    const app = Fastify({ logger: false });
    await app.register(demoStationPlugin, { archive, now: () => now, station: demo, holdMs: 5 * MINUTE });
    const asked = await app.inject({ method: 'POST', url: '/demo/station/reading', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'wind_kts=45&wind_dir=300' });
    expect(asked.json()).toMatchObject({ error: 0 });
    const windAfter = async (minutes: number) => {
      now += minutes * MINUTE;
      await demo.catchUp();
      const latest = (await archive.latest())!;
      return [latest.wind_kts, latest.wind_dir];
    };
    // the round comes within five minutes: every reading until then has the gust
    expect(await windAfter(1)).toEqual([45, 300]);
    expect(await windAfter(4)).toEqual([45, 300]);
    // after it (and a minute for a late round), the simulation's own wind again
    const [wind] = await windAfter(3);
    expect(wind).not.toBe(45);
    await app.close();
    await demo.stop();
  });

  it('takes a reading every minute while it runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 23, 13, 5, 30));
    const { archive, station: demo } = await station(() => Date.now(), true);
    await demo.start();
    const before = await archive.count();
    const heard: number[] = [];
    archive.onReading((r) => void heard.push(r.time));
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(heard).toEqual([Date.UTC(2026, 11, 23, 13, 6), Date.UTC(2026, 11, 23, 13, 7), Date.UTC(2026, 11, 23, 13, 8)]);
    expect(await archive.count()).toBe(before + 3);
    await demo.stop();
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(heard).toHaveLength(3);
  });
});
