/*
 * Drives the webcam film from chooser to playback and back, and checks its two other ways in and
 * out: a shared link that opens the film directly, and a load failure that returns to the chooser.
 * The shown frame's src and date tell whether the film moves or stands still. root.panel tells
 * which side is on screen, 0 for the chooser and 1 for the film. The steps of the long test depend
 * on each other, since each speed change closes the controls and a tap on the picture brings them
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, motionEnded, screenshot } from './browser';
import { demoWebcamsDrawn, openWebcams, WEBCAMS_DRAWN_MS } from './webcamsPhone';

// The time-lapse of the webcams' panoramas on a phone: the chooser, the
// percentage while the pictures load, then the film, paused, stepped and sped up.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
// The second argument is this hook's own time limit, replacing the default one.
beforeAll(demoWebcamsDrawn, WEBCAMS_DRAWN_MS);

afterAll(async () => {
  await browser?.close();
});

/**
 * The path is compared whole, so a link to one film, such as /webcams/timelaps/ridired, gets no
 * slowing of its pictures.
 */
const openApp = (path: string) => openWebcams(browser, path, { slowPictures: path === '/webcams/timelaps' ? 300 : 0 });

const shownFrame = (page: Page) => page.locator('.film-frame.shown').getAttribute('src');
const shownDate = async (page: Page) => (await page.locator('.film-date').textContent())?.trim() ?? '';

