/*
 * Checks the forecast strip and the framed forecast table against known weather by running the
 * whole chain in the test process: a fake forecast service, a server that reads from it, and a
 * browser that visits the server. beforeAll starts them in that order, because each needs the
 * address of the one before. The fixtures are moved to the current date, and the tests use the
 * same coast clock to work out the weekdays and hours they expect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { loadServerConfig } from '../server/config';
import { joinedFixtures, startOpenMeteoFake, type OpenMeteoFake } from '../server/testing/openMeteoFake';
import { FRENCH_WEEKDAYS, StationClock } from '../server/time';
import { atRest, launchBrowser, newPhone, screenshot } from './browser';
import { finger } from './touch';
import { openFromMenu } from './weatherScreens';

// The home screen's forecast strip, and the forecast table the "Prévisions"
// screen frames, when the owner has configured the forecast service instead of
// the demo's model: a demo server of its own, on its own port, whose forecast
// comes from a local stand-in of Open-Meteo answering a rainy day followed by a
// calm one.

let browser: Browser;
let fake: OpenMeteoFake;
let app: FastifyInstance;
let base: string;
let dataDir: string;
/**
 * Weekdays and hours are taken on the coast's clock, so the expected titles don't depend on the
 * time zone of the machine running the tests.
 */
const clock = new StationClock('Europe/Paris');

/** Whole days from the fixtures' date (23 December 2026) to the coast's today. */
function daysSinceFixtures(): number {
  const today = clock.local(Date.now());
  // Both dates are taken as midnight UTC, where a day has exactly 86,400,000 milliseconds, so
  // summer time can't leave a fraction. The clock's months start at 1 and those of Date.UTC at 0,
  // so 11 is December. On 2 January 2027 the result is 10; before the fixtures' date it is
  // negative.
  return Math.round((Date.UTC(today.year, today.month - 1, today.day) - Date.UTC(2026, 11, 23)) / 86_400_000);
}

