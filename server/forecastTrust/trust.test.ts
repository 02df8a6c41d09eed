/*
 * Checks the path from stored forecasts and station readings to the trust document, with exact
 * figures at the borders where a rule flips. The database tests write through KeptForecasts and
 * Archive, then read back through dayAhead, measuredHours or the whole ForecastTrust document, so
 * the SQL itself is exercised on the engine given. Pairing and the figures are pure functions and
 * are tested without a database. All times derive from two fixed UTC instants, which keeps hour
 * borders and forecast ages the same on every run.
 */
import Value from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { TrustDocument } from '../../wire/trust';
import { Archive } from '../archive/archive';
import type { Reading } from '../archive/aggregates';
import { READING_MEASURES } from '../db/schema';
import { describeEngines } from '../testing/engines';
import { StationClock } from '../time';
import { trustFigures } from './figures';
import { DAY, HOUR, KeptForecasts, type KeptHour } from './keptForecasts';
import { measuredHours, pairHours, type TrustPair } from './pairs';
import { ForecastTrust } from './trust';

const clock = new StationClock('Europe/Paris');
/**
 * Five minutes past the hour, so the document built at this time ends at 13:00 and the running
 * hour stays out.
 */
const NOW = Date.UTC(2026, 11, 23, 13, 5);
/**
 * Must fall on a whole UTC hour: measuredHours floors times to hours, and the expected rows
 * compare against this value exactly.
 */
const H = Date.UTC(2026, 11, 20, 12);

function reading(time: number, windKts: number | null, gustKts: number | null = null, intervalS = 60): Reading {
  const r = { time, interval_s: intervalS, rain_day_mm: null } as Reading;
  // Nulls every measure before wind and gust are set, so a row carries nothing else. The cast
  // above holds only once this loop has run.
  for (const m of READING_MEASURES) r[m] = null;
  return { ...r, wind_kts: windKts, gust_kts: gustKts };
}

/** A minute reading for every minute of the hour starting at `hour` (stamped at each minute's end). */
const hourOfReadings = (hour: number, windKts: number, gustKts: number) =>
  Array.from({ length: 60 }, (_, i) => reading(hour + (i + 1) * 60_000, windKts, gustKts));

const forecastOf = (hour: number, windKts: number): KeptHour => ({ hour, windKts, gustKts: windKts + 5, windDir: 270, waveM: 1.2 });

describeEngines('the kept forecasts', (engine) => {
  it('give each hour its day-ahead forecast: the newest issued a day or more before it, never one of 23 hours', async () => {
    const kept = new KeptForecasts((await engine.open()).db);
    await kept.keep(H - 48 * HOUR, [forecastOf(H, 10), forecastOf(H + HOUR, 11)]);
    await kept.keep(H - 25 * HOUR, [forecastOf(H, 12)]);
    await kept.keep(H - 23 * HOUR, [forecastOf(H, 30), forecastOf(H + HOUR, 31), forecastOf(H + 2 * HOUR, 32)]);
    // Hour H has issues 48, 25 and 23 hours old; the last is too young, so the 25-hour one wins
    // with 12 kts. For H + 1 the youngest issue is exactly 24 hours old, which the inclusive bound
    // accepts.
    expect(await kept.dayAhead(H, H + 3 * HOUR)).toEqual([
      { hour: H, issuedAt: H - 25 * HOUR, windKts: 12, gustKts: 17, windDir: 270, waveM: 1.2 },
      // For the next hours the fetch of 23 hours before H is a day ahead, and the newest.
      { hour: H + HOUR, issuedAt: H - 23 * HOUR, windKts: 31, gustKts: 36, windDir: 270, waveM: 1.2 },
      { hour: H + 2 * HOUR, issuedAt: H - 23 * HOUR, windKts: 32, gustKts: 37, windDir: 270, waveM: 1.2 },
    ]);
    // Issued exactly a day before is a day ahead; kept again, a fetch replaces its own rows.
    await kept.keep(H - 24 * HOUR, [forecastOf(H, 14)]);
    await kept.keep(H - 24 * HOUR, [forecastOf(H, 15)]);
    expect((await kept.dayAhead(H, H + HOUR)).map((f) => f.windKts)).toEqual([15]);
    // The newest issue goes by issue time, not by writing order: the 24-hour fetch was written
    // last, yet the 23-hour one is returned.
    expect(await kept.newestIssue()).toBe(H - 23 * HOUR);
  });

  it('forget what is older than 60 days, by the fetch and by the hour', async () => {
    const { db } = await engine.open();
    const kept = new KeptForecasts(db);
    await kept.keep(NOW - 61 * DAY, [forecastOf(NOW - 61 * DAY, 5)]);
    await kept.keep(NOW - 59 * DAY, [forecastOf(NOW - 59 * DAY, 6), forecastOf(NOW - 58 * DAY, 7)]);
    expect(await kept.prune(NOW)).toBe(1);
    const left = await db.selectFrom('kept_forecasts').select(['issued_at', 'wind_kts']).execute();
    expect(left.map((r) => r.wind_kts).sort()).toEqual([6, 7]);
    // The limit now lies 58.5 days before NOW. The hour at 58 days is still inside it, but its
    // fetch was issued at 59 days, so that row goes too.
    expect(await kept.prune(NOW + 1.5 * DAY)).toBe(2);
  });

  it('make a document of the hours the station measured, without figures before two days of pairs', async () => {
    const opened = await engine.open();
    const archive = new Archive(opened.db, clock);
    const kept = new KeptForecasts(opened.db);
    // 13:00 less 30 hours is 07:00 the day before. The 30th hour starts at 12:00, and its last
    // reading, stamped 13:00, is still counted because the upper bound of the readings is
    // inclusive.
    const first = Math.floor(NOW / HOUR) * HOUR - 30 * HOUR;
    // 30 hours forecast, but the station silent in the 3rd hour and only ten minutes in the 4th.
    await kept.keep(first - 2 * DAY, Array.from({ length: 30 }, (_, i) => forecastOf(first + i * HOUR, 14)));
    const readings = Array.from({ length: 30 }, (_, i) => i)
      .filter((i) => i !== 2)
      .flatMap((i) => (i === 3 ? hourOfReadings(first + i * HOUR, 10, 15).slice(0, 10) : hourOfReadings(first + i * HOUR, 10, 15)));
    await archive.insertMany(readings);
    const doc = await new ForecastTrust(kept, opened.db).document(NOW);
    expect(Value.Check(TrustDocument, doc)).toBe(true);
    // Of 30 hours, the silent one has no row and the ten-minute one sums to 600 s, under the 1800
    // s required, which leaves 28.
    expect(doc.heures).toHaveLength(28);
    expect(doc.heures.map((h) => h.time)).not.toContain(first + 2 * HOUR);
    expect(doc.heures.map((h) => h.time)).not.toContain(first + 3 * HOUR);
    expect(doc.heures[0]).toEqual({ time: first, mesure: 10, rafale: 15, prevu: 14, prevuRafale: 19 });
    // 28 pairs / 24 = 1.17 days, rounded to 1.2; the figures stay null below 48 pairs.
    expect(doc).toMatchObject({ error: 0, jours: 7, joursPaires: 1.2, chiffres: null });
  });

  it('count a reading in the hour it ends, weigh by time, keep the strongest gust, and skip hours measured under half an hour', async () => {
    const opened = await engine.open();
    await new Archive(opened.db, clock).insertMany([
      reading(H, 99, 99), // ends the hour before H
      reading(H + 20 * 60_000, 10, 14, 20 * 60),
      reading(H + 60 * 60_000, 16, 22, 40 * 60),
      reading(H + 90 * 60_000, 30, 40, 20 * 60),
      reading(H + 3 * HOUR, null, 50, 3600),
      reading(H + 4 * HOUR, 12, null, 3600),
    ]);
    const hours = await measuredHours(opened.db, H, H + 5 * HOUR);
    // The second hour has only 1200 measured seconds, and the third has a gust but a null wind,
    // which the query skips. Hours H and H + 3 remain.
    expect(hours).toHaveLength(2);
    expect(hours[0].hour).toBe(H);
    // Weighted by duration this is 14 kts; a plain mean of the two readings would give 13.
    expect(hours[0].windKts).toBeCloseTo((10 * 20 + 16 * 40) / 60, 9);
    expect(hours[0].gustKts).toBe(22);
    expect(hours[1]).toEqual({ hour: H + 3 * HOUR, windKts: 12, gustKts: null });
  });
});

