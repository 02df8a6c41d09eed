/*
 * Works the navigation menu by icon, swipe, entry and back key, and checks the path, the title and
 * the lit entry that result; a second group opens routes by address and by link. Each test gets
 * its own page from openApp, which returns once the menu is there, and closes it in a finally
 * block, while the browser is shared. Small helpers read the state out of the page, and settled
 * lets the panel finish its slide before the next tap or measurement. The walk over the entries
 * takes its rows from MENU, so it follows that table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, motionEnded, openApp as openPhone, screenshot } from './browser';
import { finger } from './touch';
import { MENU, titleOfRoute } from '../app/testing/navigation';

// The navigation menu, the menu icon, the back key and the deep links on a phone.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Gives false, not an error, while the menu is not in the page. The class does not tell how far
 * the panel has slid, so the tests call settled before they read it after a tap or a swipe.
 */
const menuOpen = (page: Page) => page.evaluate(() => document.querySelector('.nav-menu')?.classList.contains('open') === true);
/**
 * A single reading of the moment. Where a navigation may still be under way, the tests wrap it in
 * expect.poll.
 */
const path = (page: Page) => page.evaluate(() => window.location.pathname);
/**
 * The non-null assertion relies on openApp, which has already waited for window.__selvarin.
 */
const titlePage = (page: Page) => page.evaluate(() => window.__selvarin!.ctrl.root.titlePage);

/** The app on a route, its menu built and the splash faded out. */
async function openApp(path = '/'): Promise<{ page: Page; close: () => Promise<void> }> {
  // This is the openApp of ./browser, imported under another name because this wrapper takes that
  // one.
  const { page, close } = await openPhone(browser, path);
  // While the app's handle is still undefined the comparison with true is false, so the wait goes
  // on.
  await page.waitForFunction(() => window.__selvarin?.ctrl.screens.isShown('scopeNavMenu') === true);
  return { page, close };
}

/** Waits for the panel's slide to end, so that taps land where the entries are. */
const settled = (page: Page) => motionEnded(page.locator('.nav-menu'));

