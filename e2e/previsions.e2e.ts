/*
 * Follows a visitor from the menu to the forecast screen, checks the embedded wind table, then
 * compares the tide chart of today with that of a day picked in the date dialog. The chart is
 * judged by how much of a given colour it holds, so each reading comes after the date text has
 * changed and the chart has settled. The last step cancels the dialog and expects the picked day
 * to remain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { bringIntoView, chartInk, chartsSettled, dateString, openApp, openFromMenu } from './weatherScreens';

// The forecast screen on a phone: the forecast widget, and the tides of a day picked in the date picker.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const tideDate = (page: Page) => page.locator('.previsions-screen .wx-date-text').textContent();

describe('forecast screen', () => {
  it('shows the widget and the tides of today; picking a date redraws them', async () => {
    const { page, errors, close } = await openApp(browser);
    try {
      await openFromMenu(page, 'Prévisions');
      // The address may change a moment after the tap, so it is polled, not read once.
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/meteo/previsions');
      expect((await page.locator('.previsions-screen .wx-title').first().textContent())?.trim()).toBe('WindGuru');

      // The widget: a frame as wide as the screen, 215 px high, running no script.
      const frame = page.locator('.widget-frame');
      const box = (await frame.boundingBox())!;
      // Layout can give fractional sizes, so both are rounded before the comparison.
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([360, 215]);
      expect(await frame.getAttribute('sandbox')).not.toContain('allow-scripts');
      const widget = page.frameLocator('.widget-frame');
      await expect.poll(() => widget.locator('th').allTextContents(), { timeout: 10000 }).toEqual(['Selvarin', 'Heure', 'Vent (nds)', 'Rafales', 'Direction', 'Temp. (°C)']);
      expect(Number(await widget.locator('tr', { hasText: 'Vent (nds)' }).locator('td').first().textContent())).toBeGreaterThanOrEqual(0);

      // Today's tides, with their coefficients.
      const today = new Date();
      await expect.poll(() => tideDate(page), { timeout: 15000 }).toBe(dateString(today));
      await chartsSettled(page, ['chartGraphDay']);
      const first = await chartInk(page, 'chartGraphDay', '#3c93f7');
      expect(first.coloured).toBeGreaterThan(2000);
      expect((await chartInk(page, 'chartGraphDay', '#ffaa00')).coloured).toBeGreaterThan(100);
      await screenshot(page, 'previsions');

      // Picking a day four days on.
      const later = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 4);
      await bringIntoView(page, '.previsions-screen .wx-title-dated');
      await page.locator('.previsions-screen .wx-title-dated').tap();
      const input = page.locator('input[type="date"]');
      // A date input accepts only year-month-day with dashes, so 2024/03/05 has to be filled in as
      // 2024-03-05.
      await input.fill(dateString(later).replace(/\//g, '-'));
      await page.getByRole('button', { name: 'OK' }).tap();
      await expect.poll(() => tideDate(page), { timeout: 15000 }).toBe(dateString(later));
      // Measuring before the chart settles could catch it half drawn, and the comparison with the
      // first reading would then prove nothing.
      await chartsSettled(page, ['chartGraphDay']);
      const second = await chartInk(page, 'chartGraphDay', '#3c93f7');
      expect(second.coloured).toBeGreaterThan(2000);
      expect(second).not.toEqual(first);
      // Exactly one canvas: the redraw must not leave the earlier day's chart beside the new one.
      expect(await page.locator('#chartGraphDay canvas').count()).toBe(1);
      await screenshot(page, 'previsions-picked');

      // Cancelling the picker keeps the day.
      await page.locator('.previsions-screen .wx-title-dated').tap();
      await page.getByRole('button', { name: 'Annuler' }).tap();
      // The date is read once the dialog has gone, so a change made on closing would show.
      await page.getByRole('button', { name: 'Annuler' }).waitFor({ state: 'detached' });
      expect(await tideDate(page)).toBe(dateString(later));
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
