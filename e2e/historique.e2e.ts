/*
 * Follows the history screen through its chart, its monthly and annual reports, the date picker
 * and sharing, reading both the page's text and the ink on the chart's canvas. The tests share one
 * browser, but each opens its own page. Since chart and reports load after the page, date texts
 * and table counts are polled, and chartDrawn comes before the canvas is measured. Expected dates
 * are computed from the current day with dateString, so no date is fixed in the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser, nextFrames, screenshot } from './browser';
import { bringIntoView, chartInk, chartsSettled, dateString, openApp, openFromMenu } from './weatherScreens';

// The history screen on a phone: the chart of a day, both reports, other
// measures, another day, and the dated link that sharing gives.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const graphDate = (page: Page) => page.locator('.graph-block .wx-date-text').textContent();
/**
 * The path alone, without host or query, as the app's router leaves it in the address bar.
 */
const path = (page: Page) => page.evaluate(() => location.pathname);

/**
 * Waits in two stages: first no loading sign may remain in the chart's block, then the chart
 * itself has to settle, so that ink isn't measured in the middle of a drawing.
 */
async function chartDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.graph-block .wx-loading').length === 0, null, { timeout: 15000 });
  await chartsSettled(page, ['chartGraphDay']);
}

/** Captures what the page shares, instead of the phone's share sheet. */
async function captureShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    // Defined on the page's own navigator object, so it hides the browser's share function until
    // the next full load; call this after the page is open and before the share button is tapped.
    // The void drops the number push returns, so the promise resolves with undefined, as the real
    // one does.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void w.shared.push(data) });
  });
}

