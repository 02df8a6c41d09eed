/*
 * Opens the app at two kinds of /photos.old address and checks what a visitor sees and would
 * share: the bare path gives the grid of albums, and a path carrying an album, server, photo id
 * and secret gives the album, then that photo. Both tests enter through openLink, which hands the
 * page over only once the photo screen reports itself shown. They share one browser but open and
 * close a page of their own. The errors list is compared last, so it covers the whole visit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser, openApp, screenshot } from './browser';

// The photo albums, reached through shared links, on a phone against the demo
// server's stand-in of the photo service.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch failed: browser is then undefined, and closing it
  // would add a second error on top of the real one.
  await browser?.close();
});

// The first album of the demo account and its cover photo.
const ALBUM = '72177720300001111';
/**
 * Server, id and secret serve twice: as segments of the shared path, and in the expected file name
 * of the full-screen picture.
 */
const PHOTO = { server: '65535', id: '53100000100', secret: '4ee23daba1' };

async function openLink(path: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, errors, close } = await openApp(browser, path);
  // Until the app has set its global, the chain yields undefined, which is not true, so the wait
  // goes on instead of throwing.
  await page.waitForFunction(() => window.__selvarin?.ctrl.screens.isShown('scopePhotos') === true, null, { timeout: 20000 });
  return { page, errors, close };
}

const allLoaded = (page: Page) =>
  page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.card-picture img')];
    // every() is true for an empty list, hence the length test first. A picture that failed also
    // counts as complete, but its naturalWidth is 0.
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0 && i.classList.contains('shown'));
  });

describe('photo albums', () => {
  it('shows the owner’s albums as a grid of cards; a tap opens the album and makes it the share target', async () => {
    const { page, errors, close } = await openLink('/photos.old');
    try {
      const cards = page.locator('.card');
      await cards.first().waitFor({ state: 'visible' });
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.titlePage)).toBe('Photos');
      expect(await page.locator('.card-caption').allTextContents()).toEqual([
        'La plage de Pradenne au couchant',
        'Les dunes de Kervalle',
        'Régates d’automne',
        'Tempêtes d’hiver',
        'Le marché d’Ostrelle',
        'Char à voile à marée basse',
      ]);
      await allLoaded(page);
      // two columns on a phone
      const [a, b] = await Promise.all([cards.nth(0).boundingBox(), cards.nth(1).boundingBox()]);
      // Equal tops put the two cards on one row, and the second starting past the first's right
      // edge leaves a gap between them.
      expect(a!.y).toBe(b!.y);
      expect(b!.x).toBeGreaterThan(a!.x + a!.width);
      await screenshot(page, 'photos-albums');
      await cards.nth(1).tap();
      await page.locator('.slv-frame-layer').waitFor({ state: 'visible' });
      expect(await page.locator('.slv-frame-layer iframe').getAttribute('src')).toBe('/demo/social/flickr');
      // The origin comes from baseURL(), so the expected link holds whatever host and port the
      // server runs on.
      expect(await page.evaluate(() => ({ ...window.__selvarin!.ctrl.root.shareTab }))).toEqual({ title: 'Les dunes de Kervalle', url: `${new URL(baseURL()).origin}/photos.old/72177720300002222` });
      expect(await page.locator('.share-button').isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a shared photo link opens the album, and back in the app shows the photo full screen', async () => {
    const { page, errors, close } = await openLink(`/photos.old/${ALBUM}/${PHOTO.server}/${PHOTO.id}/${PHOTO.secret}`);
    try {
      // the album opens first, in the photo service's page inside the app
      await page.locator('.slv-frame-layer').waitFor({ state: 'visible' });
      await page.locator('.slv-frame-layer button', { hasText: 'Fermer' }).tap();
      // The photo is looked for only after the frame layer has left the document.
      await page.locator('.slv-frame-layer').waitFor({ state: 'detached' });
      const photo = page.locator('.photo-full img');
      await photo.waitFor({ state: 'visible' });
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.photo-full img');
        // A width of 1024 shows that the large picture itself has loaded, since a failed one would
        // report 0.
        return img !== null && img.complete && img.naturalWidth === 1024;
      });
      expect(await photo.getAttribute('src')).toBe(`/demo/flickr-photos/8/${PHOTO.server}/${PHOTO.id}_${PHOTO.secret}_b.jpg`);
      const box = await page.locator('.photo-full').boundingBox();
      expect(box!.width).toBe(360);
      expect(await page.locator('.photo-full').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
      const state = await page.evaluate(() => ({ panel: window.__selvarin!.ctrl.root.panel, share: { ...window.__selvarin!.ctrl.root.shareTab } }));
      expect(state.panel).toBe(2);
      expect(state.share.title).toBe('Selvarin - Photos');
      // The closing $ ties the link to the full photo path, while the host in front is left free.
      expect(state.share.url).toMatch(new RegExp(`/photos\\.old/${ALBUM}/${PHOTO.server}/${PHOTO.id}/${PHOTO.secret}$`));
      await screenshot(page, 'photos-shared-photo');
      // the menu icon is the back key here: home
      await page.locator('.menu-icon').tap();
      await page.waitForFunction(() => window.location.pathname === '/');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
