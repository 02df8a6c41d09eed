/*
 * Changes the app's options through the menu and checks three places: the switch's label, the
 * value in localStorage, and the effect on the home screen. openApp returns once home is fully
 * shown, openSettings goes through the menu to the switches, and switchOf finds one by a text in
 * its box. The wind unit and the animation take effect with the next periodic refresh of the
 * station data, so those tests wait for a refresh before they judge the result. The theme is
 * checked again after a full page load, which leaves only stored values to restore it from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseURL, launchBrowser, motionEnded, openApp as openPhone, screenshot } from './browser';

// The settings screen "Mes options" on a phone: reached through the menu, each
// switch tapped as a person would, and its effect looked for where the app
// shows it. Every test has its own browser context, so its stored choices and
// its demo weather stay its own.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const phone = await openPhone(browser, '/');
  await waitForHome(phone.page);
  return phone;
}

async function waitForHome(page: Page): Promise<void> {
  // Until the app has set its global the chain gives undefined, and the comparison with true keeps
  // the wait going.
  await page.waitForFunction(() => window.__selvarin?.ctrl.homeContentFullyShown() === true, null, { timeout: 20000 });
}

/** Waits for the menu panel's slide to end, so that taps land where the entries are. */
const settled = (page: Page) => motionEnded(page.locator('.nav-menu'));

/**
 * With a group, the group is opened first and the entry tapped inside it; null is for an entry
 * reachable straight from the menu. Each tap is followed by a wait for the slide, the last one
 * included, so callers get a menu at rest.
 */
async function openMenuEntry(page: Page, group: string | null, label: string): Promise<void> {
  await page.locator('.menu-icon').tap();
  await settled(page);
  if (group) {
    // The child selectors limit the match to the top level, so an entry nested deeper with the
    // same text is not taken for the group.
    await page.locator('.nav-list > li > a', { hasText: group }).tap();
    await settled(page);
  }
  await page.locator('.nav-menu a', { hasText: label }).first().tap();
  await settled(page);
}

async function openSettings(page: Page): Promise<void> {
  await openMenuEntry(page, 'Paramètres', 'Mes options');
  // The app's own state is awaited first, because the header is then read just once.
  await page.waitForFunction(() => window.__selvarin!.ctrl.screens.isShown('scopeParams'));
  expect(await page.locator('.header-title').textContent()).toBe('PARAMÈTRES');
}

/**
 * The text may stand anywhere in the box and case is ignored, so a fragment such as "disposition"
 * is enough. It has to occur in one box only, or the tap fails on several matches.
 */
const switchOf = (page: Page, heading: string) => page.locator('.params-box', { hasText: heading }).getByRole('switch');

/** The next periodic refresh of the station data (every 10 s) has come and gone. */
async function nextRefresh(page: Page): Promise<void> {
  // The refresh writes a new record each pass; a new object is a new pass.
  await page.evaluate(() => {
    // Keeps the current record on the window, because the comparison must be by identity inside
    // the page: a copy sent to the test and back would be a different object. A refresh with equal
    // readings still counts as a pass.
    (window as unknown as { __before: unknown }).__before = window.__selvarin!.ctrl.root.weather;
  });
  // 15 s covers one period of 10 s and leaves 5 s for the answer.
  await page.waitForFunction(() => window.__selvarin!.ctrl.root.weather !== (window as unknown as { __before: unknown }).__before, null, { timeout: 15000 });
}