describe('history screen', () => {
  it('shows the wind of today, both reports with coloured cells, and redraws for "Marées" and "Indice UV"', async () => {
    const { page, errors, close } = await openApp(browser);
    try {
      await openFromMenu(page, 'Historique');
      await expect.poll(() => path(page)).toBe('/meteo/historique');
      // The screen opened from the menu carries no date in its path, and has to settle on today by
      // itself.
      await expect.poll(() => graphDate(page), { timeout: 15000 }).toBe(dateString(new Date()));
      expect(await page.locator('.type-select').inputValue()).toBe('VitesseVent');
      // The group labels are compared letter for letter and in order, so they stand here without
      // accents, as the screen writes them.
      expect(await page.locator('.type-select optgroup').evaluateAll((gs) => gs.map((g) => g.getAttribute('label')))).toEqual(['Vent', 'Temperature', 'Barometrie', 'Plage']);
      await chartDrawn(page);
      const wind = await chartInk(page, 'chartGraphDay', '#1aadce');
      // A lower bound, not an exact count, because the curve's shape changes with the day's
      // readings.
      expect(wind.coloured).toBeGreaterThan(1000);
      await screenshot(page, 'historique-chart');

      // Both reports have the same columns apart from the first, which counts days in one and
      // months in the other, so one body checks the two.
      for (const [report, first] of [
        ['.report-mensuel', 'Jour'],
        ['.report-annuel', 'Mois'],
      ] as const) {
        const table = page.locator(`${report} .report-table`);
        await expect.poll(() => table.count(), { timeout: 15000 }).toBe(1);
        const heads = (await table.locator('thead tr').first().locator('th').allTextContents()).map((t) => t.trim());
        expect(heads).toEqual([first, 'Temp (°C)', 'Vent (Kts)', 'Pluie']);
        // The second heading row splits the groups of the first: three columns for the
        // temperature, two for the wind and one for the rain, six in all.
        expect((await table.locator('thead tr').nth(1).locator('th').allTextContents()).map((t) => t.trim())).toEqual(['min', 'max', 'moy', 'Vitesse', 'Secteur', '(mm)']);
        expect((await table.locator('tbody tr').last().locator('td').first().textContent())?.trim()).toBe('Total');
        // The attribute selector finds only colours set in the cell's own style, not those from a
        // style sheet, and the total row is left out. The report's selector given to expect names
        // the table that failed.
        const painted = await table.locator('tbody tr:not(.report-total) td[style*="background-color"]').count();
        expect(painted, report).toBeGreaterThan(5);
        // Every column readable in the phone's width, "Septembre" and the rain included.
        expect(await table.evaluate((t) => Math.ceil(t.getBoundingClientRect().right)), report).toBeLessThanOrEqual(360);
        expect(await page.locator(`${report} .wx-date-text`).textContent()).not.toBe('');
      }
      await bringIntoView(page, '.report-mensuel');
      await screenshot(page, 'historique-mensuel');
      await bringIntoView(page, '.report-annuel');
      await screenshot(page, 'historique-annuel');

      await bringIntoView(page, '.type-select');
      // Chosen by its visible label, since the option's value is a different word, as VitesseVent
      // shows for the wind.
      await page.locator('.type-select').selectOption({ label: 'Marées' });
      await chartDrawn(page);
      const tides = await chartInk(page, 'chartGraphDay', '#3c93f7');
      expect(tides.coloured).toBeGreaterThan(1000);
      await screenshot(page, 'historique-marees');

      await page.locator('.type-select').selectOption({ label: 'Indice UV' });
      await chartDrawn(page);
      const uv = await chartInk(page, 'chartGraphDay', '#910000');
      expect(uv.coloured).toBeGreaterThan(50);
      expect(uv).not.toEqual(tides);
      // Changing the measure twice must not pile up drawings: a canvas left over from an earlier
      // chart would make this count 2 or more.
      expect(await page.locator('#chartGraphDay canvas').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  // The first string of each pair only completes the test's name. The targets are pieces of text
  // inside the titles, so a tap on the words themselves, and not just beside them, has to open the
  // picker.
  it.each([
    ['the date of the chart', '.graph-block .wx-date-text'],
    ['the word of the chart title', '.graph-block .wx-title-button > span:first-child'],
    ['the date of the monthly report', '.report-mensuel .wx-date-text'],
  ])('a tap on %s opens the date picker, which stays open', async (_what, target) => {
    const { page, close } = await openApp(browser, '/meteo/historique');
    try {
      await chartDrawn(page);
      await bringIntoView(page, target);
      await page.locator(target).tap();
      const picker = page.getByText('Choisir une date');
      await picker.waitFor({ state: 'visible' });
      // the browser's own click of the same tap comes after the app's: it must not close the picker
      await nextFrames(page);
      await nextFrames(page);
      expect(await picker.isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Annuler' }).tap();
      // Cancelling removes the picker from the document, which also shows that it was still
      // working after the tap.
      await picker.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  it('another day picked is shared as its dated link, which opens that day, and the back key from it returns home', async () => {
    const { page, close } = await openApp(browser, '/meteo/historique');
    try {
      await chartDrawn(page);
      const now = new Date();
      // A day below 1 rolls back into the month before: on 5 March 2026, 5 - 9 = -4 gives 24
      // February.
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 9);
      await page.locator('.graph-block .wx-title-dated').tap();
      // A date field accepts only the year-month-day form with dashes, so the slashes of the
      // displayed date are replaced: 2026/02/24 becomes 2026-02-24.
      await page.locator('input[type="date"]').fill(dateString(day).replace(/\//g, '-'));
      await page.getByRole('button', { name: 'OK' }).tap();
      // The title's date is awaited first, because the previous day's finished chart could satisfy
      // chartDrawn as well.
      await expect.poll(() => graphDate(page), { timeout: 15000 }).toBe(dateString(day));
      await chartDrawn(page);

      await captureShares(page);
      await page.locator('.share-button').tap();
      const shared = await page.evaluate(() => (window as unknown as { shared: Array<{ text: string; url: string }> }).shared);
      // getMonth starts at 0, hence the 1 added, and the link has no leading zeros: 24 February
      // 2026 gives /meteo/historique/2026/2/24.
      const link = `/meteo/historique/${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()}`;
      // Comparing the whole list also proves that one tap shares once.
      expect(shared).toEqual([{ text: 'Selvarin - Historique', url: baseURL() + link }]);

      // The link, opened on another phone.
      const other = await openApp(browser, link);
      try {
        await expect.poll(() => graphDate(other.page), { timeout: 15000 }).toBe(dateString(day));
        await chartDrawn(other.page);
        await screenshot(other.page, 'historique-shared');
        // This page was opened straight on the link, so there is no earlier screen of the app to
        // go back to; the key has to lead home all the same.
        await other.page.keyboard.press('Escape');
        await expect.poll(() => path(other.page)).toBe('/');
        await expect.poll(() => other.page.evaluate(() => window.__selvarin!.ctrl.root.titlePage)).toBe('Selvarin');
      } finally {
        await other.close();
      }
    } finally {
      await close();
    }
  });

  it('a day the station has not reached yet shows the three notices, and going back to today brings the table back', async () => {
    const { page, errors, close } = await openApp(browser, '/meteo/historique');
    try {
      await chartDrawn(page);
      const table = page.locator('.report-mensuel .report-table');
      // The table must have been there first, or its absence further down would say nothing about
      // the change of date.
      await expect.poll(() => table.count(), { timeout: 15000 }).toBe(1);

      const now = new Date();
      // The 15th exists in every month. Keeping today's day could slip into the next month: 29
      // February 2028 plus a year would become 1 March 2029.
      const later = new Date(now.getFullYear() + 1, now.getMonth(), 15);
      await page.locator('.graph-block .wx-title-dated').tap();
      await page.locator('input[type="date"]').fill(dateString(later).replace(/\//g, '-'));
      await page.getByRole('button', { name: 'OK' }).tap();

      const notice = (block: string) => page.locator(`${block} .wx-message`);
      // textContent joins the date and the sentence without a space, because they stand in
      // separate elements.
      await expect.poll(() => notice('.graph-block').textContent(), { timeout: 15000 }).toBe(`${dateString(later)}Aucune donnée pour cette journée.`);
      // The count of each report's notice is polled separately, so either may arrive first; the
      // texts are read only once both are there.
      await expect.poll(() => notice('.report-mensuel').count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => notice('.report-annuel').count(), { timeout: 15000 }).toBe(1);
      expect(await notice('.report-mensuel').locator('span').textContent()).toBe('Aucune donnée pour ce mois.');
      expect(await notice('.report-annuel').textContent()).toBe(`${later.getFullYear()}Aucune donnée pour cette année.`);
      // Each block names the period of its notice in its title line; no table is left under a notice.
      expect(await page.locator('.report-mensuel .wx-date-text').textContent()).toBe(await notice('.report-mensuel').locator('strong').textContent());
      expect(await page.locator('.report-annuel .wx-date-text').textContent()).toBe(String(later.getFullYear()));
      expect(await page.locator('.report-table').count()).toBe(0);
      expect(await graphDate(page)).toBe(dateString(later));
      await screenshot(page, 'historique-sans-donnees');

      await page.locator('.graph-block .wx-title-dated').tap();
      // Picks today through the same dialog instead of reloading, so what is tested is that the
      // blocks recover in the same page.
      await page.locator('input[type="date"]').fill(dateString(now).replace(/\//g, '-'));
      await page.getByRole('button', { name: 'OK' }).tap();
      // Two tables mean that both reports are back. The chart's notice must then go as well before
      // its ink is measured again.
      await expect.poll(() => page.locator('.report-table').count(), { timeout: 15000 }).toBe(2);
      await expect.poll(() => notice('.graph-block').count(), { timeout: 15000 }).toBe(0);
      await chartDrawn(page);
      expect((await chartInk(page, 'chartGraphDay', '#1aadce')).coloured).toBeGreaterThan(1000);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
