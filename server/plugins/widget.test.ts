/*
 * Requests the widget page from a server started for each test and checks the returned HTML as
 * text, with table rows read back through `cells`. The forecast comes from the demo's model, from
 * a local fake of the forecast service, or from nowhere, and the credit line and the hours tell
 * which. Tests register what they start in two shared arrays, which the hook after each test
 * drains. The last table checks the wind colours directly, without a server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMeteoFixture, startOpenMeteoFake, type OpenMeteoFake } from '../testing/openMeteoFake';
import { startServer, type TestServer } from '../testing/server';
import { NO_FORECAST, WIDGET_PATH, windColour } from './widget';

const servers: TestServer[] = [];
const fakes: OpenMeteoFake[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the servers, so the next test's hook does not
  // close them again. Servers go before the fakes they fetch from.
  for (const s of servers.splice(0)) await s.close();
  for (const f of fakes.splice(0)) await f.close();
});

/**
 * Finds the row by its exact header cell and returns what stands inside each data cell, markup
 * included. A missing row and a row without columns both give an empty list.
 */
const cells = (html: string, head: string) => {
  const row = html.split('<tr').find((r) => r.includes(`<th>${head}</th>`)) ?? '';
  return [...row.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((m) => m[1]!);
};

describe('the demo forecast widget', () => {
  it('lays out five days of 3-hour steps from the step under way, wind and gusts in whole knots', async () => {
    const s = await startServer();
    servers.push(s);
    const res = await s.app.inject({ url: `${WIDGET_PATH}?u=1&s=2&c=3&lng=fr` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const html = res.body;
    expect(html).toContain('Modèle de démonstration, heures de la côte.');
    expect(html).not.toContain(NO_FORECAST);
    // 14:05 on the coast: the first column is the 12h step, then every 3 hours.
    const hours = cells(html, 'Heure');
    expect(hours.slice(0, 5)).toEqual(['12h', '15h', '18h', '21h', '0h']);
    // The rest of today, then four whole days.
    expect(hours).toHaveLength(4 + 4 * 8);
    const wind = cells(html, 'Vent (nds)').map(Number);
    const gusts = cells(html, 'Rafales').map(Number);
    expect(wind.every((v) => Number.isInteger(v) && v >= 0)).toBe(true);
    wind.forEach((v, i) => expect(gusts[i]).toBeGreaterThanOrEqual(v));
    // The columns 12h, 15h, 18h and 21h share one date, so `widgetPage` widens a single day cell
    // to span 4.
    expect(html).toContain('<td colspan="4">mer. 23</td>');
    const arrows = cells(html, 'Direction');
    // A step without a bearing would still fill its cell, with a dash, so the count holds but the
    // pattern below fails. A bearing of 270 gives a turn of (270 + 180) % 360 = 90 degrees.
    expect(arrows).toHaveLength(hours.length);
    // Each arrow points where the wind goes and names where it comes from.
    for (const a of arrows) expect(a).toMatch(/rotate\(\d{1,3}deg\)" role="img" aria-label="(N|NNE|NE|ENE|E|ESE|SE|SSE|S|SSO|SO|OSO|O|ONO|NO|NNO)"/);
    expect(html).not.toMatch(/<script/i);
  });

  it('writes nothing of the query into the page', async () => {
    const s = await startServer();
    servers.push(s);
    // Decoded, `u` opens a script element and `lng` closes a quoted attribute, so either would
    // show up as markup if echoed.
    const res = await s.app.inject({ url: `${WIDGET_PATH}?u=%3Cscript%3Ex&lng=%22%3E` });
    expect(res.body).not.toContain('<script');
    expect(res.body).not.toContain('">x');
  });

  it('a real station without a forecast source gets no made-up forecast page', async () => {
    const s = await startServer({ config: { demo: false, stationId: 'IREAL1', stationKey: 'k' } });
    servers.push(s);
    // An empty forecast would still be answered with a page and status 200, so 404 is a different
    // outcome from the notice tested further down.
    expect((await s.app.inject({ url: WIDGET_PATH })).statusCode).toBe(404);
  });

  it.each([
    ['a real station', { demo: false, stationId: 'IREAL1', stationKey: 'k' }],
    ['the demo station', {}],
  ])("%s with the forecast service configured: the service's hours, not the demo's model", async (_name, station) => {
    // The fake has to be listening first, because its address goes into the server's
    // configuration.
    const f = await startOpenMeteoFake([{ answer: openMeteoFixture('storm') }]);
    fakes.push(f);
    const s = await startServer({ config: { ...station, forecastSource: 'open-meteo', forecastUrl: f.url } });
    servers.push(s);
    let html = '';
    // A page requested before the forecast has arrived has no hour columns, so the request is
    // repeated until some appear. `html` keeps the last answer for the checks that follow.
    await vi.waitFor(async () => {
      html = (await s.app.inject({ url: WIDGET_PATH })).body;
      expect(cells(html, 'Heure').length).toBeGreaterThan(0);
    });
    // The recorded storm: from the 12h step under way to its last hour, 07h the next morning.
    expect(cells(html, 'Heure')).toEqual(['12h', '15h', '18h', '21h', '0h', '3h', '6h']);
    expect(cells(html, 'Vent (nds)')[0]).toBe('42');
    expect(cells(html, 'Rafales')[0]).toBe('60');
    expect(cells(html, 'Temp. (°C)')[0]).toBe('11');
    expect(html).toContain('Données Open-Meteo.com, heures de la côte.');
    expect(html).not.toContain('Modèle de démonstration');
  });

  it('says so while the forecast service has given nothing', async () => {
    const f = await startOpenMeteoFake([{ answer: openMeteoFixture('error'), status: 400 }]);
    fakes.push(f);
    const s = await startServer({ config: { demo: false, stationId: 'IREAL1', stationKey: 'k', forecastSource: 'open-meteo', forecastUrl: f.url } });
    servers.push(s);
    // Waits until the service has been asked at least once; before that, an empty page would say
    // nothing about a refused request.
    await vi.waitFor(() => expect(f.requests.length).toBeGreaterThan(0));
    const res = await s.app.inject({ url: WIDGET_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(NO_FORECAST);
    expect(cells(res.body, 'Heure')).toEqual([]);
  });

  // Bounds are exclusive: 4.9 is below 5 and stays white, while 5 moves on to the band below 8. 34
  // is below no bound and gets the gale colour.
  it.each([
    [0, '#ffffff'],
    [4.9, '#ffffff'],
    [5, '#d7f0ff'],
    [19, '#ffe45c'],
    [33, '#ff4d6d'],
    [34, '#c45cff'],
  ])('%s kts is painted %s', (kts, colour) => {
    expect(windColour(kts)).toBe(colour);
  });
});
