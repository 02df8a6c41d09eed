/*
 * Runs the scheduled forecast against a local fake of the Open-Meteo service, first on its own and
 * then inside a started server. The fake plays a script of answers (silence, garbage, refusals,
 * oversized bodies, good forecasts) and records the requests it receives, so a test can compare
 * what was asked, what `status()` reports and what is still served. In the provider tests the
 * clock is injected: timers really run, but planned waits and the forecast's age are worked out
 * from a `now` the test controls. Fakes and providers register in one shared clean-up list that is
 * emptied after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMeteoFixture, startOpenMeteoFake, type OpenMeteoFake } from '../testing/openMeteoFake';
import { NOW, startServer, type TestServer } from '../testing/server';
import { StationClock } from '../time';
import { buildForecastDocument } from './forecast';
import { ScheduledForecast, type ScheduledForecastOptions } from './forecastSchedule';
import { UPLOAD_PATH } from './uploadStation';
import { decodeStationRecord } from '../testing/wire';

const clock = new StationClock('Europe/Paris');
const HOUR = 3_600_000;

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last registered goes first: a provider needs the fake's URL, so it is created later and is
  // stopped before the service it calls is closed. `splice(0)` empties the list as it reads it, so
  // the next test starts with none of these entries.
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function fake(script: Parameters<typeof startOpenMeteoFake>[0]): Promise<OpenMeteoFake> {
  const f = await startOpenMeteoFake(script);
  cleanup.push(() => f.close());
  return f;
}

/**
 * The overrides are spread last, so a test replaces just the settings it is about. Nothing is
 * fetched until the test calls `start()` or `refresh()`.
 */
function provider(f: OpenMeteoFake, options: Partial<ScheduledForecastOptions> = {}): ScheduledForecast {
  const p = new ScheduledForecast({
    request: { baseUrl: f.url, models: ['meteofrance_seamless'], latitude: 47.27, longitude: -2.47, timeZone: 'Europe/Paris' },
    clock,
    now: () => NOW,
    everyMs: 60 * 60_000,
    retryMs: 40,
    // Far beyond what an answer of the fake takes, even on a loaded machine: only a silent service reaches it.
    timeoutMs: 10_000,
    ...options,
  });
  cleanup.push(() => p.stop());
  return p;
}

