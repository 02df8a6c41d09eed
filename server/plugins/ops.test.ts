/*
 * Starts whole servers in this process and checks what they tell an operator: the /health answer,
 * the Prometheus figures and the log lines. Readings go in through the station's upload address,
 * and the answers come back from requests injected into the same app, so no port is needed for the
 * server under test. The tests move a clock object instead of waiting, which makes ages exact. The
 * metric counters are shared by the servers of this process, so tests that need an exact count
 * compare a scrape before with one after.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { counters } from '../ops/metrics';
import { fanOut } from '../push/sender';
import type { DeliveryOutcome, PushSender } from '../push/types';
import { ScheduledForecast } from '../station/forecastSchedule';
import { UPLOAD_PATH } from '../station/uploadStation';
import { openMeteoFixture, startOpenMeteoFake, type OpenMeteoFake } from '../testing/openMeteoFake';
import { NOW, startServer, type TestServer } from '../testing/server';
import { StationClock } from '../time';

const MINUTE = 60_000;
const servers: TestServer[] = [];
const fakes: OpenMeteoFake[] = [];
// splice(0) empties each list while handing over its contents, so a later test does not close the
// same server twice. Servers go first, while the fake forecast service they may be fetching from
// still answers.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const f of fakes.splice(0)) await f.close();
});

/**
 * With no forecast source, a test that wants forecasts has to pass its own provider or override
 * this setting.
 */
const REAL = { demo: false, stationId: 'KTEST9', stationKey: 'sesame-42', forecastSource: 'none' as const };

/** A real station whose clock the test moves. */
async function realStation(config: Record<string, unknown> = {}, deps: Record<string, unknown> = {}) {
  // An object rather than a plain number: the server reads clock.now at each call, so a test that
  // assigns it later moves the server's time too.
  const clock = { now: NOW };
  const s = await startServer({ config: { ...REAL, ...config }, deps: { now: () => clock.now, ...deps } });
  servers.push(s);
  const upload = (at: number, key = REAL.stationKey) => {
    // The upload form wants UTC without milliseconds or zone: 2024-01-02T03:04:05.000Z is cut to
    // 19 characters, then sent as 2024-01-02+03%3A04%3A05, the plus standing for a space.
    const d = new Date(at).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
    return s.app.inject({ url: `${UPLOAD_PATH}?ID=KTEST9&PASSWORD=${key}&dateutc=${d}&tempf=50&windspeedmph=10` });
  };
  return { s, clock, upload };
}