describe('settings screen', () => {
  it('shows the four boxes with their texts, on a fresh install Kts, Non, Sphère, Oui', async () => {
    const { context, page, errors } = await openApp();
    try {
      await openSettings(page);
      const boxes = page.locator('.params-box');
      // Compared without trimming, so the space at the end of the third heading is part of the
      // expected text.
      expect(await boxes.locator('.params-heading').allTextContents()).toEqual([
        'Choix de la mesure du vent',
        'A quoi sert le mode dynamique ?',
        "Choix de la disposition d'accueil ",
        'Voir les effets météorologiques',
      ]);
      const lines = [];
      for (let i = 0; i < 4; i++) lines.push(await boxes.nth(i).locator('.params-line').allTextContents());
      expect(lines).toEqual([
        ["Vous pouvez choisir d'afficher la vitesse du vent selon 2 modes :", '- Terrien en Km/h', '- Marin en Noeuds'],
        ["Ce mode permet d'activer le zoom sur les graphiques.", "Il faut zoomer sur le graphique à l'aide de deux doigts."],
        ["Vous pouvez choisir d'afficher la page d'accueil selon 2 thèmes :", '- Texte', '- Sphère'],
        ["Vous pouvez choisir d'afficher les animations (pluie et neige) sur la page d'accueil"],
      ]);
      expect(await boxes.locator('.params-label').allTextContents()).toEqual(['Choix de la mesure :', 'Mode dynamique :', 'Theme :', 'Animation :']);
      expect((await page.getByRole('switch').allTextContents()).map((t) => t.trim())).toEqual(['Kts', 'Non', 'Sphère', 'Oui']);
      // the last box is on screen, under the header
      const last = (await boxes.last().boundingBox())!;
      // Bottom edge of the last box: with y = 560 and a height of 150 it is 710, which passes.
      expect(last.y + last.height).toBeLessThan(740);
      await screenshot(page, 'params-fresh');
      // the mode switch on, then off again: the store returns to its first value
      await switchOf(page, 'mode dynamique').tap();
      expect((await switchOf(page, 'mode dynamique').textContent())?.trim()).toBe('Oui');
      expect(await page.evaluate(() => window.localStorage.getItem('graphicMode'))).toBe('ok');
      await switchOf(page, 'mode dynamique').tap();
      // The stored value and the flag the running app works with are read together, since a switch
      // could update one and forget the other.
      expect(await page.evaluate(() => [window.localStorage.getItem('graphicMode'), window.__selvarin!.ctrl.flags.localGraphicMode])).toEqual(['non', 'non']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('"Texte" shows the text theme at once, and when the app is opened again', async () => {
    const { context, page } = await openApp();
    try {
      await openSettings(page);
      await switchOf(page, 'disposition').tap();
      expect((await switchOf(page, 'disposition').textContent())?.trim()).toBe('Texte');
      expect(await page.evaluate(() => window.localStorage.getItem('themeHome'))).toBe('');
      await openMenuEntry(page, null, 'Accueil');
      // The theme's class is awaited before the dial is counted; an immediate count could pass
      // simply because home is not drawn yet.
      await page.locator('.home-screen.theme-text').waitFor();
      await waitForHome(page);
      expect(await page.locator('.home-dial').count()).toBe(0);
      // the app opened again (from its icon: the plain route)
      await page.goto(baseURL() + '/');
      await waitForHome(page);
      // The home photo has become the background, so the screenshot does not catch the screen
      // without it.
      await page.waitForFunction(() => window.__selvarin!.ctrl.root.bckHomeScreen === window.__selvarin!.ctrl.root.imgBckHome);
      expect(await page.locator('.home-screen.theme-text').count()).toBe(1);
      await screenshot(page, 'params-text-theme');
      // the settings screen shows the stored choice when it opens again
      await openSettings(page);
      expect((await switchOf(page, 'disposition').textContent())?.trim()).toBe('Texte');
    } finally {
      await context.close();
    }
  });

  it('"Km/h" shows the wind speed in Km/h after the next refresh', async () => {
    const { context, page } = await openApp();
    try {
      expect(await page.locator('.dial-vitesse').textContent()).toMatch(/ Kts$/);
      await openSettings(page);
      await switchOf(page, 'mesure du vent').tap();
      expect((await switchOf(page, 'mesure du vent').textContent())?.trim()).toBe('Km/h');
      await openMenuEntry(page, null, 'Accueil');
      await waitForHome(page);
      // The dial keeps its old text until new data comes in. The refresh is awaited after the
      // return to home, and the text is then polled because the drawing may follow the new record.
      await nextRefresh(page);
      await expect.poll(() => page.locator('.dial-vitesse').textContent()).toMatch(/^\d+ Km\/h$/);
    } finally {
      await context.close();
    }
  });

  it('with the animation switched off, the next refresh stops the rain', async () => {
    const { context, page } = await openApp();
    // Sent through the context's own request object, which shares its cookies, so the demo server
    // can tie the weather to this phone.
    const weather = (fields: Record<string, string>) => context.request.post(baseURL() + '/demo/weather', { form: fields });
    try {
      expect((await weather({ sky: 'rain', light: 'day' })).status()).toBe(200);
      // The rain reaches the app with a periodic refresh, hence the long limit. Without this wait
      // the test could pass with no rain to stop.
      await page.waitForFunction(() => window.__selvarin!.ctrl.flags.weatherEffectEnabled === 'rain', null, { timeout: 15000 });
      await openSettings(page);
      await switchOf(page, 'effets météorologiques').tap();
      expect((await switchOf(page, 'effets météorologiques').textContent())?.trim()).toBe('Non');
      // nothing changes before the next refresh
      expect(await page.evaluate(() => window.__selvarin!.ctrl.flags.weatherEffectEnabled)).toBe('rain');
      // The flag holds the name of the effect while one runs and false when there is none.
      await page.waitForFunction(() => window.__selvarin!.ctrl.flags.weatherEffectEnabled === false, null, { timeout: 15000 });
      await openMenuEntry(page, null, 'Accueil');
      await waitForHome(page);
      const blank = await page.locator('#canvasWeatherDisplay').evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d');
        // getImageData throws on a width of 0, so a canvas without size is counted as blank.
        if (!ctx || c.width === 0) return true;
        // Four values per pixel, alpha included: an opaque black pixel has alpha 255 and is not
        // blank, so all zeros means nothing is painted.
        return ctx.getImageData(0, 0, c.width, c.height).data.every((v) => v === 0);
      });
      expect(blank).toBe(true);
      expect(await page.evaluate(() => window.localStorage.getItem('WeatherEffect'))).toBe('non');
    } finally {
      // Done even when an assertion fails, and before the close, because the request object ends
      // with its context.
      await weather({ sky: 'auto', light: 'auto' });
      await context.close();
    }
  });
});