describe('time-lapse', () => {
  it('shows the chooser, loads a film with its percentage, then plays, pauses, steps and changes speed', async () => {
    // Slowed pictures leave time to read the percentage before the film starts. The clock option
    // goes with page.clock.runFor, used further down while the film is paused.
    const { page, errors, close } = await openWebcams(browser, '/webcams/timelaps', { slowPictures: 300, clock: true });
    try {
      await page.locator('.film-heading', { hasText: 'Timelapse des panoramiques' }).waitFor();
      expect(await page.locator('.film-text').textContent()).toBe('Le Timelapse comporte les 50 dernières photos panoramiques, soit les 2~3 derniers jours.');
      expect((await page.locator('.film-caption').allTextContents()).map((t) => t.trim())).toEqual([
        'Pradenne',
        'Kervalle | Ostrelle Terminus',
        'Kervalle | Ostrelle',
      ]);
      // Asking for more than one pixel of width keeps a one-pixel image from passing as a loaded
      // poster.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.film-poster img')].every((i) => i.complete && i.naturalWidth > 1));
      await screenshot(page, 'timelapse-chooser');
      // A film is chosen only once the app holds its webcams data.
      await page.waitForFunction(() => window.__selvarin!.ctrl.root.webcams !== undefined, null, { timeout: 20000 });

      await page.locator('.film-choice', { hasText: 'Pradenne' }).tap();
      const percent = page.locator('.film-percent');
      await percent.waitFor();
      const seen = (await percent.textContent())?.trim() ?? '';
      expect(seen).toMatch(/^\d{1,3}%$/);
      await motionEnded(page.locator('body')); // the film's panel slides in
      // Loading may finish while the panel is still sliding, so the screenshot is taken only if
      // the percentage is still there.
      if (await percent.isVisible()) await screenshot(page, 'timelapse-loading');

      await page.locator('.film-frame.shown').waitFor({ timeout: 20000 });
      // The frames are all in the document together, and the "shown" class marks the one on
      // screen.
      expect(await page.locator('.film-frame').count()).toBeGreaterThanOrEqual(50);
      // Playing, oldest first: the frame moves on by itself.
      const first = await shownFrame(page);
      // The first src is passed into the page as an argument, because the function runs there and
      // can't see the test's variables.
      await page.waitForFunction((src) => document.querySelector('.film-frame.shown')?.getAttribute('src') !== src, first, { timeout: 5000 });
      await screenshot(page, 'timelapse-playing');

      await page.locator('.film-frames').tap();
      await page.locator('.film-controls').waitFor();
      const paused = await shownFrame(page);
      const pausedDate = await shownDate(page);
      // more than two of the film's steps, on the page's clock
      await page.clock.runFor(1200);
      expect(await shownFrame(page)).toBe(paused);
      await screenshot(page, 'timelapse-paused');

      // One step and back (backwards first when the film paused on its last frame).
      const [there, back] = (await page.locator('.film-next').count()) > 0 ? ['.film-next', '.film-prev'] : ['.film-prev', '.film-next'];
      await page.locator(there).tap();
      expect(await shownFrame(page)).not.toBe(paused);
      expect(await shownDate(page)).not.toBe(pausedDate);
      await page.locator(back).tap();
      expect(await shownFrame(page)).toBe(paused);

      // Faster from 500 ms: 250 ms, the faster control gone, playing again.
      expect(await page.locator('.film-speed').textContent()).toBe('0,5 s par image');
      // Choosing a speed also resumes the film and hides the controls, which is why the picture is
      // tapped again before the next control is looked for.
      await page.locator('.film-faster').tap();
      expect(await page.locator('.film-speed').textContent()).toBe('0,25 s par image');
      expect(await page.locator('.film-controls').count()).toBe(0);
      await page.locator('.film-frames').tap();
      // 0,25 s is the fastest step, so no faster control is offered there.
      expect(await page.locator('.film-faster').count()).toBe(0);
      // Climbs the remaining speeds one by one, from 0,25 s to 0,5 s, 1 s and 1,5 s. The tap
      // ending each round pauses the film again, so that the slower control is there for the next.
      for (const speed of ['0,5 s', '1 s', '1,5 s']) {
        await page.locator('.film-slower').tap();
        expect(await page.locator('.film-speed').textContent()).toBe(`${speed} par image`);
        await page.locator('.film-frames').tap();
      }
      // 1,5 s is the slowest step, and the controls are open at this point, so the absence of the
      // slower control means the end of the range.
      expect(await page.locator('.film-slower').count()).toBe(0);

      const share = await page.evaluate(() => window.__selvarin!.ctrl.root.shareTab);
      expect(share.title).toBe('Timelapse des Webcams');
      // Without a link, the empty string makes new URL throw, and the test fails here. Only the
      // path is compared, so the host doesn't matter.
      expect(new URL(share.url ?? '').pathname).toBe('/webcams/timelaps/pradenne');

      // The back key, while the film plays, stops it and returns to the chooser.
      await page.locator('.film-play').tap();
      await page.locator('.film-tip').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => window.__selvarin!.ctrl.root.panel)).toBe(0);
      await motionEnded(page.locator('body'));
      // the film is stopped: none of its frames, controls or tips are left, and the chooser is back
      expect(await page.locator('.film-frame').count()).toBe(0);
      expect(await page.locator('.film-tip').count()).toBe(0);
      expect(await page.locator('.film-warning').count()).toBe(0);
      expect(await page.locator('.film-choice', { hasText: 'Pradenne' }).isVisible()).toBe(true);
      await screenshot(page, 'timelapse-back');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('on a short phone the poster below the fold loads once the chooser is scrolled to it', async () => {
    const { page, close } = await openWebcams(browser, '/webcams/timelaps', { height: 480 });
    try {
      const posters = page.locator('.film-poster .lazy-img');
      // querySelector takes the first poster, which must have stopped waiting while the last one,
      // below the fold, still waits. Without this order the next check could pass before lazy
      // loading had begun.
      await page.waitForFunction(() => !document.querySelector('.film-poster .lazy-img')!.classList.contains('lazy-waiting'));
      expect(await posters.last().getAttribute('class')).toContain('lazy-waiting');
      // The wheel acts on whatever lies under the pointer, so the mouse is first placed over the
      // chooser.
      await page.mouse.move(180, 300);
      await page.mouse.wheel(0, 700);
      await page.waitForFunction(() => [...document.querySelectorAll('.film-poster .lazy-img')].every((i) => !i.classList.contains('lazy-waiting')), null, { timeout: 5000 });
      await screenshot(page, 'timelapse-short-phone');
    } finally {
      await close();
    }
  });

  it('a film whose pictures all fail goes back to the chooser and shows the warning', async () => {
    const { page, close } = await openWebcams(browser, '/webcams/timelaps', { failingPictures: true });
    try {
      await page.waitForFunction(() => window.__selvarin!.ctrl.root.webcams !== undefined, null, { timeout: 20000 });
      // hasText matches part of a text, so this finds "Kervalle | Ostrelle Terminus" too. last()
      // picks the shorter caption, which comes third in the chooser.
      await page.locator('.film-choice', { hasText: 'Kervalle | Ostrelle' }).last().tap();
      const warning = page.locator('.film-warning');
      await warning.waitFor({ timeout: 20000 });
      expect(await warning.textContent()).toBe('Un problème est survenue lors du chargement du Timelapse');
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.panel)).toBe(0);
      await motionEnded(page.locator('body')); // the chooser slides back
      const box = await warning.boundingBox();
      const height = await page.evaluate(() => window.innerHeight);
      // The warning must lie wholly inside the window, top and bottom. Its box is measured after
      // the slide has ended, as it would otherwise be caught on the move.
      expect(box!.y + box!.height).toBeLessThanOrEqual(height);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      await screenshot(page, 'timelapse-failed');
    } finally {
      await close();
    }
  });

  it('the shared film link opens straight on the film of its camera', async () => {
    const { page, close } = await openApp('/webcams/timelaps/ridired');
    try {
      await page.locator('.film-frame.shown').waitFor({ timeout: 20000 });
      const src = await page.locator('.film-frame.shown').getAttribute('src');
      // The link's last segment, ridired, leads to the pictures stored under kervalle01, each
      // named with 14 digits.
      expect(src).toMatch(/\/stores\/viewsurf\/kervalle01\/1\/1\/medium_\d{14}\.jpg$/);
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.panel)).toBe(1);
      await screenshot(page, 'timelapse-shared');
    } finally {
      await close();
    }
  });
});