describe('/health', () => {
  // The minutes are offsets from NOW, uploaded in the order given. The silence limit is 30 minutes
  // here, so 10 passes and 45 fails, and no reading at all counts as failing.
  it.each([
    ['no reading ever', [], 503, false],
    ['a reading 10 minutes old', [-10], 200, true],
    ['a reading 45 minutes old', [-45], 503, false],
    ['silent, then a new reading', [-45, 0], 200, true],
  ])('station with %s', async (_name, minutes, status, ok) => {
    const { s, upload } = await realStation();
    for (const m of minutes) expect((await upload(NOW + m * MINUTE)).body).toBe('success\n');
    const r = await s.app.inject({ url: '/health' });
    expect(r.statusCode).toBe(status);
    const body = r.json();
    expect(body.status).toBe(ok ? 'ok' : 'failing');
    expect(body.checks.database).toEqual({ ok: true, critical: true });
    expect(body.checks.station).toMatchObject({ ok, critical: true, silentAfterMinutes: 30 });
    // The newest reading decides the age: [-10] gives 600 seconds, and [-45, 0] gives 0 because
    // the later upload replaces the old one.
    if (minutes.length > 0) expect(body.checks.station.ageSeconds).toBe(Math.abs(Math.max(...minutes)) * 60);
    else expect(body.checks.station).toMatchObject({ lastReading: null, ageSeconds: null });
  });

  it('follows the silence setting and the clock', async () => {
    const { s, clock, upload } = await realStation({ stationSilentMin: 5 });
    await upload(NOW);
    expect((await s.app.inject({ url: '/health' })).statusCode).toBe(200);
    // Six minutes are 360 seconds, past the limit of 5 × 60 = 300, with no new upload in between.
    clock.now = NOW + 6 * MINUTE;
    const r = await s.app.inject({ url: '/health' });
    expect(r.statusCode).toBe(503);
    expect(r.json().checks.station).toMatchObject({ ok: false, ageSeconds: 360 });
  });

  it('reports a failing forecast without failing the server, and its last good fetch', async () => {
    // The first fetch gets the good answer, the second the error with status 400.
    const f = await startOpenMeteoFake([{ answer: openMeteoFixture('calm') }, { answer: openMeteoFixture('error'), status: 400 }]);
    fakes.push(f);
    // Period and retry are both an hour, far longer than the test, so the second fetch is the one
    // the test asks for itself.
    const forecast = new ScheduledForecast({
      request: { baseUrl: f.url, models: ['meteofrance_seamless'], latitude: 47.27, longitude: -2.47, timeZone: 'Europe/Paris' },
      clock: new StationClock('Europe/Paris'),
      now: () => NOW,
      everyMs: 60 * MINUTE,
      retryMs: 60 * MINUTE,
      timeoutMs: 1000,
    });
    const { s, upload } = await realStation({}, { forecast });
    await upload(NOW);
    // The first fetch runs in the background after the server starts, so /health is polled until a
    // success shows.
    await vi.waitFor(async () => expect((await s.app.inject({ url: '/health' })).json().checks.forecast.lastSuccess).not.toBeNull());
    const good = (await s.app.inject({ url: '/health' })).json().checks.forecast;
    expect(good).toMatchObject({ ok: true, source: 'open-meteo', failures: 0, lastError: null, ageSeconds: 0, lastSuccess: new Date(NOW).toISOString() });

    // A failed refresh resolves to false instead of throwing. It raises the failure count, which
    // turns the probe's ok to false, and leaves the time of the last success alone.
    expect(await forecast.refresh()).toBe(false);
    const r = await s.app.inject({ url: '/health' });
    expect(r.statusCode).toBe(200);
    expect(r.json().checks.forecast).toMatchObject({
      ok: false,
      critical: false,
      failures: 1,
      lastError: expect.stringMatching(/service refused/),
      lastSuccess: new Date(NOW).toISOString(),
    });
  });

  it("reports the alert checker's last round, and a round that failed, without failing the server", async () => {
    const { s, upload } = await realStation({ alertCheckMs: 1000 }, { alertChecker: true });
    await upload(NOW);
    const alerts = async () => (await s.app.inject({ url: '/health' })).json().checks.alerts;
    // Rounds come a second apart, so the wait is given five seconds to leave room for a slow one.
    await vi.waitFor(async () => expect((await alerts()).lastRound).not.toBeNull(), { timeout: 5000 });
    expect(await alerts()).toMatchObject({ ok: true, critical: false, running: true, lastError: null, lastRound: { at: new Date(NOW).toISOString(), rules: 0, fired: 0 } });
    // The rounds' table gone: the next round fails and says why; the station is still served.
    await sql`drop table checker_rounds`.execute(s.app.storage);
    await vi.waitFor(async () => expect((await alerts()).lastError).not.toBeNull(), { timeout: 5000 });
    expect((await alerts()).ok).toBe(false);
    expect((await s.app.inject({ url: '/health' })).statusCode).toBe(200);
  });

  it('takes the probes other areas add; a critical one that throws fails /health with its reason', async () => {
    const { s, upload } = await realStation();
    await upload(NOW);
    s.app.health.add('checker', () => ({ ok: false, lastRound: null }));
    expect((await s.app.inject({ url: '/health' })).statusCode).toBe(200);
    s.app.health.add(
      'push',
      () => {
        // Thrown synchronously on purpose: the probe is called inside a promise chain, so this
        // becomes a rejection and its message ends up as the probe's error.
        throw new Error('VAPID keys unreadable');
      },
      { critical: true },
    );
    const r = await s.app.inject({ url: '/health' });
    expect(r.statusCode).toBe(503);
    expect(r.json().checks).toMatchObject({ checker: { ok: false, critical: false }, push: { ok: false, critical: true, error: 'VAPID keys unreadable' } });
  });

  it('is healthy on the demo station', async () => {
    const s = await startServer();
    servers.push(s);
    const r = await s.app.inject({ url: '/health' });
    expect(r.statusCode).toBe(200);
    expect(r.json().checks.forecast).toEqual({ ok: true, source: 'demo', critical: false });
  });
});

