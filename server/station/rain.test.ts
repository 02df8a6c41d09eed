import { afterEach, describe, expect, it } from 'vitest';
import { rainOfReading } from '../archive/archive';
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

// Station programs restart their day total at midnight of their own clock,
// which need not be the coast's: a board kept in UTC restarts at 01:00 coast
// time in winter, a console whose clock is a minute behind restarts at 00:01
// (and, sending dateutc=now, is dated by our clock). Over a month of uploads
// every half hour, each coast day files what the gauge reported during it,
// and the month files the sum of the station's own day totals.

const STEP = 30 * 60_000;
const HOUR = 3_600_000;
/** November 2026 on the coast (UTC+1 the whole month). */
const MONTH_START = Date.UTC(2026, 9, 31, 23, 0);
const MONTH_END = Date.UTC(2026, 10, 30, 23, 0);
/** The uploads begin a day before, so the month's first reading follows one the station sent. */
const FIRST_UPLOAD = MONTH_START - 24 * HOUR;

interface StationProgram {
  label: string;
  /** How far the station's own clock is ahead of true time. */
  clockOffset: number;
  /** The station's midnight, as hours its day starts after UTC midnight. */
  dayStartUtcHour: number;
  /** Whether it sends its own time or "now". */
  sendsNow: boolean;
}

const PROGRAMS: StationProgram[] = [
  { label: 'a board kept in UTC', clockOffset: 0, dayStartUtcHour: 0, sendsNow: false },
  { label: 'a program on coast time', clockOffset: 0, dayStartUtcHour: -1, sendsNow: false },
  { label: 'a console a minute behind, sending dateutc=now', clockOffset: -60_000, dayStartUtcHour: -1, sendsNow: true },
];

/** Tips of the gauge (0.01 in each) reported by the reading at step i: showers that often span both midnights. */
function tipsAt(i: number): number {
  const t = FIRST_UPLOAD + i * STEP;
  const hourOfCoastDay = Math.floor((t - FIRST_UPLOAD) / HOUR) % 24;
  const day = Math.floor((t - FIRST_UPLOAD) / (24 * HOUR));
  const nightShower = day % 3 !== 2 && (hourOfCoastDay >= 22 || hourOfCoastDay <= 2);
  const dayShower = (day * 7 + hourOfCoastDay) % 13 === 0;
  return nightShower || dayShower ? 1 + ((i * 5 + day) % 3) : 0;
}

interface MonthReading {
  time: number;
  tips: number;
  dailyHundredths: number;
  stationDay: number;
}

function monthOfReadings(program: StationProgram): MonthReading[] {
  const out: MonthReading[] = [];
  let total = 0;
  let day = Number.NaN;
  for (let i = 0; FIRST_UPLOAD + i * STEP < MONTH_END; i++) {
    const time = FIRST_UPLOAD + i * STEP;
    const stationTime = time + program.clockOffset;
    const stationDay = Math.floor((stationTime - program.dayStartUtcHour * HOUR) / (24 * HOUR));
    if (stationDay !== day) total = 0;
    day = stationDay;
    const tips = tipsAt(i);
    total += tips;
    out.push({ time, tips, dailyHundredths: total, stationDay });
  }
  return out;
}

function queryOf(program: StationProgram, r: MonthReading): string {
  const dateutc = program.sendsNow ? 'now' : new Date(r.time + program.clockOffset).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
  return (
    `ID=IRAIN1&PASSWORD=${KEY}&dateutc=${dateutc}&winddir=200&windspeedmph=9.0&tempf=45.1&humidity=88` +
    `&baromin=29.880&rainin=0.00&dailyrainin=${(r.dailyHundredths / 100).toFixed(2)}&softwaretype=weewx-4.10.2&action=updateraw`
  );
}

describeEngines('a month of rain from stations whose day starts elsewhere', (engine) => {
  it.each(PROGRAMS)('files what $label reported, day by day and for the month', async (program) => {
    const place = await engine.place();
    let now = FIRST_UPLOAD;
    const s = await startServer({ dataDir: place.dataDir, config: { ...STATION, databaseUrl: place.databaseUrl }, deps: { now: () => now } });
    servers.push(s);
    const readings = monthOfReadings(program);
    for (const r of readings) {
      now = r.time;
      const answer = await s.app.inject({ url: `${UPLOAD_PATH}?${queryOf(program, r)}` });
      expect(answer.body, new Date(r.time).toISOString()).toBe('success\n');
    }

    // What the station itself said in the month: for each of its days, its last
    // total, less what it had already said of that day before the month began.
    const lastOfStationDay = new Map<number, number>();
    const beforeTheMonth = new Map<number, number>();
    for (const r of readings) (r.time < MONTH_START ? beforeTheMonth : lastOfStationDay).set(r.stationDay, r.dailyHundredths);
    const stationMonthMm = [...lastOfStationDay].reduce((sum, [day, last]) => sum + last - (beforeTheMonth.get(day) ?? 0), 0) * TIP_MM;
    const reportedByCoastDay = new Map<string, number>();
    for (const r of readings.filter((x) => x.time >= MONTH_START)) {
      const day = new Date(r.time + HOUR).toISOString().slice(0, 10);
      reportedByCoastDay.set(day, (reportedByCoastDay.get(day) ?? 0) + r.tips * TIP_MM);
    }

    const archive = s.app.archive;
    const days = await archive.aggregates('day', '2026-11-01', '2026-11-30');
    expect(days.map((d) => d.period)).toEqual([...reportedByCoastDay.keys()]);
    for (const d of days) expect(d.rain_mm, d.period).toBeCloseTo(reportedByCoastDay.get(d.period) ?? Number.NaN, 9);
    const [month] = await archive.aggregates('month', '2026-11', '2026-11');
    expect(stationMonthMm).toBeGreaterThan(100);
    expect(month.rain_mm).toBeCloseTo(stationMonthMm, 9);
  }, 120_000);
});

describe('the rain of one reading', () => {
  const T = Date.UTC(2026, 10, 10, 23, 10); // 00:10 on the coast
  const prev = (minutesBefore: number, total: number | null) => ({ time: T - minutesBefore * 60_000, rain_day_mm: total });
  it.each([
    ['the growth of the day total', prev(5, 2), 2.5, null, 0.5],
    ['the growth across the coast midnight', prev(20, 2), 2.5, null, 0.5],
    ['nothing across the coast midnight when the total stayed', prev(20, 2), 2, null, 0],
    ['the whole total after a restart of the count', prev(10, 2), 0.3, null, 0.3],
    ['the whole total for the first reading', undefined, 1.2, null, 1.2],
    ['the whole total after more than a day off', prev(25 * 60, 0.5), 1.2, null, 1.2],
    ['the rate when the one before had no total', prev(10, null), 1.2, 6, 1],
    ['the rate when this one has no total', prev(10, 2), null, 3, 0.5],
  ] as const)('is %s', (_label, before, total, rate, expected) => {
    expect(rainOfReading(before, { time: T, rain_day_mm: total, rain_rate_mmh: rate }, 600)).toBeCloseTo(expected, 10);
  });
});