beforeAll(async () => {
  // The shift puts the rainy day on today and the calm one on tomorrow, which is what the columns
  // expected below rest on.
  fake = await startOpenMeteoFake([{ answer: joinedFixtures(['rain', 'calm'], daysSinceFixtures()) }]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-e2e-forecast-'));
  const config = loadServerConfig(
    { DEMO_WEBCAMS: '0' },
    { dataDir, port: 0, host: '127.0.0.1', staticDir: 'dist', forecastSource: 'open-meteo', forecastUrl: fake.url },
  );
  app = await buildServer(config, { logLevel: 'warn' });
  // Port 0 lets the system choose a free port; the address actually used is known only from what
  // listen returns.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Stops things in the reverse order of their start. The optional calls and the test on dataDir
  // cover a start that failed half way, and the folder goes last, once the server using it has
  // closed.
  await browser?.close();
  await app?.close();
  await fake?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function waitForHome(page: Page): Promise<void> {
  // The null fills the place of the argument handed to the page function; without it the timeout
  // would be taken for that argument.
  await page.waitForFunction(() => window.__selvarin?.ctrl.homeContent.opaque === true, null, { timeout: 20000 });
}

describe('the forecast strip with the forecast service configured', () => {
  it("shows the service's days with their icons and French texts", async () => {
    // No page has been opened yet, so these requests came from the server itself and not from a
    // visitor.
    expect(fake.requests.length).toBeGreaterThan(0);
    const { context, page, errors } = await newPhone(browser);
    try {
      await context.addInitScript(() => window.localStorage.setItem('present_app_krvn', 'ok'));
      await page.goto(base + '/');
      await waitForHome(page);
      const touch = await finger(page);
      // boundingBox gives null while the strip isn't visible; Infinity then counts as too low, and
      // the dragging goes on.
      const stripTop = () => page.locator('.forecast-strip').first().boundingBox().then((b) => b?.y ?? Infinity);
      // Each turn drags the finger 300 pixels upwards and waits for the content to rest before
      // measuring again. A strip top at 451 gets another drag, one at 450 doesn't; after eight
      // turns the loop gives up.
      for (let i = 0; i < 8 && (await stripTop()) > 450; i++) {
        await touch.drag([180, 600], [180, 300], 12);
        await atRest(page.locator('.home-content'));
      }
      await page.waitForFunction(() => document.querySelectorAll('.forecast-column').length === 4);

      const today = FRENCH_WEEKDAYS[clock.local(Date.now()).weekday];
      // The remainder wraps the end of the week: weekday 6 gives (6 + 1) % 7 = 0.
      const tomorrow = FRENCH_WEEKDAYS[(clock.local(Date.now()).weekday + 1) % 7];
      const columns = await page.locator('.forecast-column').evaluateAll((els) =>
        els.map((el) => ({
          title: el.querySelector('.forecast-title')?.textContent?.trim(),
          icon: el.querySelector('.forecast-icon')?.getAttribute('src')?.split('/').pop(),
          first: el.querySelector('.forecast-first')?.textContent?.trim(),
          more: el.querySelector('.forecast-more')?.textContent?.replace(/\s+/g, ' ').trim(),
        })),
      );
      expect(columns).toEqual([
        { title: today, icon: 'rain.svg', first: 'Pluie', more: 'Plus d\'infos Maximales : 10 °C Vent SSO de 25 à 35 km/h Risque de pluie : 80 %' },
        // The evening's rain clouds clear after midnight.
        { title: `${today} soir`, icon: 'nt_partlycloudy.svg', first: 'Partiellement nuageux', more: "Plus d'infos Minimales : 2 °C Vent S de 10 à 20 km/h Risque de pluie : 60 %" },
        { title: tomorrow, icon: 'sunny.svg', first: 'Ensoleillé', more: "Plus d'infos Maximales : 9 °C Vent faible" },
        { title: `${tomorrow} soir`, icon: 'nt_clear.svg', first: 'Ciel dégagé', more: "Plus d'infos Minimales : 2 °C Vent faible" },
      ]);
      // The icons are the icon set's pictures, loaded.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.forecast-icon')].every((img) => img.complete && img.naturalWidth > 0));
      await screenshot(page, 'forecast-service-strip');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("frames the service's hours in the forecast table of the forecast screen", async () => {
    const { context, page, errors } = await newPhone(browser);
    try {
      await context.addInitScript(() => {
        // Init scripts run in framed documents as well, and this screen holds one; the guard
        // limits the write to the app's own page.
        if (window.top === window) window.localStorage.setItem('present_app_krvn', 'ok');
      });
      await page.goto(base + '/');
      await waitForHome(page);
      await openFromMenu(page, 'Prévisions');
      const widget = page.frameLocator('.widget-frame');
      // The closing line of the table shows that the frame has loaded, so the cells can then be
      // read without waiting.
      await expect.poll(() => widget.locator('p').last().textContent(), { timeout: 10000 }).toBe('Données Open-Meteo.com, heures de la côte.');
      const hours = (await widget.locator('tr.h td').allTextContents()).map((h) => h.trim());
      // From the step under way to the service's last hours, 07h the morning after tomorrow (the demo's model runs five days).
      const step = Number.parseInt(hours[0], 10);
      // Rounds the hour down to its three-hour step: 16h gives floor(16 / 3) * 3 = 15.
      const stepNow = (at: number) => Math.floor(clock.local(at).hour / 3) * 3;
      // The table may have been built just before a step changed. Read at 18:00:20 it may still
      // start at 15h, which the step of a minute earlier accepts.
      expect([stepNow(Date.now()), stepNow(Date.now() - 60_000)]).toContain(step);
      expect(hours.slice(-3)).toEqual(['0h', '3h', '6h']);
      // Today's remaining steps, eight for tomorrow and three for the morning after. Starting at
      // 15h that is (24 - 15) / 3 + 8 + 3 = 14 columns.
      expect(hours).toHaveLength((24 - step) / 3 + 8 + 3);
      const wind = await widget.locator('tr', { hasText: 'Vent (nds)' }).locator('td').allTextContents();
      expect(wind).toHaveLength(hours.length);
      // Text that isn't a number becomes NaN, which fails the comparison too.
      for (const w of wind) expect(Number(w)).toBeGreaterThanOrEqual(0);
      await screenshot(page, 'forecast-service-table');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
