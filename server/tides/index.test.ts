import { describe, expect, it } from 'vitest';
import { nearest } from '@neaps/tide-database';
import { useStation } from '@neaps/tide-predictor';
import * as SunCalc from 'suncalc';
import { createTideService } from './index';
import { coefficient } from './day';
import { coastHour } from './text';

// The Loire estuary coast, the demo station's position.
const LAT = 47.27;
const LON = -2.47;
const tides = createTideService(LAT, LON);

// The predictor straight from the libraries, as a reader of their README would
// use it: the reference the documents are checked against.
const found = nearest({ latitude: LAT, longitude: LON })!;
const reference = useStation(found[0] as unknown as Parameters<typeof useStation>[0], found[1]);

interface Point {
  time: number;
  value: number | null;
}

// A decoder of the app's own reading of series strings, kept independent of the code under test.
function decode(series: string): Point[] {
  return series
    .split(';')
    .map((item) => item.replace(/ /g, ''))
    .filter((item) => item !== '')
    .map((item) => {
      const f = item.split(',');
      expect(f).toHaveLength(7);
      const [y, m, d, h, min, s] = f.slice(0, 6).map(Number);
      return { time: Date.UTC(y, m, d, h, min, s), value: f[6] === 'null' ? null : Number(f[6]) };
    });
}

// The coast's wall clock straight from Intl, as the app is meant to read the
// fields: the UTC instant whose UTC fields are the clock's in Paris.
const paris = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Paris', hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
});
function wall(ms: number): number {
  const f = Object.fromEntries(paris.formatToParts(ms).map((p) => [p.type, Number(p.value)]));
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
}

const STEP = 600_000;
// Each day with the instants of its midnights on the coast.
const DAYS = [
  { year: 2026, month: 12, day: 23, from: '2026-12-22T23:00:00Z', to: '2026-12-23T23:00:00Z' },
  { year: 2026, month: 3, day: 20, from: '2026-03-19T23:00:00Z', to: '2026-03-20T23:00:00Z' },
  { year: 2027, month: 7, day: 4, from: '2027-07-03T22:00:00Z', to: '2027-07-04T22:00:00Z' },
  // The clock goes forward at 02:00 (a 23-hour day), then back at 03:00 (25 hours).
  { year: 2026, month: 3, day: 29, from: '2026-03-28T23:00:00Z', to: '2026-03-29T22:00:00Z' },
  { year: 2026, month: 10, day: 25, from: '2026-10-24T22:00:00Z', to: '2026-10-25T23:00:00Z' },
];
const ORDINARY_DAYS = DAYS.slice(0, 3);

describe('tide station', () => {
  it('is the nearest database station, heights above its chart datum', () => {
    expect(tides.station.id).toBe(found[0].id);
    expect(tides.station.name).toBe('Saint Nazaire');
    expect(tides.station.datum).toBe('LAT');
  });

  it('refuses a position that is not one', () => {
    expect(() => createTideService(NaN, 0)).toThrow(RangeError);
    expect(() => createTideService(95, 0)).toThrow(RangeError);
  });
});

