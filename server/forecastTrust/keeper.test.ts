/*
 * Runs the two keepers against a real kept-forecasts store on the engines of the test helper, then
 * checks the demo's forecast alone, without a database. Fetched forecasts come from hand-driven
 * sources: a test sets a fetch, calls the keeper's look and reads the rows back. The demo keeper
 * draws on a seeded simulation instead, and a test moves its clock. All times derive from one
 * fixed instant, so issue hours and row counts can be worked out exactly.
 */
import { describe, expect, it } from 'vitest';
import type { MarineHour } from '../sea/marine';
import type { MarineSource } from '../sea/marineSource';
import type { ForecastHour } from '../station/openMeteo';
import { StationSimulation } from '../station/simulation';
import { describeEngines } from '../testing/engines';
import { StationClock } from '../time';
import { DEMO_BACKFILL_DAYS, DEMO_ISSUE_MS, DemoKeeper, demoIssue, FetchKeeper, KEPT_AHEAD_HOURS } from './keeper';
import { DAY, HOUR, KeptForecasts } from './keptForecasts';

const clock = new StationClock('Europe/Paris');
/**
 * Months count from 0, so this is 23 December, 13:05 UTC. Five minutes past the hour makes
 * rounding down to the hour or to the issue time visible.
 */
const NOW = Date.UTC(2026, 11, 23, 13, 5);
const simulation = new StationSimulation({ seed: 42, latitude: 47.27, longitude: -2.47, clock });

const forecastHour = (time: number, windKmh: number): ForecastHour => ({
  time,
  tempC: 10,
  humidity: 80,
  rainMm: 0,
  pop: 0,
  code: 1,
  cloud: 20,
  windKmh,
  windDir: 270,
  gustKmh: windKmh * 1.5,
  isDay: true,
  visibilityM: null,
});

/** A fetched forecast and a marine source as the keeper sees them, each fetch told by hand. */
function sources() {
  // Listeners are only gathered here, so a keeper learns of a fetch when the test calls look.
  const told: Array<() => void> = [];
  let issued: number | undefined;
  let hours: ForecastHour[] = [];
  let marineIssued: number | undefined;
  let marineHours: MarineHour[] = [];
  // The getters read the variables at each call, so a later fetch shows through the same object.
  const forecast = { issuedAt: () => issued, comingHours: () => hours, onFetched: (l: () => void) => told.push(l) };
  const marine: MarineSource = {
    credit: 'x',
    hours: () => marineHours,
    issuedAt: () => marineIssued,
    onFetched: (l) => told.push(l),
    health: () => ({ ok: true }),
    start() {},
    async stop() {},
  };
  return {
    forecast,
    marine,
    fetchWeather(at: number, kmh: number) {
      issued = at;
      // The hours start at the full hour of the fetch, 13:00 for 13:05, and run for 72, more than
      // the two days to be kept.
      hours = Array.from({ length: 72 }, (_, i) => forecastHour(Math.floor(at / HOUR) * HOUR + i * HOUR, kmh));
    },
    fetchSea(at: number, waveM: number) {
      marineIssued = at;
      // The marine hours copy the times of the weather hours, so fetchWeather has to come first;
      // before it this list would be empty.
      marineHours = hours.map((h) => ({ time: h.time, waveM, waveDir: 280, waveS: 9, windWaveM: null, windWaveDir: null, windWaveS: null, swellM: null, swellDir: null, swellS: null, waterC: 13 }));
    },
  };
}

describeEngines('the keepers', (engine) => {
  it('keep each weather fetch for two days ahead, in knots, and fill in the wave heights of a marine fetch that comes after', async () => {
    const kept = new KeptForecasts((await engine.open()).db);
    const s = sources();
    let told = 0;
    const keeper = new FetchKeeper(s.forecast, s.marine, { kept, now: () => NOW, log: undefined, onKept: () => (told += 1) });
    // One knot is 1.852 km/h, so 18.52 gives 10 knots and its gusts, 27.78 km/h, give 15.
    s.fetchWeather(NOW, 18.52);
    await keeper.look();
    await keeper.look(); // the same fetch again: nothing new
    expect(told).toBe(1);
    // 13:00 plus 30 hours is 19:00 the next day, more than 24 hours after the issue, so the row
    // counts as day-ahead.
    const target = Math.floor(NOW / HOUR) * HOUR + 30 * HOUR;
    const row = async () => (await kept.dayAhead(target, target + HOUR))[0];
    expect(await row()).toMatchObject({ issuedAt: NOW, windKts: 10, gustKts: 15, waveM: null });

    // The sea arrives a minute later, yet the row keeps the weather's issue time: wave heights
    // complete an issue and do not start another.
    s.fetchSea(NOW + 60_000, 2.4);
    await keeper.look();
    expect(told).toBe(2);
    expect(await row()).toMatchObject({ issuedAt: NOW, windKts: 10, waveM: 2.4 });
    // The window is wider than the 72 hours fetched, so the count shows where keeping stops, less
    // the first 24 hours, which are not day-ahead.
    const rows = await kept.dayAhead(NOW - DAY, NOW + 4 * DAY);
    expect(rows.length).toBe(KEPT_AHEAD_HOURS - 24);
    await keeper.stop();
  });

  it('issue the demo\'s forecasts every six hours over the days looked back, once, then only the new ones', async () => {
    const { db } = await engine.open();
    const kept = new KeptForecasts(db);
    let now = NOW;
    const keeper = new DemoKeeper(simulation, 42, undefined, { kept, now: () => now, log: undefined, onKept: () => {} });
    await keeper.catchUp();
    const first = await kept.newestIssue();
    // With six hours between issues, 13:05 rounds down to the 12:00 issue.
    expect(first).toBe(Math.floor(NOW / DEMO_ISSUE_MS) * DEMO_ISSUE_MS);
    // PostgreSQL's driver returns a count as a string, hence the conversion.
    const count = async () => Number((await db.selectFrom('kept_forecasts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(await count()).toBe(DEMO_BACKFILL_DAYS * 4 * KEPT_AHEAD_HOURS);
    await keeper.catchUp();
    expect(await count()).toBe(DEMO_BACKFILL_DAYS * 4 * KEPT_AHEAD_HOURS);
    // One issue interval later exactly one more issue is due, adding one set of hours.
    now += DEMO_ISSUE_MS;
    await keeper.catchUp();
    expect(await kept.newestIssue()).toBe(first! + DEMO_ISSUE_MS);
    expect(await count()).toBe((DEMO_BACKFILL_DAYS * 4 + 1) * KEPT_AHEAD_HOURS);
  });
});

describe('the demo\'s forecast', () => {
  it('covers two days ahead, never blows below calm and falls short of the simulated wind on the whole', () => {
    let gap = 0;
    let n = 0;
    for (let issue = NOW - 20 * DAY; issue < NOW; issue += DEMO_ISSUE_MS) {
      const hours = demoIssue(simulation, 42, issue);
      expect(hours).toHaveLength(KEPT_AHEAD_HOURS);
      for (const h of hours) {
        expect(h.windKts).toBeGreaterThanOrEqual(0);
        expect(h.gustKts!).toBeGreaterThanOrEqual(h.windKts!);
        // The simulated wind is read at the middle of the hour; the sign is kept, so a negative
        // mean says the forecast was too low.
        gap += h.windKts! - (simulation.readingAt(h.hour + HOUR / 2, 3600).wind_kts ?? 0);
        n += 1;
      }
    }
    // A single hour may still be forecast too high; only the mean over 20 days of issues has to
    // fall more than half a knot short.
    expect(gap / n).toBeLessThan(-0.5);
  });
});
