/*
 * Checks the marine and trust documents by asking a complete test server for them, comparing the
 * answers with their wire schemas and with worked-out figures. Each test starts its own server in
 * the shared variable, and the hook after it closes and clears that variable. The first group uses
 * the demo sources; the second switches sources off or removes a table to see the error forms.
 * Dates and step counts are exact, so they depend on the server's clock, which a test can set
 * through deps.now.
 */
import Value from 'typebox/value';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarineDocument, MARINE_PATH } from '../../wire/marine';
import { TrustDocument, TRUST_PATH } from '../../wire/trust';
import { parseMarine } from '../sea/marine';
import { NOW, startServer, type TestServer } from '../testing/server';

let server: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up; clearing the variable
  // keeps a later cleanup from closing the same server twice.
  await server?.close();
  server = undefined;
});

describe('the sea documents of the demo coast', () => {
  it('serve the demo model in 3-hour steps, revalidated by their validator', async () => {
    server = await startServer();
    const res = await server.app.inject({ url: MARINE_PATH, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // Injected responses are not decompressed, so the document is read from a second request that
    // does not ask for brotli.
    const plain = await server.app.inject({ url: MARINE_PATH });
    const doc = plain.json();
    expect(Value.Check(MarineDocument, doc)).toBe(true);
    expect(doc).toMatchObject({ error: 0, credit: 'Modèle de démonstration', emission: '23/12/2026 14:00' });
    // Three days of eight 3-hour steps make 24. The steps at 0h, 3h, 6h and 9h are already over,
    // which leaves 20, starting with the 12h step that covers 14:00.
    expect(doc.pas.length).toBe(3 * 8 - 4);
    for (const step of doc.pas) {
      expect(step.houlePeriode).toBeGreaterThanOrEqual(6);
      expect(step.houlePeriode).toBeLessThanOrEqual(14);
      // December water on this coast.
      expect(step.eau).toBeGreaterThanOrEqual(11);
      expect(step.eau).toBeLessThanOrEqual(15);
    }
    // Sending back the etag of the uncompressed answer must give 304, which shows that the
    // document and its validator stay the same between two requests.
    const again = await server.app.inject({ url: MARINE_PATH, headers: { 'if-none-match': String(plain.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // The instants are in UTC, while the coast is one hour ahead in winter and two in summer. So
  // 23:30 UTC on 23 December is already 00:30 on the 24th there, and a day cut at UTC midnight
  // would start the forecast on the wrong date.
  it.each([
    ['01:10 on a winter night', Date.UTC(2026, 11, 24, 0, 10)],
    ['00:30 on a winter night', Date.UTC(2026, 11, 23, 23, 30)],
    ['02:50 on a summer night', Date.UTC(2026, 6, 14, 0, 50)],
  ])('serve the sea from the step under way at %s on the coast, its forecast starting at the coast\'s midnight', async (_, at) => {
    server = await startServer({ deps: { now: () => at } });
    const doc = (await server.getJson(MARINE_PATH)).json;
    expect(doc).toMatchObject({ error: 0, actuel: { heure: expect.stringMatching(/^[0-2]h$/) } });
    expect(doc.pas[0]).toMatchObject({ heure: '0h' });
    // All three instants fall within the coast's 0h step, so nothing has been dropped yet and the
    // full 24 steps remain.
    expect(doc.pas.length).toBe(3 * 8);
  });

  it('serve the stand-in Marine API in the service\'s own shape, and refuse a bad point in its error form', async () => {
    server = await startServer();
    const res = await server.app.inject({ url: '/demo/marine/v1/marine?latitude=47.25&longitude=-2.5&hourly=wave_height&forecast_days=2' });
    expect(res.statusCode).toBe(200);
    // Reading the answer with the server's own parser shows that the demo API can be consumed like
    // the real service. Two days of 24 hours give the 48 entries.
    const hours = parseMarine(res.json());
    expect(hours).toHaveLength(48);
    expect(hours[0].time).toBe(Date.UTC(2026, 11, 23));
    // Asked in the coast's time zone, the hours start at its midnight, an hour before UTC's in winter.
    const paris = await server.app.inject({ url: '/demo/marine/v1/marine?latitude=47.25&longitude=-2.5&forecast_days=1&timezone=Europe%2FParis' });
    // Midnight in Paris on 23 December is 23:00 UTC on the 22nd, in line with the offset of 3600
    // seconds checked next.
    expect(parseMarine(paris.json())[0].time).toBe(Date.UTC(2026, 11, 22, 23));
    expect(paris.json()).toMatchObject({ timezone: 'Europe/Paris', utc_offset_seconds: 3600 });
    // In turn: a latitude beyond 90, a longitude that is no number, too many days, a number with
    // characters after it, and an unknown time zone. The fourth matters because a lenient parser
    // such as parseFloat would read it as 47.
    for (const query of ['latitude=91&longitude=0', 'latitude=47&longitude=abc', 'latitude=47&longitude=-2&forecast_days=40', "latitude=47'--&longitude=-2", 'latitude=47&longitude=-2&timezone=Mars%2FOlympus']) {
      const bad = await server.app.inject({ url: `/demo/marine/v1/marine?${query}` });
      expect(bad.statusCode).toBe(400);
      expect(bad.json()).toMatchObject({ error: true, reason: expect.any(String) });
    }
  });

  it('make the trust document from the demo\'s kept forecasts, with its figures once two days are paired', async () => {
    // The demo station backfills its weeks of history at start; the demo forecasts are issued beside them.
    server = await startServer();
    // The history is still being filled when startServer returns, so the document is asked for
    // again every 100 ms until enough days are paired, for at most 15 seconds.
    await vi.waitFor(
      async () => {
        const doc = (await server!.getJson(TRUST_PATH)).json;
        expect(doc.joursPaires).toBeGreaterThanOrEqual(6);
      },
      { timeout: 15_000, interval: 100 },
    );
    const doc = (await server.getJson(TRUST_PATH)).json;
    expect(Value.Check(TrustDocument, doc)).toBe(true);
    // The figures are null while too few days are paired, so this has to hold before their fields
    // are read.
    expect(doc.chiffres).not.toBeNull();
    // The demo's model falls a tenth short of the wind: it under-forecasts.
    expect(doc.chiffres.biais).toBeLessThan(0);
    expect(doc.chiffres.partA5).toBeGreaterThan(0.5);
    const last = doc.heures[doc.heures.length - 1];
    // Subtracting the remainder rounds NOW down to the start of its hour: 5,400,000 becomes
    // 3,600,000. The last compared hour must begin earlier, so the hour still under way is left
    // out.
    expect(last.time).toBeLessThan(NOW - (NOW % 3_600_000));
  });

  it('say on /health where the sea comes from', async () => {
    server = await startServer();
    expect((await server.getJson('/health')).json.checks.marine).toMatchObject({ ok: true, source: 'demo' });
  });
});

describe('without a marine forecast', () => {
  it('answers the sea document with its error and French words, and the trust document without figures', async () => {
    server = await startServer({ config: { marineSource: 'none', forecastSource: 'none' } });
    const doc = (await server.getJson(MARINE_PATH)).json;
    // The whole document is compared: even on an error every field is present, with empty strings,
    // a null and an empty list.
    expect(doc).toEqual({ error: 1, msg: 'Pas de prévisions de la mer pour le moment.', credit: '', emission: '', actuel: null, pas: [] });
    const trust = (await server.getJson(TRUST_PATH)).json;
    // Having nothing to compare is not an error for the trust document, so it keeps error 0,
    // unlike the sea document above.
    expect(trust).toMatchObject({ error: 0, heures: [], chiffres: null, joursPaires: 0 });
    // A source switched off by configuration still counts as healthy; only its name tells it apart
    // from the demo.
    expect((await server.getJson('/health')).json.checks.marine).toMatchObject({ ok: true, source: 'none' });
  });

  it('answers a fault of the trust document in the document\'s own form', async () => {
    server = await startServer({ config: { forecastSource: 'none' } });
    // The table is dropped only after the start, so the server comes up normally and the request
    // itself meets a genuine database failure.
    await server.app.storage.schema.dropTable('kept_forecasts').execute();
    const res = await server.app.inject({ url: TRUST_PATH });
    expect(res.statusCode).toBe(503);
    // The message is matched by one word, but the other fields are exact: a fault keeps the
    // document's shape with zero counts, no hours and null figures.
    expect(res.json()).toEqual({ error: 1, msg: expect.stringMatching(/indisponible/), jours: 0, joursPaires: 0, heures: [], chiffres: null });
  });
});
