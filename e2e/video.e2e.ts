/*
 * Scrolls the home screen by touch to a live webcam, plays it and presses Escape twice: the first
 * press may close only the video, the second may leave the app. The page's address is the witness,
 * staying at "/" after the first press and falling back to about:blank after the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { atRest, baseURL, launchBrowser, newPhone, screenshot } from './browser';
import { finger } from './touch';

// A live webcam played full screen from the home screen: the back key closes
// the player, as a phone's own player does, and only then walks the app back.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function topOf(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  // A missing element counts as infinitely far down, so the scrolling loop goes on until the
  // poster has a place.
  return box ? box.y : Number.POSITIVE_INFINITY;
}

/**
 * Gives -1 while there is no video. The time passing 0.5 s shows that it really plays, not just
 * that the player is open.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('.slv-video-layer video')?.currentTime ?? -1);

describe('a live webcam on the home screen', () => {
  it('plays full screen; Escape closes the video and leaves the home screen there; a second Escape leaves', async () => {
    const { context, page } = await newPhone(browser);
    try {
      // Stored by an init script, the value is in place before the app's own scripts run.
      await context.addInitScript(() => window.localStorage.setItem('present_app_krvn', 'ok'));
      await page.goto(baseURL() + '/');
      await page.waitForFunction(() => window.__selvarin?.ctrl.homeContent.opaque === true, null, { timeout: 20000 });
      const touch = await finger(page);
      // Each drag moves the finger up 400 px, until the poster's top is at 450 or higher. The
      // limit of 12 ends the loop if it never gets there.
      for (let i = 0; i < 12 && (await topOf(page, '.home-live-pradenne .live-poster')) > 450; i++) {
        await touch.drag([180, 650], [180, 250], 12);
        // A position read while the content still glides would be out of date by the next drag or
        // tap.
        await atRest(page.locator('.home-content'));
      }
      await page.locator('.home-live-pradenne .live-poster').tap();

      await page.locator('.slv-video-layer video').waitFor();
      await expect.poll(() => videoTime(page), { timeout: 15000 }).toBeGreaterThan(0.5);
      await screenshot(page, 'video-live-playing');

      await page.keyboard.press('Escape');
      await page.locator('.slv-video-layer').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.videoRUN)).toBeNull();
      expect(await page.evaluate(() => window.location.pathname)).toBe('/');
      expect(page.url()).not.toBe('about:blank');
      await page.locator('.home-screen').waitFor();
      expect(await page.locator('.home-live-pradenne .title-bar').textContent()).toContain('Live de Pradenne');

      await page.keyboard.press('Escape');
      // A new page stands at about:blank before goto, so coming back to it means the history took
      // one step back.
      await expect.poll(() => page.url()).toBe('about:blank');
    } finally {
      await context.close();
    }
  });
});