describe('the pairs', () => {
  it('pair only the hours with both a measure and a forecast of the wind', () => {
    const pairs = pairHours(
      [
        { hour: H, windKts: 10, gustKts: 14 },
        { hour: H + HOUR, windKts: 11, gustKts: null },
        { hour: H + 2 * HOUR, windKts: 12, gustKts: 16 },
      ],
      [
        { ...forecastOf(H, 12), issuedAt: H - DAY },
        { ...forecastOf(H + 2 * HOUR, 0), windKts: null, issuedAt: H - DAY },
      ],
    );
    // H + 1 has no forecast at all, and H + 2 has one whose wind is null; either way the hour is
    // dropped, not counted as zero.
    expect(pairs).toEqual([{ hour: H, measuredKts: 10, measuredGustKts: 14, forecastKts: 12, forecastGustKts: 17 }]);
  });
});

describe('the figures', () => {
  // A positive gap means too much wind was forecast, so the bias takes the sign of forecast minus
  // measured.
  const pairs = (gaps: number[], measured = 12): TrustPair[] =>
    gaps.map((g, i) => ({ hour: H + i * HOUR, measuredKts: measured, measuredGustKts: null, forecastKts: measured + g, forecastGustKts: null }));
  const times = (n: number, gap: number) => Array<number>(n).fill(gap);

  // The 47 and 48 pair rows pin the two-day threshold. With 24 gaps of +4 and 24 of -6, the mean
  // absolute gap is (96 + 144) / 48 = 5, while the signed mean is (96 - 144) / 48 = -1; only the 4
  // kt half lies within 5 kts.
  it.each([
    ['fewer than two days of pairs', times(47, 0), null],
    ['a perfect forecast', times(48, 0), { ecartMoyen: 0, partA5: 1, biais: 0 }],
    ['half 4 kts over, half 6 kts short', [...times(24, 4), ...times(24, -6)], { ecartMoyen: 5, partA5: 0.5, biais: -1 }],
    ['exactly 5 kts off counts as within', [...times(24, 5), ...times(24, -5)], { ecartMoyen: 5, partA5: 1, biais: 0 }],
    ['always 10 kts over', times(60, 10), { ecartMoyen: 10, partA5: 0, biais: 10 }],
    ['a quarter 8 kts short', [...times(12, -8), ...times(36, 0)], { ecartMoyen: 2, partA5: 0.75, biais: -2 }],
  ])('%s', (_name, gaps, expected) => {
    const figures = trustFigures(pairs(gaps));
    if (expected === null) expect(figures).toBeNull();
    else {
      expect(figures!.ecartMoyen).toBeCloseTo(expected.ecartMoyen, 9);
      expect(figures!.partA5).toBeCloseTo(expected.partA5, 9);
      expect(figures!.biais).toBeCloseTo(expected.biais, 9);
    }
  });
});