describe('the forecast schedule', () => {
  /** For each request the fake receives: the wait planned before it and the error of the attempt before, from the schedule's own state. */
  function watchAttempts(f: OpenMeteoFake, p: () => ScheduledForecast): { delay: number; error: string | null }[] {
    const seen: { delay: number; error: string | null }[] = [];
    const push = f.requests.push.bind(f.requests);
    // The schedule's state is read before the request is recorded, while the attempt is under way
    // and its outcome is not yet known. This relies on the fake recording requests through this
    // array's own `push`. A missing plan gives NaN, which matches no expected delay.
    f.requests.push = (...urls) => {
      const s = p().status();
      seen.push({ delay: (s.nextAttempt ?? Number.NaN) - NOW, error: s.lastError });
      return push(...urls);
    };
    return seen;
  }

  it('retries after a silent service, an HTTP error, garbage and a refusal, waiting longer each time, then keeps to the schedule', async () => {
    const f = await fake([
      { hang: true },
      { garbage: '<html>Bad gateway</html>', status: 502 },
      { garbage: 'not json', status: 200 },
      { answer: openMeteoFixture('error'), status: 400 },
      { answer: openMeteoFixture('calm') },
    ]);
    const outcomes: string[] = [];
    // The clock stands still: each wait is read from the plan, not from a busy machine's clock.
    const p = provider(f, { timeoutMs: 1500, onFetch: (o) => outcomes.push(o) });
    const attempts = watchAttempts(f, () => p);
    p.start();
    // The planned waits add up to 40 + 80 + 160 + 320 = 600 ms, plus 1500 ms for the silent
    // answer, so the five outcomes come in a little over two seconds. The next fetch is an hour
    // away, so the list cannot grow past five while it is polled.
    await vi.waitFor(() => expect(outcomes).toEqual(['failed', 'failed', 'failed', 'failed', 'ok']), { timeout: 15_000, interval: 10 });
    // The silent answer is ended by its time-out; then the waits double.
    expect(attempts).toEqual([
      { delay: 0, error: null },
      { delay: 40, error: 'timed out' },
      { delay: 80, error: 'HTTP 502, not JSON' },
      { delay: 160, error: 'HTTP 200, not JSON' },
      { delay: 320, error: expect.stringMatching(/^service refused: Cannot initialize/) },
    ]);
    // After a good fetch the next one waits for the schedule.
    await vi.waitFor(() => expect(p.status()).toMatchObject({ failures: 0, lastError: null, lastSuccess: NOW, nextAttempt: NOW + 60 * 60_000 }));
    expect(f.requests).toHaveLength(5);
  }, 20_000);

  // With a first wait of 40 ms and a schedule of 60 ms, the second wait would double to 80 and is
  // held at 60, as are those after it. The single scripted refusal has to answer every request.
  it('never waits longer than the schedule between retries', async () => {
    const f = await fake([{ answer: openMeteoFixture('error'), status: 400 }]);
    const outcomes: string[] = [];
    const p = provider(f, { everyMs: 60, retryMs: 40, onFetch: (o) => outcomes.push(o) });
    const attempts = watchAttempts(f, () => p);
    p.start();
    await vi.waitFor(() => expect(outcomes.length).toBeGreaterThanOrEqual(5), { timeout: 15_000, interval: 10 });
    // Stopped before the state is read, so that no further attempt changes it. More than five
    // attempts may have run by then, hence the slice and the lower bound on failures.
    await p.stop();
    expect(attempts.slice(0, 5).map((a) => a.delay)).toEqual([0, 40, 60, 60, 60]);
    const s = p.status();
    expect(s.failures).toBeGreaterThanOrEqual(5);
    expect(s.lastError).toMatch(/service refused/);
  }, 20_000);

  it('stops without waiting for a silent service to time out, and counts no failure for it', async () => {
    const f = await fake([{ hang: true }]);
    const outcomes: string[] = [];
    // A time-out far beyond the test's own: only an aborted fetch lets stop() end in time.
    const p = provider(f, { timeoutMs: 10 * 60_000, onFetch: (o) => outcomes.push(o) });
    p.start();
    // The request must have reached the fake first, otherwise `stop()` would not be tested against
    // a fetch in flight.
    await vi.waitFor(() => expect(f.requests).toHaveLength(1));
    await p.stop();
    expect(outcomes).toEqual([]);
    expect(p.status()).toMatchObject({ failures: 0, lastError: null, nextAttempt: null });
    // A stopped schedule also turns down a fetch asked for by hand: it answers false and the fake
    // sees no second request.
    expect(await p.refresh()).toBe(false);
    expect(f.requests).toHaveLength(1);
  });

  it('serves the last good forecast with its issue hour on failure, and nothing once it is a day old', async () => {
    const f = await fake([{ answer: openMeteoFixture('calm') }, { answer: openMeteoFixture('error'), status: 400 }]);
    let now = NOW;
    const p = provider(f, { now: () => now });
    expect(await p.tenDays(now)).toEqual([]);
    expect(await p.refresh()).toBe(true);
    const issued = now;

    now += 3 * HOUR;
    expect(await p.refresh()).toBe(false);
    // The failed refresh leaves the earlier hours in place. They make one day because the fixture
    // covers a single day and the night after it.
    const days = await p.tenDays(now);
    expect(days).toHaveLength(1);
    expect(p.issuedAt()).toBe(issued);
    const doc = buildForecastDocument(days, clock, now, p.issuedAt()) as { forecast: { txt_forecast: { date: string } } };
    // Issued at 14h05 on the coast, served at 17h05.
    expect(doc.forecast.txt_forecast.date).toBe('14h05');
    expect(p.skyAt(NOW)?.icon).toBe('sunny');

    // One millisecond past the default maximum age of 24 hours. `skyAt(NOW)` asks about an hour
    // the forecast does cover, yet gets nothing, because freshness is judged by the provider's
    // clock and not by the time asked for. `lastSuccess` still remembers the old fetch.
    now = issued + 24 * HOUR + 1;
    expect(await p.tenDays(now)).toEqual([]);
    expect(p.skyAt(NOW)).toBeUndefined();
    expect(p.status()).toMatchObject({ lastSuccess: issued, failures: 1 });
  });
});

// The limit is 8 MiB. The first body is a valid calm forecast padded with 9 MiB, so its size alone
// can get it refused; the second sends 20 MiB with no length to check beforehand and has to be cut
// off while it is read.
describe('an answer far larger than a forecast', () => {
  it.each([
    ['announced by its length', { answer: { ...openMeteoFixture('calm'), padding: 'x'.repeat(9 * 1024 * 1024) } }, /bytes, over/],
    ['streamed without a length', { flood: 20 * 1024 * 1024 }, /answer over/],
  ])('%s is refused, and the last good forecast stays', async (_name, step, reason) => {
    const f = await fake([{ answer: openMeteoFixture('calm') }, step]);
    const p = provider(f, { timeoutMs: 10_000 });
    expect(await p.refresh()).toBe(true);
    expect(await p.refresh()).toBe(false);
    expect(p.status().lastError).toMatch(reason);
    expect(await p.tenDays(NOW)).toHaveLength(1);
  });
});