describe('day document', () => {
  it.each(ORDINARY_DAYS)('$year-$month-$day: 144 heights, every 10 minutes, all within the day', (day) => {
    const doc = tides.dayDocument(day);
    const points = decode(doc.dataHauteur);
    const start = Date.UTC(day.year, day.month - 1, day.day);
    expect(points).toHaveLength(144);
    points.forEach((p, i) => {
      expect(p.time).toBe(start + i * STEP);
      expect(p.value).not.toBeNull();
    });
    // Metres with two decimals, above chart datum: a tide of this coast stays within 0..7 m.
    expect(doc.dataHauteur).toMatch(/^(\d+,\d+,\d+,\d+,\d+,0,-?\d+\.\d\d;)+$/);
    for (const p of points) {
      expect(p.value).toBeGreaterThan(-0.5);
      expect(p.value).toBeLessThan(7);
    }
  });

  it.each([
    // day, heights, first and last wall-clock times, the wall-clock hour that has no heights
    [DAYS[3], 138, '2026-03-29T00:00', '2026-03-29T23:50', 2],
    [DAYS[4], 144, '2026-10-25T00:00', '2026-10-25T23:50', undefined],
  ] as const)('%o: a day the clock changes runs from midnight to midnight on the coast, once over', (day, count, first, last, missing) => {
    const heights = decode(tides.dayDocument(day).dataHauteur);
    expect(heights).toHaveLength(count);
    expect(new Date(heights[0].time).toISOString().slice(0, 16)).toBe(first);
    expect(new Date(heights[heights.length - 1].time).toISOString().slice(0, 16)).toBe(last);
    // Forward only, ten minutes apart but across the hour the clock skips.
    for (let i = 1; i < heights.length; i++) {
      const gap = heights[i].time - heights[i - 1].time;
      expect(gap === STEP || (missing !== undefined && gap === STEP + 3_600_000)).toBe(true);
    }
    expect(heights.some((p) => new Date(p.time).getUTCHours() === missing)).toBe(false);
  });

  it.each(DAYS)("$year-$month-$day: high and low waters agree with the predictor's own, on the coast's clock", (day) => {
    const start = new Date(day.from);
    const end = new Date(day.to);
    const expected = reference.getExtremesPrediction({ start, end }).extremes.filter((e) => e.time < end);
    const heights = decode(tides.dayDocument(day).dataHauteur);
    const coefs = decode(tides.dayDocument(day).dataCoef);

    // One coefficient per high water, at its time (to the second; the solver's
    // last digits depend on the span it was asked about).
    const highs = expected.filter((e) => e.high);
    expect(coefs).toHaveLength(highs.length);
    coefs.forEach((c, i) => expect(Math.abs(c.time - wall(highs[i].time.getTime()))).toBeLessThan(2000));

    // The sampled curve turns at each extreme: its highest (lowest) sample near a
    // high (low) water is within one step of it and a few cm below (above) it.
    for (const e of expected) {
      const t = wall(e.time.getTime());
      if (t - wall(start.getTime()) < STEP || wall(end.getTime() - 1) - t < STEP) continue;
      const near = heights.filter((p) => Math.abs(p.time - t) <= 2 * STEP);
      // Heights are rounded to the centimetre: of equal samples on a flat top, the nearest.
      const better = (b: Point, a: Point) =>
        e.high ? b.value! > a.value! : b.value! < a.value!;
      const best = near.reduce((a, b) =>
        better(b, a) || (b.value === a.value && Math.abs(b.time - t) < Math.abs(a.time - t)) ? b : a);
      expect(Math.abs(best.time - t)).toBeLessThanOrEqual(STEP);
      expect(Math.abs(best.value! - e.level)).toBeLessThan(0.05);
    }
  });

  it.each([
    [{ year: 2026, month: 12, day: 31 }, '2026/12/31', '2027/01/01'],
    [{ year: 2027, month: 2, day: 28 }, '2027/02/28', '2027/03/01'],
    [{ year: 2028, month: 2, day: 28 }, '2028/02/28', '2028/02/29'],
    [{ year: 2026, month: 6, day: 9 }, '2026/06/09', '2026/06/10'],
  ])('%o is charted from %s to %s', (day, debut, fin) => {
    const doc = tides.dayDocument(day);
    expect([doc.dateDebut, doc.dateFin]).toEqual([debut, fin]);
  });

  it.each([
    { year: 2026, month: 2, day: 30 },
    { year: 2026, month: 13, day: 1 },
    { year: 2026, month: 0, day: 10 },
    { year: 2026.5, month: 1, day: 1 },
    { year: 20260, month: 1, day: 1 },
  ])('%o is not a day and is refused', (day) => {
    expect(() => tides.dayDocument(day)).toThrow(RangeError);
  });

  it('gives each caller its own copy of a cached document', () => {
    const day = { year: 2026, month: 12, day: 23 };
    tides.dayDocument(day).dataCoef = 'spoiled';
    expect(tides.dayDocument(day).dataCoef).not.toBe('spoiled');
  });
});

