/*
 * Measures on a real phone-sized page what is drawn, reading sizes, styles and texts inside the
 * page and judging them in the test. One browser serves the whole file, while each test opens its
 * own page and closes it in a finally block. The webcam groups first wait for the demo pictures.
 * The chart tests bring a chart into view and let it settle before touching it, because a chart is
 * drawn only once it comes near the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, motionEnded, screenshot } from './browser';
import { finger } from './touch';
import { bringIntoView, chartsSettled, openApp } from './weatherScreens';
import { demoWebcamsDrawn, openWebcams, WEBCAMS_DRAWN_MS } from './webcamsPhone';

// What a visitor notices on a 360 px phone: whole titles beside the share
// button, whole time-lapse frames, charts that leave nothing behind a swipe,
// and the tide chart's coefficient wherever the finger lands.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch threw, browser is still undefined, and the optional call keeps a second error from
// hiding the first.
afterAll(async () => {
  await browser?.close();
});

/** The header title fits its place: nothing cut at the side or below. */
async function titleFits(page: Page): Promise<{ text: string; fits: boolean }> {
  // Content that overflows makes the scroll size larger than the client size. The height gets 1 px
  // of slack because these sizes are rounded to whole pixels: with a client height of 40, a scroll
  // height of 41 passes and 42 does not.
  return page.locator('.header-title').evaluate((el) => ({
    text: (el.textContent ?? '').trim(),
    fits: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1,
  }));
}

describe('long titles beside the share button', () => {
  // The second argument is the hook's own timeout, so the wait for the pictures is not held to the
  // default one.
  beforeAll(demoWebcamsDrawn, WEBCAMS_DRAWN_MS);
  it.each([
    ['/webcams-ridired', 'WEBCAM DE OSTRELLE TERMINUS'],
    ['/webcams-kervalle', 'WEBCAM DE OSTRELLE'],
  ])('%s: "%s" shows whole once a panorama is shared', async (path, title) => {
    const { page, close } = await openWebcams(browser, path);
    try {
      await page.locator('.webcam-pano-entry').tap();
      await motionEnded(page.locator('body'));
      const thumb = page.locator('.webcam-panel.front .webcam-item').first();
      await thumb.waitFor({ timeout: 15000 });
      await thumb.tap();
      // The title must be measured after the share button appears, since the button takes its room
      // from the same header.
      await page.locator('.share-button').waitFor({ state: 'visible' });
      const seen = await titleFits(page);
      expect(seen.text).toBe(title);
      expect(seen.fits).toBe(true);
      await motionEnded(page.locator('body'));
      await screenshot(page, `title-${path.slice(1)}`);
    } finally {
      await close();
    }
  });

  it('"TIMELAPSE DES WEBCAMS" shows whole while a film plays with its share button', async () => {
    const { page, close } = await openWebcams(browser, '/webcams/timelaps');
    try {
      await page.waitForFunction(() => window.__selvarin!.ctrl.root.webcams !== undefined, null, { timeout: 20000 });
      await page.locator('.film-choice', { hasText: 'Pradenne' }).tap();
      await page.locator('.film-frame.shown').waitFor({ timeout: 20000 });
      await page.locator('.share-button').waitFor({ state: 'visible' });
      const seen = await titleFits(page);
      // Only the start is matched here, so more text may follow the title; the fit is still
      // checked for the whole text.
      expect(seen.text).toMatch(/^TIMELAPSE DES WEBCAMS/);
      expect(seen.fits).toBe(true);

      // the whole frame: drawn inside the frame's box, nothing cut at the sides
      const frame = await page.locator('.film-frame.shown').evaluate((img) => {
        const i = img as HTMLImageElement;
        const box = i.getBoundingClientRect();
        // The smaller ratio is the one "contain" draws with. A 1280 by 720 frame in a 360 by 300
        // box gives min(0.281, 0.417), so it is drawn 360 by 202.5, and the height check below
        // would fail on the empty bands.
        const scale = Math.min(box.width / i.naturalWidth, box.height / i.naturalHeight);
        return { fit: getComputedStyle(i).objectFit, drawnWidth: i.naturalWidth * scale, boxWidth: box.width, drawnHeight: i.naturalHeight * scale, boxHeight: box.height };
      });
      // The drawn size computed above holds only for this fit; "cover" or "fill" would draw
      // another size.
      expect(frame.fit).toBe('contain');
      expect(frame.drawnWidth).toBeLessThanOrEqual(frame.boxWidth + 0.5);
      expect(frame.drawnHeight).toBeLessThanOrEqual(frame.boxHeight + 0.5);
      // and the box takes the frame's shape: no bands around it
      expect(frame.drawnWidth).toBeGreaterThan(frame.boxWidth - 2);
      expect(frame.drawnHeight).toBeGreaterThan(frame.boxHeight - 2);
      await motionEnded(page.locator('body'));
      await screenshot(page, 'timelapse-whole-frame');
    } finally {
      await close();
    }
  });
});

