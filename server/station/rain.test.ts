import { afterEach, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { startServer, type TestServer } from '../testing/server';
import { UPLOAD_PATH } from './uploadStation';

// A station's rain gauge tips 0.01 in (0.254 mm) at a time and the station sends
// its running total of the local day with every reading. Whatever the server
// goes through (a restart mid-day, readings that arrive late), the day, month
// and year it files must add up to the station's own totals.

const KEY = 'rain-gauge-key';
const STATION = { demo: false, stationId: 'IRAIN1', stationKey: KEY };
const QUARTER = 15 * 60_000;
const TIP_MM = 0.254;

/** Local days of the coast (UTC+1 in winter), each with its local midnight in UTC. */
const DAYS = [
  { day: '2026-11-30', midnight: Date.UTC(2026, 10, 29, 23, 0) },
  { day: '2026-12-21', midnight: Date.UTC(2026, 11, 20, 23, 0) },
  { day: '2026-12-22', midnight: Date.UTC(2026, 11, 21, 23, 0) },
];
/** Quarter hours of 22 December sent late, after the rest of the day; rain fell just before each. */
const LATE = new Set([32, 62]);

interface Upload {
  time: number;
  hundredths: number;
  query: string;
}

/** A day of WeeWX uploads every quarter hour; the total restarts at local midnight. */
function dayOfUploads(index: number): Upload[] {
  const { midnight } = DAYS[index];
  let hundredths = 0;
  return Array.from({ length: 96 }, (_, q) => {
    const tip = q === 0 || (q * 7 + index * 3) % 11 === 0 || (index === 2 && LATE.has(q));
    if (tip) hundredths += q % 5 === 0 ? 2 : 1;
    const time = midnight + q * QUARTER;
    const dateutc = new Date(time).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
    const query =
      `ID=IRAIN1&PASSWORD=${KEY}&dateutc=${dateutc}&winddir=200&windspeedmph=9.0&tempf=45.1&humidity=88` +
      `&baromin=29.880&rainin=0.00&dailyrainin=${(hundredths / 100).toFixed(2)}&softwaretype=weewx-4.10.2&action=updateraw`;
    return { time, hundredths, query };
  });
}

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

describeEngines('rain of a station', (engine) => {
  it("adds up to the station's own day totals across a restart and late readings", async () => {
    const place = await engine.place();
    const start = async () => {
      const s = await startServer({ dataDir: place.dataDir, keepData: true, config: { ...STATION, databaseUrl: place.databaseUrl } });
      servers.push(s);
      return s;
    };
    const send = async (s: TestServer, u: Upload) => {
      const r = await s.app.inject({ url: `${UPLOAD_PATH}?${u.query}` });
      expect(r.body, new Date(u.time).toISOString()).toBe('success\n');
    };
    const days = DAYS.map((_, i) => dayOfUploads(i));

    let server = await start();
    for (const u of [...days[0], ...days[1]]) await send(server, u);
    const late = days[2].filter((_, q) => LATE.has(q));
    const inOrder = days[2].filter((_, q) => !LATE.has(q));
    for (const u of inOrder.slice(0, 48)) await send(server, u);
    // A restart at noon: the first reading after it knows the one before from the database.
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    server = await start();
    for (const u of inOrder.slice(48)) await send(server, u);
    for (const u of late) await send(server, u);

    const totalMm = (uploads: Upload[]) => uploads[uploads.length - 1].hundredths * TIP_MM;
    const archive = server.app.archive;
    const filed = await archive.aggregates('day', '2026-11-30', '2026-12-22');
    expect(filed.map((d) => d.period)).toEqual(DAYS.map((d) => d.day));
    filed.forEach((d, i) => expect(d.rain_mm, d.period).toBeCloseTo(totalMm(days[i]), 9));
    const [november] = await archive.aggregates('month', '2026-11', '2026-11');
    const [december] = await archive.aggregates('month', '2026-12', '2026-12');
    const [year] = await archive.aggregates('year', '2026', '2026');
    expect(november.rain_mm).toBeCloseTo(totalMm(days[0]), 9);
    expect(december.rain_mm).toBeCloseTo(totalMm(days[1]) + totalMm(days[2]), 9);
    expect(year.rain_mm).toBeCloseTo(totalMm(days[0]) + totalMm(days[1]) + totalMm(days[2]), 9);

    // Each reading holds its own share, unrounded, the late ones included.
    const readings = await archive.between(DAYS[2].midnight, DAYS[2].midnight + 96 * QUARTER);
    expect(readings).toHaveLength(96);
    const byTime = new Map(readings.map((r) => [r.time, r]));
    days[2].forEach((u, q) => {
      const before = q === 0 ? 0 : days[2][q - 1].hundredths;
      expect(byTime.get(u.time)?.rain_mm, `quarter ${q}`).toBeCloseTo((u.hundredths - before) * TIP_MM, 10);
    });
    expect(readings.reduce((sum, r) => sum + (r.rain_mm ?? 0), 0)).toBeCloseTo(totalMm(days[2]), 9);
  });
});