describe('navigation menu', () => {
  it('opens by its icon under the header over 90 % of the width, the header turning light; closes by the icon', async () => {
    const { page, close } = await openApp();
    try {
      expect(await menuOpen(page)).toBe(false);
      await page.locator('.menu-icon').tap();
      await settled(page);
      expect(await menuOpen(page)).toBe(true);
      const panel = await page.locator('.nav-menu').boundingBox();
      const header = await page.locator('.app-header').boundingBox();
      // 90 % of a screen 360 px wide: 360 × 0.9 = 324.
      expect(Math.round(panel!.width)).toBe(324);
      expect(panel!.x).toBe(0);
      expect(Math.round(panel!.y)).toBe(Math.round(header!.y + header!.height));
      expect(await page.evaluate(() => document.body.classList.contains('menu-open'))).toBe(true);
      expect(await page.locator('.menu-icon').getAttribute('class')).toContain('menu-icon-arrow-dark');
      // the webzine group comes once the webzine list has been read, which the demo server has
      await page.locator('.nav-group-head', { hasText: 'Le Webzine' }).waitFor();
      // The child selectors take the top level alone, so a group counts by its head and not by its
      // inner entries. allTextContents reads at once without waiting, which is why the webzine
      // group is awaited first.
      const entries = (await page.locator('.nav-list > li > a').allTextContents()).map((t) => t.trim());
      expect(entries).toEqual([
        'Accueil',
        'Météo',
        'Webcams',
        'Le Webzine',
        'Réseaux sociaux',
        'Qui sommes-nous ?',
        'Nous contacter ?',
        'Paramètres',
      ]);
      await screenshot(page, 'menu-open');
      await page.locator('.menu-icon').tap();
      await settled(page);
      expect(await menuOpen(page)).toBe(false);
      expect(await page.evaluate(() => document.body.classList.contains('menu-open'))).toBe(false);
    } finally {
      await close();
    }
  });

  it('opens by a swipe to the right on the navigation layer and closes by a swipe to the left', async () => {
    const { page, close } = await openApp();
    try {
      const touch = await finger(page);
      await touch.drag([30, 26], [250, 30], 10);
      await settled(page);
      expect(await menuOpen(page)).toBe(true);
      // Starts at x 280, which lies on the open panel with its width of 324 px, and goes 240 px to
      // the left.
      await touch.drag([280, 300], [40, 305], 10);
      await settled(page);
      expect(await menuOpen(page)).toBe(false);
    } finally {
      await close();
    }
  });

  it('every entry leads to its route and title, and is the one lit while it is the current screen', async () => {
    // Every entry of the menu, the home entry last so the walk ends at home.
    const walk = [...MENU.filter((row) => row.key !== 'home'), ...MENU.filter((row) => row.key === 'home')];
    // A row outside a group gets null as its heading, and the loop then skips the step that
    // unfolds the group.
    const entries = walk.map((row) => [row.group?.heading ?? null, row.label, row.route, titleOfRoute(row.route)] as const);
    const { page, close } = await openApp();
    try {
      for (const [group, label, route, title] of entries) {
        await page.locator('.menu-icon').tap();
        await settled(page);
        // hasText also finds a label inside a longer one, so the second filter ties the expression
        // to both ends of the text. The signs | and ? are escaped: in "Qui sommes-nous ?" a bare ?
        // would make the space before it optional, and the real question mark would not match.
        const entry = page.locator('.nav-entry', { hasText: label }).filter({ hasText: new RegExp(`^\\s*${label.replace(/[|?]/g, '\\$&')}\\s*$`) });
        // The entries of a folded group are not visible and cannot be tapped. If the group is
        // already unfolded, its head is left alone.
        if (group && !(await entry.isVisible())) {
          await page.locator('.nav-group-head', { hasText: group }).tap();
        }
        await entry.tap();
        await expect.poll(() => path(page)).toBe(route);
        expect(await titlePage(page)).toBe(title);
        // textContent ignores capitals made by a style, so the text itself has to be in capitals.
        // The French locale turns é into É.
        expect((await page.locator('.header-title').textContent())?.trim()).toBe(title.toLocaleUpperCase('fr-FR'));
        await settled(page);
        expect(await menuOpen(page)).toBe(false);

        // On home no entry is expected to be lit, which the home screen tests check, so there is
        // nothing to compare.
        if (route !== '/home') {
          // the entry of the current screen is lit, and only it
          await page.locator('.menu-icon').tap();
          await settled(page);
          expect((await page.locator('.nav-entry.active').allTextContents()).map((t) => t.trim())).toEqual([label]);
          // The menu is closed again because the next round begins with a tap on the same icon,
          // which would otherwise close it instead of opening it.
          await page.locator('.menu-icon').tap();
          await settled(page);
        }
      }
    } finally {
      await close();
    }
  });

  it('the back key closes the menu, then walks back to home, then leaves the app', async () => {
    const { page, close } = await openApp();
    try {
      await page.locator('.menu-icon').tap();
      await settled(page);
      await page.locator('.nav-group-head', { hasText: 'Météo' }).tap();
      await page.locator('.nav-entry', { hasText: 'Prévisions' }).tap();
      await expect.poll(() => path(page)).toBe('/meteo/previsions');

      await page.locator('.menu-icon').tap();
      await settled(page);
      expect(await menuOpen(page)).toBe(true);
      // Escape plays the back key. With the menu open the press is used up by closing it, so the
      // path checked below must stay the same.
      await page.keyboard.press('Escape');
      await settled(page);
      expect(await menuOpen(page)).toBe(false);
      expect(await path(page)).toBe('/meteo/previsions');

      // The menu is closed now, so the same key leaves the forecast screen.
      await page.keyboard.press('Escape');
      await expect.poll(() => path(page)).toBe('/');
      expect(await titlePage(page)).toBe('Selvarin');
      // Waits until the home screen is there, so that the last press falls on it and not on the
      // change towards it.
      await page.locator('.home-screen').waitFor();

      await page.keyboard.press('Escape');
      // Leaving the app shows in the browser as the address about:blank.
      await expect.poll(() => page.url()).toBe('about:blank');
    } finally {
      await close();
    }
  });

  it('the browser Back button acts as the back key', async () => {
    const { page, close } = await openApp();
    try {
      await page.locator('.menu-icon').tap();
      await settled(page);
      await page.locator('.nav-entry', { hasText: 'Nous contacter ?' }).tap();
      await expect.poll(() => path(page)).toBe('/contact');
      await page.goBack();
      await expect.poll(() => path(page)).toBe('/');
      expect(await titlePage(page)).toBe('Selvarin');
    } finally {
      await close();
    }
  });
});

describe('deep links', () => {
  it('a page opened on a dated history link shows that route', async () => {
    const { page, close } = await openApp('/meteo/historique/2015/7/14');
    try {
      // The title is polled first; once it is right the route has been handled, and the path and
      // the menu key can be read once.
      await expect.poll(() => titlePage(page)).toBe('Historique météo');
      expect(await path(page)).toBe('/meteo/historique/2015/7/14');
      // The menu key is the route without its leading slash and its date:
      // /meteo/historique/2015/7/14 gives meteo/historique.
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.menu)).toBe('meteo/historique');
    } finally {
      await close();
    }
  });

  it('a link into the mobile site opens its route; a path that is no route falls back to home', async () => {
    const { page, close } = await openApp();
    try {
      await page.evaluate(() => {
        const { ctrl } = window.__selvarin!;
        // The link is the app's own host followed by a path; the handler has to drop the host and
        // open the rest, date included.
        ctrl.screens.get('scopeNavMenu')!.handleOpenURL(`${ctrl.flags.hostWEB}/meteo/historique/2015/7/14`);
      });
      await expect.poll(() => path(page)).toBe('/meteo/historique/2015/7/14');
      expect(await titlePage(page)).toBe('Historique météo');
      expect(await page.evaluate(() => window.__selvarin!.ctrl.flags.disableBackground)).toBe(true);

      await page.evaluate(() => {
        // The page is on the history route when this link arrives, so reaching / proves that the
        // handler moved it there and did not just ignore the link.
        window.__selvarin!.ctrl.screens.get('scopeNavMenu')!.handleOpenURL('slvrn://nulle-part');
      });
      await expect.poll(() => path(page)).toBe('/');
      expect(await titlePage(page)).toBe('Selvarin');
    } finally {
      await close();
    }
  });
});
