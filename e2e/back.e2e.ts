/*
 * Opens pages in the layer over a screen and checks that one browser Back removes that layer and
 * nothing else. The tests start from home, the contact screen and the album grid, and share
 * backClosesLayer, which gets the path that must survive the press. One browser serves the whole
 * file, while each test opens its own context and closes it in a finally block, so history and
 * local storage start fresh. Each test ends with one more Back, which has to act on the screen
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser, openMenu, openApp as openPhone, screenshot } from './browser';

// The phone's Back (here the browser's own Back button) over the pages the app
// opens inside itself: the webzine issues, the social pages and the photo
// albums. Back closes the page first and nothing else happens on that press.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const openApp = (path = '/') => openPhone(browser, path);


const layer = (page: Page) => page.locator('.slv-frame-layer');
const title = (page: Page) => page.locator('.header-title').textContent();

/** Back once the page is open: the page goes, the screen under it stays as it was. */
async function backClosesLayer(page: Page, path: string, shot: string): Promise<void> {
  // Back must not be pressed before the layer is up, or it would act on the screen underneath.
  await layer(page).waitFor({ state: 'visible' });
  // its own close is a button a thumb finds (44 px at least)
  const closeButton = await layer(page).getByRole('button', { name: 'Fermer' }).boundingBox();
  // The box is in CSS pixels, so the phone's scale factor of 2 does not count. A button without a
  // box gives undefined, which fails here too.
  expect(closeButton?.height).toBeGreaterThanOrEqual(44);
  await screenshot(page, shot);
  await page.goBack();
  await layer(page).waitFor({ state: 'detached' });
  // the press is spent on the layer: give the app time to do anything more it would
  await page.waitForTimeout(600);
  // Read once after the pause, not polled: a poll would pass at once and miss a late navigation.
  expect(new URL(page.url()).pathname).toBe(path);
  expect(await page.locator('.nav-menu.open').count()).toBe(0);
}

const socials = ['Facebook', 'Flickr', 'Instagram', 'Twitter'];

describe('Back over a page opened inside the app', () => {
  it('from home: a webzine issue and each social page close, and the app stays on home; the next Back leaves', async () => {
    const { page, errors, close } = await openApp();
    try {
      await page.waitForFunction(() => Array.isArray(window.__selvarin?.ctrl.root.webzines));
      await openMenu(page);
      await page.locator('.nav-group-head', { hasText: 'Le Webzine' }).tap();
      await page.locator('.nav-webzine').first().tap();
      await backClosesLayer(page, '/', 'back-webzine-home');
      await page.locator('.home-screen').waitFor({ state: 'visible' });

      for (const name of socials) {
        await openMenu(page);
        const entry = page.locator('.nav-sub-entry', { hasText: name });
        // The group can still be unfolded from the previous pass, and a second tap on its head
        // could hide the entry. isVisible answers at once without waiting, so the menu has to be
        // open by then.
        if (!(await entry.isVisible())) await page.locator('.nav-group-head', { hasText: 'Réseaux sociaux' }).tap();
        await entry.tap();
        await backClosesLayer(page, '/', `back-social-${name.toLowerCase()}-home`);
        await page.locator('.home-screen').waitFor({ state: 'visible' });
      }

      expect(errors).toEqual([]);
      await page.goBack();
      // A new tab starts on about:blank. Reaching it in one press shows that the five layers
      // opened before left no extra history entries.
      await expect.poll(() => page.url()).toBe('about:blank');
    } finally {
      await close();
    }
  });

  it('from another screen: the page closes over "Nous contacter ?", which stays; the next Back goes home', async () => {
    const { page, errors, close } = await openApp();
    try {
      await page.waitForFunction(() => Array.isArray(window.__selvarin?.ctrl.root.webzines));
      await openMenu(page);
      await page.locator('.nav-entry', { hasText: 'Nous contacter ?' }).tap();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/contact');
      const contactTitle = await title(page);

      await openMenu(page);
      await page.locator('.nav-group-head', { hasText: 'Le Webzine' }).tap();
      await page.locator('.nav-webzine').first().tap();
      await backClosesLayer(page, '/contact', 'back-webzine-contact');
      expect(await title(page)).toBe(contactTitle);

      await openMenu(page);
      await page.locator('.nav-group-head', { hasText: 'Réseaux sociaux' }).tap();
      await page.locator('.nav-sub-entry', { hasText: 'Instagram' }).tap();
      await backClosesLayer(page, '/contact', 'back-social-contact');

      // Two layers have come and gone over this screen, yet a single press must reach home.
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      await page.locator('.home-screen').waitFor({ state: 'visible' });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('from the photo albums: an album closes and the grid stays; the next Back goes home', async () => {
    const { page, errors, close } = await openApp('/photos.old');
    try {
      const cards = page.locator('.card');
      await cards.first().waitFor({ state: 'visible' });
      await cards.nth(2).tap();
      await backClosesLayer(page, '/photos.old', 'back-album');
      expect(await cards.count()).toBe(6);
      await expect.poll(() => page.evaluate(() => window.__selvarin!.ctrl.root.titlePage)).toBe('Photos');

      // The app was opened straight on the albums, so home was never visited in this test, and
      // Back must still lead there.
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
