/*
 * Checks the assembled server from outside: its 404 forms, its start-up, what survives a restart
 * and which day's tides it asks for. Each test starts its own server, and most requests go through
 * Fastify's inject, which runs the hooks and routes without a socket. Servers put in the shared
 * list are closed after each test. The restart tests close their first server themselves and list
 * only the second, because both use one data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from './station/uploadStation';
import { startServer, tempDataDir, type TestServer } from './testing/server';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test's round does not
  // close them again.
  for (const s of servers.splice(0)) await s.close();
});

describe('the data server', () => {
  it.each([
    ['GET', '/app/nothing-here.json'],
    ['POST', '/app/getNothing'],
    ['GET', '/app/getGraphDay'],
    ['GET', '/weatherstation/other.php'],
  ])('answers %s %s with the 404 form', async (method, url) => {
    const s = await startServer();
    servers.push(s);
    const r = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: 404, msg: 'Introuvable' });
  });

  it('starts without a deprecation warning', async () => {
    const warnings: Error[] = [];
    const listen = (w: Error) => warnings.push(w);
    process.on('warning', listen);
    try {
      servers.push(await startServer());
      await new Promise((r) => setImmediate(r)); // warnings are emitted on the next tick
    } finally {
      // The process outlives the test, so the listener comes off even when the start fails.
      process.off('warning', listen);
    }
    expect(warnings.map((w) => `${w.name}: ${w.message}`)).toEqual([]);
  });

  // A dot alone does not make a path a file: /photos.old still gets the app's page.
  it.each([
    ['/photos.old', 200],
    ['/photos.old/72177720300001111', 200],
    ['/meteo/historique/2026/12/1', 200],
    ['/assets/missing-1234.js', 404],
    ['/img/none.png', 404],
  ])('answers the app route or missing file %s with %i', async (url, status) => {
    const dataDir = tempDataDir();
    const staticDir = path.join(dataDir, 'app');
    fs.mkdirSync(staticDir);
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Selvarin</title>');
    const s = await startServer({ dataDir, config: { staticDir } });
    servers.push(s);
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.body).toContain('<title>Selvarin</title>');
  });

  it('keeps every reading across a restart on the same data folder', async () => {
    const dataDir = tempDataDir();
    const config = { demo: false, stationId: 'KXXX', stationKey: 'k' };
    const first = await startServer({ dataDir, config, keepData: true });
    for (const minute of ['10', '11', '12']) {
      // The last upload, at 12:12 UTC, gives the 13:12 expected below; 50 °F is (50 - 32) × 5/9 =
      // 10 °C, and 10 mph is about 8.69 knots, shown as 8.7.
      const r = await first.app.inject({ url: `${UPLOAD_PATH}?ID=KXXX&PASSWORD=k&dateutc=2026-12-23+12%3A${minute}%3A00&tempf=50&windspeedmph=10` });
      expect(r.body).toBe('success\n');
    }
    await first.close();

    const again = await startServer({ dataDir, config });
    servers.push(again);
    expect(await again.app.archive.count()).toBe(3);
    // The documents come back from the archive, without waiting for the next upload.
    expect((await again.getJson('/app/appKRVN.json')).json).toMatchObject({ date: '23/12/2026 13:12', temperature: 10, vitesse_kts: 8.7 });
    // Readings folded again at the restart would leave the count above at 3 but bring this sum to
    // 6.
    const [day] = await again.app.archive.aggregates('day', '2026-12-23', '2026-12-23');
    expect(day.readings).toBe(3);
  });

  it('does not backfill the demo history twice', async () => {
    const dataDir = tempDataDir();
    const first = await startServer({ dataDir, keepData: true });
    const count = await first.app.archive.count();
    await first.close();
    const again = await startServer({ dataDir });
    servers.push(again);
    expect(await again.app.archive.count()).toBe(count);
  });

  it("charts the tides of the coast's own day", async () => {
    // 01:30 on 2 June in Paris, still 1 June in UTC.
    const s = await startServer({ deps: { now: () => Date.UTC(2025, 5, 1, 23, 30) } });
    servers.push(s);
    // Tides asked for during start-up are left out of the comparison.
    const before = s.tides.asked.length;
    expect((await s.getJson('/app/appKRVN_getSHOM.json')).status).toBe(200);
    // Exactly one request may follow; its month counts from 1, while Date.UTC above counts June as
    // 5.
    expect(s.tides.asked.slice(before)).toEqual([{ year: 2025, month: 6, day: 2 }]);
  });
});
