/*
 * Checks the sea readings in three places: the home screen's list, the "La mer" table and the
 * sentences and chart that rate past forecasts. Each test opens the app afresh, polls until the
 * data has arrived, then reads the texts and matches them against patterns, because the figures
 * vary while their form does not. The last test repeats the rating with another wind unit, passed
 * to openApp as a setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { bringIntoView, chartInk, chartsSettled, openApp, openFromMenu } from './weatherScreens';

// The sea on a phone: the water and the waves among the home screen's
// readings, "La mer" and "Fiabilité des prévisions" on the forecast screen.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const seaRows = (page: Page) => page.locator('.sea-table tbody tr');
/**
 * Returns an empty list while no sentence is there, as allTextContents does not wait. The callers
 * therefore poll for a length of 3 before reading.
 */
const trustWords = (page: Page) => page.locator('.trust-words p').allTextContents();

describe('the sea', () => {
  it('gives the water temperature and the waves right after the tide on the home screen', async () => {
    const { page, errors, close } = await openApp(browser);
    try {
      const labels = () => page.locator('.readings-row dt').allTextContents();
      // "Vagues" is the last of the three labels checked below, so its arrival is the signal to
      // read the list again.
      await expect.poll(async () => (await labels()).includes('Vagues'), { timeout: 15000 }).toBe(true);
      const all = (await labels()).map((l) => l.trim());
      const tide = all.indexOf('Marée');
      // Without "Marée" the index is -1, and slice(-1, 2) can't return these three labels, so the
      // check fails as it should.
      expect(all.slice(tide, tide + 3)).toEqual(['Marée', "Température de l'eau", 'Vagues']);
      const value = (label: string) => page.locator('.readings-row', { hasText: label }).locator('dd').textContent();
      // The leading 1 holds the water between 10,0 and 19,9 °C, with a decimal comma.
      expect((await value("Température de l'eau"))?.trim()).toMatch(/^1\d,\d °C$/);
      expect((await value('Vagues'))?.trim()).toMatch(/^\d+,\d m \(\d+ s\)$/);
      // The readings are laid out under the photo once it has faded in.
      await page.locator('.readings-list').waitFor({ state: 'visible', timeout: 15000 });
      await bringIntoView(page, '.readings-list');
      await screenshot(page, 'sea-home-readings');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('lays out "La mer" below the tides: 3-hour rows with the swell\'s arrow and period, the water, and the credit', async () => {
    const { page, errors, close } = await openApp(browser);
    try {
      await openFromMenu(page, 'Prévisions');
      await expect.poll(() => seaRows(page).count(), { timeout: 15000 }).toBeGreaterThan(8);
      const titles = (await page.locator('.previsions-screen .wx-title').allTextContents()).map((t) => t.trim());
      expect(titles.slice(-2)).toEqual(['La mer', 'Fiabilité des prévisions']);
      // Together with the line above, this fixes the order of the last three titles: the tides,
      // "La mer", then the reliability. Only the start of the tides' title is compared.
      expect(titles.findIndex((t) => t.startsWith('Marées'))).toBe(titles.length - 3);
      expect((await page.locator('.sea-table thead th').allTextContents()).map((t) => t.trim())).toEqual(['Jour', 'Heure', 'Vagues', 'Houle', 'Eau']);

      // All cells are read in one pass inside the page, so the rows belong to the same moment.
      const rows = await seaRows(page).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));
      // A row has one more cell than the table has headings, because the swell takes two: its
      // arrow, skipped here and checked further down, and its period.
      for (const [, hour, waves, , period, water] of rows) {
        expect(hour).toMatch(/^\d{1,2}h$/);
        expect(waves).toMatch(/^\d+,\d m$/);
        expect(period).toMatch(/^\d+ s$/);
        expect(water).toMatch(/^1\d,\d °C$/);
      }
      // Each day is named once, on its first row; steps are 3 hours apart.
      expect(rows[0][0]).toMatch(/^(Lun|Mar|Mer|Jeu|Ven|Sam|Dim)\. \d{1,2}$/);
      const hours = rows.map((r) => Number(r[1].replace('h', '')));
      // Adding 24 before the modulo carries the step over midnight: from 21h to 0h, (0 - 21 + 24)
      // % 24 is 3, just as from 18h to 21h.
      for (let i = 1; i < hours.length; i++) expect((hours[i] - hours[i - 1] + 24) % 24).toBe(3);
      const arrows = page.locator('.sea-table svg[role="img"]');
      expect(await arrows.count()).toBe(rows.length);
      expect(await arrows.first().getAttribute('aria-label')).toMatch(/^Houle d(e|') ?[NESO]{1,3}$/);
      // On this coast the swell comes in from the Atlantic: the arrows point east, more or less.
      const turn = await arrows.first().evaluate((svg) => Number(/rotate\((\d+(?:\.\d+)?)deg\)/.exec((svg as SVGElement).style.transform)?.[1]));
      expect(turn).toBeGreaterThan(45);
      expect(turn).toBeLessThan(150);
      expect((await page.locator('.sea-credit').textContent())?.trim()).toBe('Modèle de démonstration');

      // Readable at 360 px: the table fits the phone, nothing to scroll sideways.
      const table = await page.locator('.sea-table').boundingBox();
      expect(table!.width).toBeLessThanOrEqual(360);
      // Content wider than its box would make scrollWidth exceed clientWidth, which is what brings
      // sideways scrolling.
      expect(await page.locator('.sea-wrap').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await bringIntoView(page, '.sea-table');
      await screenshot(page, 'sea-la-mer');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('tells how far the forecast was right, in knots, and charts the measured wind against the forecast', async () => {
    const { page, errors, close } = await openApp(browser);
    try {
      await openFromMenu(page, 'Prévisions');
      await expect.poll(() => trustWords(page), { timeout: 20000 }).toHaveLength(3);
      const [gap, share, lean] = await trustWords(page);
      // The optional decimal and plural accept "1 nœud" as well as "2,4 nœuds".
      expect(gap).toMatch(/^Sur les 7 derniers jours, la prévision de la veille s'est écartée en moyenne de \d+(,\d)? nœuds? du vent mesuré\.$/);
      expect(share).toMatch(/^Elle était juste à 5 nœuds près \d{1,3} % du temps\.$/);
      // The demo's model falls short of the coast's wind.
      expect(lean).toMatch(/^Elle tend à sous-estimer le vent à la station \(de \d+(,\d)? nœuds? en moyenne\)\.$/);
      await bringIntoView(page, '#chartTrust');
      await chartsSettled(page, ['chartTrust']);
      // Each colour is counted by itself, so a missing curve can't hide behind the other one.
      expect((await chartInk(page, 'chartTrust', '#3498db')).coloured).toBeGreaterThan(300);
      expect((await chartInk(page, 'chartTrust', '#f39c12')).coloured).toBeGreaterThan(300);
      await screenshot(page, 'sea-fiabilite');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('says the gaps in km/h to a visitor who reads the wind in km/h', async () => {
    // The unit is set before the screen is opened, so the sentences are written in km/h from the
    // start.
    const { page, errors, close } = await openApp(browser, '/', { windIndice: 'kmh' });
    try {
      await openFromMenu(page, 'Prévisions');
      await expect.poll(() => trustWords(page), { timeout: 20000 }).toHaveLength(3);
      const [gap, share] = await trustWords(page);
      expect(gap).toMatch(/de \d+(,\d)? km\/h du vent mesuré\.$/);
      // The 5-knot margin of the test above becomes 9 here: 5 × 1.852 is 9.26 km/h, rounded.
      expect(share).toMatch(/^Elle était juste à 9 km\/h près \d{1,3} % du temps\.$/);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