describe('/metrics', () => {
  it('counts requests by route and status and tells the age of the newest reading', async () => {
    const { s, clock, upload } = await realStation();
    await upload(NOW);
    // 90,000 ms after the reading, so the age gauge must read 90.
    clock.now = NOW + 90_000;
    for (let i = 0; i < 3; i++) await s.app.inject({ url: '/app/appKRVN.json' });
    await s.app.inject({ url: '/app/nothing.json' });
    const r = await s.app.inject({ url: '/metrics' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    const text = r.body;
    expect(text).toMatch(/selvarin_http_requests_total\{method="GET",route="\/app\/appKRVN.json",status="2xx"\} [3-9]\d*/);
    // An address that matches no route is counted under "none", which keeps unknown paths from
    // each making a series of their own.
    expect(text).toMatch(/selvarin_http_requests_total\{method="GET",route="none",status="4xx"\} [1-9]/);
    expect(text).toContain('selvarin_last_reading_age_seconds 90');
    expect(text).toMatch(/selvarin_station_readings_total [1-9]/);
    expect(text).toContain('# TYPE selvarin_push_sent_total counter');
    expect(text).toContain('# TYPE selvarin_camera_uploads_total counter');
  });

  /** The value of one series in the Prometheus text, 0 while it has not been counted. */
  const figure = (text: string, series: string) => {
    // The space after the name makes the match exact, labels included: a longer name that starts
    // the same way is passed over.
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line ? Number(line.slice(series.length + 1)) : 0;
  };
  const scrape = async (s: TestServer) => (await s.app.inject({ url: '/metrics' })).body;

  it('counts each station reading stored once: a late one too, a repeated one not, a whole backfill reading by reading', async () => {
    const { s, upload } = await realStation();
    const before = figure(await scrape(s), 'selvarin_station_readings_total');
    await upload(NOW);
    await upload(NOW - 5 * MINUTE); // late: stored behind the newest
    await upload(NOW); // the same reading again
    expect(figure(await scrape(s), 'selvarin_station_readings_total') - before).toBe(2);

    // Read before the demo server starts, since its start already stores readings and counts them.
    const beforeDemo = (await counters.readings.get()).values[0]?.value ?? 0;
    const demo = await startServer();
    servers.push(demo);
    const stored = await demo.app.storage.selectFrom('readings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Makes sure the demo really filled its archive; otherwise the comparison below could hold as
    // 0 = 0.
    expect(Number(stored.n)).toBeGreaterThan(100);
    expect(figure(await scrape(demo), 'selvarin_station_readings_total') - beforeDemo).toBe(Number(stored.n));
  });

  it('counts the configured forecast service\'s fetches of a running server', async () => {
    const f = await startOpenMeteoFake([{ answer: openMeteoFixture('calm') }]);
    fakes.push(f);
    // Taken before the server starts, because it fetches by itself soon after.
    const before = (await counters.forecastFetches.get()).values.find((v) => v.labels.outcome === 'ok')?.value ?? 0;
    const { s } = await realStation({ forecastSource: 'open-meteo', forecastUrl: f.url });
    await vi.waitFor(async () => expect(figure(await scrape(s), 'selvarin_forecast_fetches_total{outcome="ok"}') - before).toBe(1));
  });

  it('counts the pushes sent and those that failed, with why', async () => {
    const { s } = await realStation();
    const outcomes: Array<DeliveryOutcome | 'throws'> = ['delivered', 'delivered', 'gone', 'failed', 'throws'];
    let i = 0;
    const sender: PushSender = {
      async send() {
        // Targets and payloads are identical, so the order of the calls alone decides which
        // outcome each send gets.
        const o = outcomes[i++];
        if (o === 'throws') throw new Error('socket hang up');
        return o;
      },
    };
    const before = await scrape(s);
    const target = { token: 't', subscription: null };
    const payload = { title: 'Vent fort', message: '25 nds', additionalData: {} };
    await fanOut(sender, outcomes.map(() => ({ target, payload })), 1);
    const after = await scrape(s);
    const delta = (series: string) => figure(after, series) - figure(before, series);
    expect(delta('selvarin_push_sent_total')).toBe(2);
    expect(delta('selvarin_push_failed_total{reason="gone"}')).toBe(1);
    // Two: the sender that answered "failed" and the one that threw.
    expect(delta('selvarin_push_failed_total{reason="failed"}')).toBe(2);
  });

  it.each([
    ['off', '/metrics', 404],
    ['/ops/figures', '/ops/figures', 200],
  ])('METRICS_PATH=%s: %s answers %i', async (setting, url, status) => {
    const { loadServerConfig } = await import('../config');
    const { metricsPath } = loadServerConfig({ METRICS_PATH: setting });
    const { s } = await realStation({ metricsPath });
    expect((await s.app.inject({ url })).statusCode).toBe(status);
  });
});

describe('log lines', () => {
  it('are JSON and never carry the station key, right or wrong', async () => {
    const lines: string[] = [];
    // Each log line lands in the array, at a level that includes the requests, whose addresses
    // carry the key as PASSWORD.
    const { s, upload } = await realStation({}, { logRequests: true, logLevel: 'info', logStream: { write: (l: string) => lines.push(l) } });
    await upload(NOW);
    await upload(NOW + MINUTE, 'wrong-guess-77');
    // A client that puts a key in the address of another path is logged with the key masked.
    await s.app.inject({ url: '/app/appKRVN.json?PASSWORD=sesame-42&key=wrong-guess-77' });
    // Without this, an empty log would pass the loop below unchecked.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(() => JSON.parse(line)).not.toThrow();
      expect(line).not.toContain('sesame-42');
      expect(line).not.toContain('wrong-guess-77');
    }
    // The parameter names stay readable and only their values are masked.
    expect(lines.some((l) => l.includes('PASSWORD=***&key=***'))).toBe(true);
  });
});
