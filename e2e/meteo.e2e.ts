/*
 * Drives the /meteo page in a real browser with touch input and judges the charts by what is
 * painted on their canvases. One browser serves the whole suite, while each test opens its own
 * page and closes it in a finally block, so a failed assertion leaves no page behind. Charts far
 * down have no canvas until they are scrolled near, so the tests that need all six first go
 * through revealed(), which waits for the data and then gets the charts of BLOCKS drawn. The
 * gesture tests measure a chart before and after the gesture and compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { canvasAtRest, launchBrowser, screenshot } from './browser';
import { finger, pinch } from './touch';
import { bringIntoView, chartInk, chartsSettled, drawEveryChart, openApp, openFromMenu, zoomSpan } from './weatherScreens';

// The live weather screen on a phone: the readings and six charts of the last hours.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variable stays undefined when the launch fails, and this hook runs even then; the optional
  // call keeps a second error from covering the first.
  await browser?.close();
});

/**
 * Id of the chart's container, title above it, colour of its curve. The order is that of the
 * blocks on the screen: titles are compared as an ordered list, so a chart moved on the screen has
 * to move here too.
 */
const BLOCKS: Array<[string, string, string]> = [
  ['chartWS', 'Vitesse du vent ( Kts )', '#3498db'],
  ['chartWD', 'Direction du vent', '#1aadce'],
  ['chartTemp', 'Température (°C)', '#ff4545'],
  ['chartUV', 'Indice UV', '#f39c12'],
  ['chartBarometre', 'Pression atmosphérique (hPa)', '#8bbc21'],
  ['chartShom', 'Marées sur la journée', '#3c93f7'],
];

async function revealed(page: Page): Promise<void> {
  // Zero loading markers is also true before the screen exists, so its presence is tested as well.
  // The null is the argument for the page function; without it the options would be taken for that
  // argument and the timeout lost.
  await page.waitForFunction(() => document.querySelector('.meteo-screen') !== null && document.querySelectorAll('.meteo-screen .wx-loading').length === 0, null, {
    timeout: 20000,
  });
  await drawEveryChart(page, BLOCKS.map((b) => b[0]));
}

