/*
 * Runs ScheduledMarine, then a whole station server, against local fakes of the Open-Meteo
 * services. A fake is given a script of replies and records the requests it receives. The first
 * group drives the source through start or refresh and reads back its status, hours, issue time
 * and health. The last follows one forecast from the settings to the app's document, /health and
 * the database. Fakes and sources put their shutdown in one shared list, emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startOpenMeteoFake, openMeteoFixture, type FakeStep, type OpenMeteoFake } from '../testing/openMeteoFake';
import { NOW, startServer, type TestServer } from '../testing/server';
import { ScheduledMarine, type ScheduledMarineOptions } from './marineSource';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const marineFixture = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(fixtures, `marine-${name}.json`), 'utf8'));
const HOUR = 3_600_000;

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last created, first stopped: a source stops before the fake it fetches from is closed. splice
  // empties the list, so nothing is closed a second time after the next test.
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function fake(script: FakeStep[]): Promise<OpenMeteoFake> {
  const f = await startOpenMeteoFake(script);
  cleanup.push(() => f.close());
  return f;
}

function marine(f: OpenMeteoFake, options: Partial<ScheduledMarineOptions> = {}): ScheduledMarine {
  // The caller's options are spread last and override these defaults. The clock stands still at
  // NOW unless a test passes its own, and the 40 ms retry and 150 ms timeout keep the failure
  // cases quick.
  const m = new ScheduledMarine({
    request: { baseUrl: f.url, latitude: 47.25, longitude: -2.5, timeZone: 'Europe/Paris' },
    now: () => NOW,
    everyMs: 60 * 60_000,
    retryMs: 40,
    timeoutMs: 150,
    maxAgeMs: 24 * HOUR,
    log: undefined,
    ...options,
  });
  cleanup.push(() => m.stop());
  return m;
}

describe('the marine forecast schedule', () => {
  it('retries a silent service, garbage and a refusal with growing waits, then keeps to the schedule', async () => {
    // Three different failures come before the good answer: no reply until the timeout, a body
    // that is not JSON, and an error document. Hence the four requests expected below.
    const f = await fake([{ hang: true }, { garbage: '<html>Bad gateway</html>', status: 502 }, { answer: marineFixture('error'), status: 400 }, { answer: marineFixture('calm') }]);
    const m = marine(f, { now: () => Date.now() });
    m.start();
    await vi.waitFor(() => expect(m.status().lastSuccess).not.toBeNull(), { timeout: 5000, interval: 10 });
    expect(f.requests).toHaveLength(4);
    expect(f.requests[0].searchParams.get('hourly')).toContain('swell_wave_period');
    const s = m.status();
    expect(s).toMatchObject({ failures: 0, lastError: null });
    // After a success the next attempt is an hour away, as everyMs says, and no longer the 40 ms
    // retry. 50 ms of slack is allowed.
    expect(s.nextAttempt! - s.lastSuccess!).toBeGreaterThanOrEqual(60 * 60_000 - 50);
  });

  it('serves the last good answer through failures, and nothing once it is a day old', async () => {
    const f = await fake([{ answer: marineFixture('storm') }, { answer: marineFixture('error'), status: 400 }]);
    let now = NOW;
    // The source's clock reads the variable, so adding to it ages the forecast without any
    // waiting.
    const m = marine(f, { now: () => now });
    expect(m.hours(now)).toEqual([]);
    expect(m.health(now)).toMatchObject({ ok: false, lastSuccess: null });
    expect(await m.refresh()).toBe(true);
    now += 3 * HOUR;
    expect(await m.refresh()).toBe(false);
    // The failed refresh leaves the stored hours and their issue time alone. Age counts from the
    // last success, here 3 hours or 10800 s, while a single failure is enough to turn ok false.
    expect(m.hours(now)).toHaveLength(24);
    expect(m.issuedAt(now)).toBe(NOW);
    expect(m.health(now)).toMatchObject({ ok: false, source: 'open-meteo', failures: 1, ageSeconds: 3 * 3600, lastError: expect.stringMatching(/No data is available/) });
    // One millisecond past maxAgeMs.
    now = NOW + 24 * HOUR + 1;
    expect(m.hours(now)).toEqual([]);
    expect(m.issuedAt(now)).toBeUndefined();
  });

  it.each([
    ['announced by its length', { answer: { ...(marineFixture('calm') as object), padding: 'x'.repeat(3 * 1024 * 1024) } }, /bytes, over/],
    ['streamed without a length', { flood: 6 * 1024 * 1024 }, /answer over/],
  ])('refuses an answer far larger than a week of sea, %s', async (_name, step, reason) => {
    // parseMarine ignores fields it does not know, so the padded answer would parse: it has to be
    // the 2 MiB limit that refuses it. The good answer comes first to show that a refusal does not
    // displace it.
    const f = await fake([{ answer: marineFixture('calm') }, step]);
    // Ten seconds instead of 150 ms, so that a large transfer fails for its size and not for the
    // time it takes.
    const m = marine(f, { timeoutMs: 10_000 });
    expect(await m.refresh()).toBe(true);
    expect(await m.refresh()).toBe(false);
    expect(m.status().lastError).toMatch(reason);
    expect(m.hours(NOW)).toHaveLength(24);
  });
});

describe('a real station with the marine service configured', () => {
  let server: TestServer | undefined;
  // This hook runs before the file-level one, so the server is closed while the fakes it fetches
  // from are still up.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('serves the fetched sea, names it on /health and keeps the forecast with its wave heights', async () => {
    const sea = await fake([{ answer: marineFixture('storm') }]);
    const weather = await fake([{ answer: openMeteoFixture('calm') }]);
    // With demo off, startSea builds no simulation, and marineSource selects ScheduledMarine.
    server = await startServer({
      config: {
        demo: false,
        stationId: 'KTEST1',
        stationKey: 'k',
        forecastSource: 'open-meteo',
        forecastUrl: weather.url,
        forecastModels: ['meteofrance_seamless'],
        marineSource: 'open-meteo',
        marineUrl: sea.url,
        marineLatitude: 47.2,
        marineLongitude: -2.6,
      },
    });
    await vi.waitFor(() => expect(sea.requests).toHaveLength(1));
    expect(sea.requests[0].searchParams.get('latitude')).toBe('47.2000');
    expect(sea.requests[0].searchParams.get('longitude')).toBe('-2.6000');
    // The fake has the request before the server has parsed the answer, so the document is polled
    // until its error turns 0.
    await vi.waitFor(async () => expect((await server!.getJson('/app/appKRVN_getMER.json')).json.error).toBe(0));
    const doc = (await server.getJson('/app/appKRVN_getMER.json')).json;
    expect(doc).toMatchObject({ credit: 'Données Open-Meteo.com', actuel: { heure: '14h', vagues: 5.9 } });
    expect(doc.pas.map((p: { heure: string }) => p.heure)).toEqual(['12h', '15h', '18h', '21h']);
    const health = (await server.getJson('/health')).json;
    expect(health.checks.marine).toMatchObject({ ok: true, source: 'open-meteo', failures: 0 });
    // The demo's stand-in of the Marine API is not served on a real coast.
    expect((await server.app.inject({ url: '/demo/marine/v1/marine?latitude=47&longitude=-2' })).statusCode).toBe(404);
    await vi.waitFor(async () => {
      // Five minutes off NOW gives the full hour, the 14h of the document above, so this is the
      // row for 15h. Its height is kept finer than the document's tenths: 5.95 to within 0.005.
      const rows = await server!.app.storage.selectFrom('kept_forecasts').selectAll().where('hour', '=', NOW - 5 * 60_000 + HOUR).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].wave_m).toBeCloseTo(5.95, 2);
    });
  });
});
