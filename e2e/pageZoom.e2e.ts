/*
 * Opens six addresses in turn, each on a fresh page, and checks that a pinch changes the browser's
 * own zoom, read from the visual viewport.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, screenshot } from './browser';
import { pinch } from './touch';

// A reader with poor sight spreads two fingers to enlarge the page, on every
// screen, those whose content the app scrolls itself included.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Gives 1 for a page that is not enlarged, and also where the browser has no visualViewport.
 */
const pageScale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

describe('zooming the page', () => {
  it.each([
    ['/', 'accueil'],
    ['/meteo', 'meteo'],
    ['/previsions', 'previsions'],
    ['/historique', 'historique'],
    ['/webcams-ridired', 'webcams'],
    ['/contact', 'contact'],
  ])('two fingers spreading on %s enlarge the page', async (path, shot) => {
    const { page, errors, close } = await openApp(browser, path);
    try {
      expect(await pageScale(page)).toBe(1);
      // From 80 to 180 the gap grows 2.25 times; asking for more than 1.5 leaves room for the part
      // of the gesture the browser ignores.
      await pinch(page, 180, 380, 80, 180);
      await expect.poll(() => pageScale(page), { timeout: 5000 }).toBeGreaterThan(1.5);
      await screenshot(page, `zoom-${shot}`);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