describe('live weather screen', () => {
  it('opened from the menu, shows the readings and six charts with their curves', async () => {
    const { page, errors, close } = await openApp(browser);
    try {
      await openFromMenu(page, 'En direct');
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/meteo');
      await expect.poll(() => page.locator('.meteo-readings .wx-title').textContent(), { timeout: 20000 }).toMatch(/^Météo relevée à \d{2}h\d{2}$/);
      const labels = (await page.locator('.meteo-readings .wx-label').allTextContents()).map((t) => t.trim());
      expect(labels).toEqual(['Temps actuel', 'Temp. ressentie', 'Humidité', 'Vitesse vent', 'Direction du vent', 'Rafale vent', 'Indice UV', 'Barométrie', 'Marée', 'Visibilité', 'Lever du soleil', 'Coucher du soleil']);
      await revealed(page);
      // The first title is not a chart's, so slice(1) drops it; the rest must match BLOCKS in
      // number and order.
      expect((await page.locator('.meteo-screen .wx-block > .wx-title').allTextContents()).slice(1)).toEqual(BLOCKS.map((b) => b[1]));
      await screenshot(page, 'meteo-top');
      for (const [render, , colour] of BLOCKS) {
        const ink = await chartInk(page, render, colour);
        // Axes and labels alone could satisfy the first count, so the second looks for the curve's
        // own colour. The message names the chart, since the loop runs the same assertions for all
        // six.
        expect(ink.inked, render).toBeGreaterThan(2000);
        expect(ink.coloured, `${render} curve in ${colour}`).toBeGreaterThan(200);
        expect(await page.locator(`#${render} canvas`).count(), render).toBe(1);
      }
      await bringIntoView(page, '#chartWD');
      await screenshot(page, 'meteo-charts');
      await bringIntoView(page, '#chartShom');
      await screenshot(page, 'meteo-tides');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('draws a chart under the first screen only when it is scrolled near', async () => {
    const { page, errors, close } = await openApp(browser, '/meteo');
    try {
      await page.waitForFunction(() => document.querySelectorAll('.meteo-screen .wx-chart').length === 6 && document.querySelectorAll('.meteo-screen .wx-loading').length === 0, null, {
        timeout: 20000,
      });
      await chartsSettled(page, ['chartWS']);
      expect((await chartInk(page, 'chartWS', '#3498db')).coloured).toBeGreaterThan(200);
      // count() does not wait, so it tells what is there before any scrolling. chartWS has already
      // settled, which shows that drawing has begun and that the tide chart is held back.
      expect(await page.locator('#chartShom canvas').count()).toBe(0);
      // The container keeps room for its chart before the canvas exists; a collapsed one would
      // make the page shift as charts appear.
      expect((await page.locator('#chartShom').boundingBox())!.height).toBeGreaterThan(100);
      await bringIntoView(page, '#chartShom');
      await chartsSettled(page, ['chartShom']);
      expect((await chartInk(page, 'chartShom', '#3c93f7')).coloured).toBeGreaterThan(200);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a touch on the direction chart names the compass point in the tooltip', async () => {
    const { page, close } = await openApp(browser, '/meteo');
    try {
      await revealed(page);
      const box = await bringIntoView(page, '#chartWD');
      // In a box 360 wide starting at x = 0, the finger lands at x = 216, halfway down.
      await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height / 2);
      // hasText also matches the divs around the tooltip. They come earlier in document order, so
      // last() picks the innermost match.
      const tip = page.locator('#chartWD div').filter({ hasText: 'Direction du vent :' }).last();
      // The $ pins the compass point to the end, so a tooltip giving degrees instead of a name
      // fails. West is O in French, hence SO, OSO and ONO.
      await expect.poll(() => tip.textContent(), { timeout: 5000 }).toMatch(/Direction du vent : (N|NNE|NE|ENE|E|ESE|SE|SSE|S|SSO|SO|OSO|O|ONO|NO|NNO)$/);
      // Accepts for example "14. août - 10:00"; there is no $ because the direction follows.
      expect(await tip.textContent()).toMatch(/^\d{1,2}\. [A-ZÉa-zéû]+ - \d{2}:\d{2}/);
      await screenshot(page, 'meteo-direction-tooltip');
    } finally {
      await close();
    }
  });

  it('with the chart mode "ok" a pinch zooms a measure chart (not the page), never under one hour; the tide chart does not zoom', async () => {
    const { page, close } = await openApp(browser, '/meteo', { graphicMode: 'ok' });
    try {
      await revealed(page);
      const box = await bringIntoView(page, '#chartUV');
      const before = await chartInk(page, 'chartUV');
      // Twelve spreads in a row ask for far more than one would, so the span read afterwards shows
      // the chart's lower limit and not the effect of a single gesture.
      for (let i = 0; i < 12; i++) await pinch(page, box.x + box.width / 2, box.y + box.height / 2, 40, 300);
      await chartsSettled(page, ['chartUV']);
      const span = await zoomSpan(page, 'chartUV');
      // In milliseconds: at least 1 h (3,600,000) and less than 3 h (10,800,000). The upper bound
      // proves that the pinches did zoom.
      expect(span).toBeGreaterThanOrEqual(3_600_000);
      expect(span).toBeLessThan(3 * 3_600_000);
      // the chart took the pinch: the page itself is not enlarged, not even by
      // two fingers on the chart's band above its plot
      await pinch(page, box.x + box.width / 2, box.y + 8, 40, 200);
      expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
      expect(await chartInk(page, 'chartUV')).not.toEqual(before);
      await screenshot(page, 'meteo-zoomed');

      const tide = await bringIntoView(page, '#chartShom');
      const tideBefore = await chartInk(page, 'chartShom');
      await pinch(page, tide.x + tide.width / 2, tide.y + tide.height / 2, 40, 300);
      await canvasAtRest(page.locator('#chartShom'));
      // NaN is the expected answer for a chart that has no zoom. The ink is compared as well, to
      // catch a redraw at another scale.
      expect(await zoomSpan(page, 'chartShom')).toBeNaN();
      expect((await chartInk(page, 'chartShom')).inked).toBe(tideBefore.inked);
    } finally {
      await close();
    }
  });

  it('a pull from the top redraws the charts, one per block; turned sideways, every chart takes the new width', async () => {
    const { page, close } = await openApp(browser, '/meteo');
    try {
      await revealed(page);
      // Counting starts after the first drawing, so the requests that filled the screen are left
      // out and a value above zero comes from the pull.
      let asked = 0;
      page.on('request', (r) => {
        if (r.url().includes('/app/appKRVN_getGRAPH.json')) asked += 1;
      });
      const f = await finger(page);
      await f.down(180, 200);
      await f.moveTo(180, 420, 20);
      // held until the screen says it will refresh
      await page.locator('.refresh-strip.shown').waitFor();
      await f.up();
      await expect.poll(() => asked, { timeout: 15000 }).toBeGreaterThan(0);
      await chartsSettled(page, BLOCKS.map((b) => b[0]));
      // A redraw that added a canvas without removing the old one would give 2 here.
      for (const [render] of BLOCKS) expect(await page.locator(`#${render} canvas`).count(), render).toBe(1);

      // In a viewport 740 wide the canvases must measure 732, 8 px less. The first and last blocks
      // are measured, rounded because layout widths can be fractional, and polled because the
      // redraw follows the resize.
      await page.setViewportSize({ width: 740, height: 360 });
      await expect
        .poll(async () => page.evaluate(() => ['chartWS', 'chartShom'].map((id) => Math.round(document.querySelector<HTMLCanvasElement>(`#${id} canvas`)!.getBoundingClientRect().width))), { timeout: 5000 })
        .toEqual([732, 732]);
      await screenshot(page, 'meteo-landscape');
    } finally {
      await close();
    }
  });

  it('damaged documents on a pull leave the six charts as they were', async () => {
    const { page, errors, close } = await openApp(browser, '/meteo');
    try {
      await revealed(page);
      // Promise.all keeps the order of BLOCKS, so index i in before and after is the same chart.
      const ink = () => Promise.all(BLOCKS.map(([render, , colour]) => chartInk(page, render, colour)));
      const before = await ink();
      let damaged = 0;
      for (const [doc, body] of [
        ['appKRVN_getGRAPH.json', '{"windSpeed":"2015,5,14,10,0,0,3;"}'],
        ['appKRVN_getSHOM.json', '{"error":1}'],
      ] as const) {
        // Set up after the first drawing, so the charts start from good data. Both bodies are
        // valid JSON with status 200: neither the status nor the parser gives the damage away, and
        // the app has to notice it in the content. The trailing * also matches a query string.
        await page.route(`**/app/${doc}*`, (route) => {
          damaged += 1;
          return route.fulfill({ status: 200, contentType: 'application/json', body });
        });
      }
      const f = await finger(page);
      await f.down(180, 200);
      await f.moveTo(180, 420, 20);
      await page.locator('.refresh-strip.shown').waitFor();
      await f.up();
      await expect.poll(() => damaged, { timeout: 15000 }).toBe(2);
      // Nothing on screen tells that a damaged document was turned down: the
      // refresh is over once its strip has gone, and any redraw it made has settled.
      await page.locator('.refresh-strip.shown').waitFor({ state: 'detached', timeout: 15000 });
      await chartsSettled(page, BLOCKS.map((b) => b[0]));
      // The same curves in their colours (a few pixels may differ where the finger passed).
      const after = await ink();
      for (const [i, [render]] of BLOCKS.entries()) {
        // With 1000 coloured pixels before, 981 to 1019 pass. A chart blank from the start fails
        // too, since 0 is not greater than 0.
        expect(after[i]!.coloured, render).toBeGreaterThan(before[i]!.coloured * 0.98);
        expect(after[i]!.coloured, render).toBeLessThan(before[i]!.coloured * 1.02);
      }
      expect(await page.locator('.meteo-screen .wx-loading').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