describe('the panorama viewer', () => {
  beforeAll(demoWebcamsDrawn, WEBCAMS_DRAWN_MS);
  it('shows the store’s picture sharp enough for the phone’s height at its pixel ratio, blown up no more than 1.5 times', async () => {
    const { page, errors, close } = await openWebcams(browser, '/webcams-pradenne');
    try {
      await page.locator('.webcam-pano-entry').tap();
      const thumb = page.locator('.webcam-panel.front .webcam-pano').first();
      await thumb.waitFor({ timeout: 15000 });
      await thumb.tap();
      const picture = page.locator('.pano-picture');
      // A broken image also counts as complete, hence the test on its natural height. The address
      // test keeps a smaller picture shown earlier from being measured.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.pano-picture');
        return !!img && img.complete && /\/mega-/.test(img.currentSrc) && img.naturalHeight > 0;
      }, null, { timeout: 15000 });
      const seen = await picture.evaluate((el) => {
        const img = el as HTMLImageElement;
        return { natural: img.naturalHeight, shown: img.getBoundingClientRect().height, ratio: window.devicePixelRatio, window: window.innerHeight };
      });
      expect(seen.shown).toBe(seen.window);
      // Device pixels drawn per pixel of the file. At a height of 740 and a pixel ratio of 2 that
      // is 1480 over the natural height, so the file must be at least 987 pixels high.
      expect((seen.shown * seen.ratio) / seen.natural).toBeLessThanOrEqual(1.5);
      await motionEnded(page.locator('body'));
      await screenshot(page, 'panorama-viewer');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

/**
 * Finds the tooltip by its text, a date and time such as 23/12/2026 14:00, among the direct child
 * divs of the chart's element. It matches a hidden tooltip too, so visibility is a separate
 * question.
 */
const tooltipOf = (page: Page, render: string) =>
  page.locator(`#${render} > div`).filter({ hasText: /\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/ }).last();

/**
 * A tooltip can stay in the page while hidden, so its computed styles decide.
 */
async function tooltipShown(page: Page, render: string): Promise<boolean> {
  const tip = tooltipOf(page, render);
  // Without this early answer, evaluate would wait for an element that may not exist yet.
  if ((await tip.count()) === 0) return false;
  return tip.evaluate((el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden' && Number(getComputedStyle(el).opacity) > 0);
}

describe('charts under a finger', () => {
  it('a swipe that starts on a chart leaves no tooltip behind; a tap keeps it a moment to be read', async () => {
    const { page, close } = await openApp(browser, '/meteo');
    try {
      // a chart is drawn once it comes near the window
      await bringIntoView(page, '#chartTemp');
      await chartsSettled(page, ['chartTemp']);
      // Asked again after drawing, so that the touch points come from where the chart stands now.
      const box = await bringIntoView(page, '#chartTemp');
      const x = box.x + box.width * 0.5;
      const y = box.y + box.height * 0.55;

      // a tap: the tooltip shows and stays after the finger left
      await page.touchscreen.tap(x, y);
      await expect.poll(() => tooltipShown(page, 'chartTemp'), { timeout: 5000 }).toBe(true);
      // Still shown 300 ms after the tap, then gone within 6 s: both ends of "a moment" are
      // checked.
      await page.waitForTimeout(300);
      expect(await tooltipShown(page, 'chartTemp')).toBe(true);
      await expect.poll(() => tooltipShown(page, 'chartTemp'), { timeout: 6000 }).toBe(false);

      // a swipe across the chart: the tooltip follows the finger, then goes with it
      const f = await finger(page);
      // The finger stays down while the tooltip is polled, and only then lifts. The limit after
      // lifting is 1 s, much shorter than after a tap.
      await f.down(x - 60, y);
      await f.moveTo(x + 60, y + 20, 12);
      await expect.poll(() => tooltipShown(page, 'chartTemp'), { timeout: 3000 }).toBe(true);
      await f.up();
      await expect.poll(() => tooltipShown(page, 'chartTemp'), { timeout: 1000 }).toBe(false);
      await screenshot(page, 'chart-after-swipe');
    } finally {
      await close();
    }
  });

  it('the tide chart’s tooltip gives the day’s nearest coefficient beside the height', async () => {
    const { page, close } = await openApp(browser, '/meteo');
    try {
      await bringIntoView(page, '#chartShom');
      await chartsSettled(page, ['chartShom']);
      const box = await bringIntoView(page, '#chartShom');
      // Two places across the width, at 30 and 62 percent, so that the coefficient is not tied to
      // one lucky point.
      for (const at of [0.3, 0.62]) {
        await page.touchscreen.tap(box.x + box.width * at, box.y + box.height * 0.6);
        const tip = tooltipOf(page, 'chartShom');
        await expect.poll(() => tip.textContent(), { timeout: 5000 }).toMatch(/Hauteur: [\d.-]+ m/);
        // The end anchor makes the coefficient the last thing in the tooltip, with two or three
        // digits, such as "Coef: 45" or "Coef: 102".
        expect(await tip.textContent()).toMatch(/Coef: \d{2,3}$/);
      }
      await screenshot(page, 'tide-tooltip-coef');
    } finally {
      await close();
    }
  });
});