describe('a real station with the forecast service configured', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('serves the fetched days and takes the sky of the hour into the current conditions', async () => {
    const f = await fake([{ answer: openMeteoFixture('missing') }]);
    server = await startServer({
      config: { demo: false, stationId: 'KTEST1', stationKey: 'k', forecastSource: 'open-meteo', forecastUrl: f.url, forecastModels: ['meteofrance_seamless'] },
    });
    await vi.waitFor(() => expect(f.requests).toHaveLength(1));
    expect(f.requests[0].searchParams.get('models')).toBe('meteofrance_seamless');
    // A request seen by the fake does not mean its answer has been parsed, so the document is
    // polled until the fetched days appear in it.
    await vi.waitFor(async () => {
      const doc = (await server!.getJson('/app/appKRVN_WU_forecast10day.json')).json;
      expect(doc.forecast.txt_forecast.forecastday.map((p: { icon: string }) => p.icon)).toEqual(['mostlycloudy', 'nt_mostlycloudy']);
    });
    // No UV sensor, a dry gauge: the station alone would guess the sky from its barometer.
    const up = await server.app.inject({ url: `${UPLOAD_PATH}?ID=KTEST1&PASSWORD=k&dateutc=2026-12-23+13%3A04%3A00&tempf=50&windspeedmph=5&baromin=30.2&dailyrainin=0` });
    expect(up.body).toBe('success\n');
    const conditions = (await server.getJson('/app/appKRVN_WU_conditions.json')).json;
    expect(conditions.current_observation).toMatchObject({ icon: 'mostlycloudy', weather: 'Très nuageux' });
  });

  it("shows the forecast's visibility of the hour for a station without a sensor, and the station's own when it sends one", async () => {
    const f = await fake([{ answer: openMeteoFixture('missing') }]);
    // The server's clock follows the uploads but stays less than a day after the fetch, so the
    // final null comes from the hour without a value and not from a forecast grown too old.
    let now = NOW;
    server = await startServer({
      config: { demo: false, stationId: 'KTEST1', stationKey: 'k', forecastSource: 'open-meteo', forecastUrl: f.url, forecastModels: ['meteofrance_seamless'] },
      deps: { now: () => now },
    });
    const send = async (time: number, extra: string) => {
      now = time;
      // Turns 13:05 UTC into `2026-12-23+13%3A05%3A00`: the slice drops the milliseconds and the
      // Z, then the separators are encoded for the query.
      const dateutc = new Date(time).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
      const query = `ID=KTEST1&PASSWORD=k&dateutc=${dateutc}&tempf=50&windspeedmph=5&baromin=30.2${extra}`;
      expect((await server!.app.inject({ url: `${UPLOAD_PATH}?${query}` })).body).toBe('success\n');
      return decodeStationRecord((await server!.getJson('/app/appKRVN.json')).json).visibility;
    };
    await vi.waitFor(async () => {
      const doc = (await server!.getJson('/app/appKRVN_WU_forecast10day.json')).json;
      expect(doc.forecast.txt_forecast.forecastday).toHaveLength(2);
    });
    expect(await send(Date.UTC(2026, 11, 23, 13, 5), '')).toBe(16.8);
    // The station's 2.0 comes back as 3.7, which is 2 nautical miles in kilometres (3.704). In the
    // next upload -9999 counts as no reading, so the forecast's value returns instead of the 3.7
    // being kept.
    expect(await send(Date.UTC(2026, 11, 23, 13, 6), '&visibility=2.0')).toBe(3.7);
    expect(await send(Date.UTC(2026, 11, 23, 13, 7), '&visibility=-9999')).toBe(16.8);
    // The forecast's last hour has no visibility: nothing to show but the app's 0 Km.
    expect(await send(Date.UTC(2026, 11, 24, 6, 30), '')).toBeNull();
  });

  it('keeps the demo model in demo mode and fetches nothing', async () => {
    const f = await fake([{ answer: openMeteoFixture('calm') }]);
    server = await startServer({ config: { forecastUrl: f.url } });
    const doc = (await server.getJson('/app/appKRVN_WU_forecast10day.json')).json;
    // Ten days of two parts each, from the demo model even though a forecast URL is configured.
    expect(doc.forecast.txt_forecast.forecastday).toHaveLength(20);
    expect(f.requests).toHaveLength(0);
  });
});