describe('coefficients', () => {
  it.each([
    // high, low before, low after, reference range -> coefficient
    [5.5, 0.7, 0.9, 5.0, 94],
    [4.0, 1.5, 1.5, 5.0, 50],
    [9.0, 0.0, 0.0, 5.0, 120],
    [2.5, 2.0, 2.2, 5.0, 20],
  ])('high %f between lows %f and %f on a %f m scale reads %i', (h, b, a, r, coef) => {
    expect(coefficient(h, b, a, r)).toBe(coef);
  });

  function monthCoefs(year: number, month: number) {
    const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
    return Array.from({ length: days }, (_, i) => {
      const day = { year, month, day: i + 1 };
      const coefs = decode(tides.dayDocument(day).dataCoef).map((c) => c.value!);
      return { day: i + 1, coefs, mean: coefs.reduce((a, b) => a + b, 0) / coefs.length };
    });
  }

  it('are whole numbers from 20 to 120, high at new and full moon, low at the quarters', () => {
    const month = monthCoefs(2026, 10);
    const springs: number[] = [];
    const neaps: number[] = [];
    for (const d of month) {
      expect(d.coefs.length).toBeGreaterThanOrEqual(1);
      expect(d.coefs.length).toBeLessThanOrEqual(2);
      for (const c of d.coefs) {
        expect(Number.isInteger(c)).toBe(true);
        expect(c).toBeGreaterThanOrEqual(20);
        expect(c).toBeLessThanOrEqual(120);
      }
      // The tide follows the moon by a day or two on this coast.
      const phase = SunCalc.getMoonIllumination(new Date(Date.UTC(2026, 9, d.day - 1, 12))).phase;
      const fromSyzygy = Math.min(phase, Math.abs(phase - 0.5), 1 - phase);
      if (fromSyzygy < 0.06) springs.push(d.mean);
      if (Math.abs(fromSyzygy - 0.25) < 0.06) neaps.push(d.mean);
    }
    expect(springs.length).toBeGreaterThan(0);
    expect(neaps.length).toBeGreaterThan(0);
    expect(Math.min(...springs)).toBeGreaterThan(Math.max(...neaps) + 20);
  });

  it('put the great equinoctial tides of March 2015 just under 120, not flattened at the top', () => {
    // The SHOM tables gave 119 on 21 March 2015, the highest of the year.
    const month = monthCoefs(2015, 3);
    const all = month.flatMap((d) => d.coefs);
    const top = month.find((d) => d.coefs.includes(Math.max(...all)))!;
    expect(Math.max(...all)).toBeGreaterThanOrEqual(114);
    expect(all.filter((c) => c === 120).length).toBeLessThanOrEqual(1);
    expect(top.day).toBeGreaterThanOrEqual(20);
    expect(top.day).toBeLessThanOrEqual(22);
    expect(Math.min(...all)).toBeLessThan(55);
  });
});

describe('text of the moment', () => {
  const day = { year: 2026, month: 12, day: 23 };
  const extremes = tides.tideDay(day).extremes;

  it('is rising towards each high water and falling towards each low water, with its Paris time', () => {
    expect(extremes.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < extremes.length; i++) {
      const [before, next] = [extremes[i - 1], extremes[i]];
      const mid = new Date((before.time.getTime() + next.time.getTime()) / 2);
      const text = tides.currentText(mid);
      if (next.high) {
        expect(before.high).toBe(false);
        expect(text).toBe(`Marée montante, pleine mer à ${coastHour(next.time)} (coef. ${next.coef})`);
      } else {
        expect(text).toBe(`Marée descendante, basse mer à ${coastHour(next.time)}`);
      }
    }
  });

  it('looks into the next day after the last high or low water', () => {
    const last = extremes[extremes.length - 1];
    const text = tides.currentText(new Date(last.time.getTime() + 60_000));
    const next = tides.tideDay({ year: 2026, month: 12, day: 24 }).extremes[0];
    expect(text).toContain(coastHour(next.time));
    expect(text.startsWith(next.high ? 'Marée montante' : 'Marée descendante')).toBe(true);
  });

  it("tells the time on the station's own clock when it is not Paris", () => {
    const next = extremes[1];
    const at = new Date(next.time.getTime() - 60_000);
    const utcText = createTideService(LAT, LON, 'UTC').currentText(at);
    const iso = new Date(Math.round(next.time.getTime() / 60_000) * 60_000).toISOString();
    expect(utcText).toContain(` à ${iso.slice(11, 13)}h${iso.slice(14, 16)}`);
    expect(tides.currentText(at)).toContain(` à ${coastHour(next.time)}`);
    expect(utcText).not.toBe(tides.currentText(at));
  });

  it('is empty rather than failing for a moment out of reach', () => {
    expect(tides.currentText(new Date(NaN))).toBe('');
    expect(tides.currentText(new Date(Date.UTC(2500, 0, 1)))).toBe('');
  });

  it.each([
    ['2026-07-01T12:32:10Z', '14h32'], // summer time, UTC+2
    ['2026-12-23T08:05:00Z', '09h05'], // winter time, UTC+1
    ['2026-01-15T22:59:40Z', '00h00'], // rounded up, into the next Paris day
    ['2026-03-29T01:30:00Z', '03h30'], // the night the clocks go forward
  ])('writes %s as %s', (iso, text) => {
    expect(coastHour(new Date(iso))).toBe(text);
  });
});
