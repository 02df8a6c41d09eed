/*
 * Drives the home screen in a real browser on a phone-sized page and checks what it shows, how it
 * moves under a finger and which requests a pull sends. The tests share one browser, but each
 * opens its own context and closes it in a finally block, so a failed check leaves no page behind.
 * Inside a test the order matters: init scripts first, then the navigation, then the wait for the
 * fade-in, because the storage has to be filled before the app starts. Expected texts come from
 * the running app through window.__selvarin, while positions come from computed styles and
 * bounding boxes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { atRest, baseURL, launchBrowser, newPhone, screenshot } from './browser';
import { finger } from './touch';

// The home screen on a phone, against the demo station.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // After a failed launch browser is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close();
});

/** The first-launch presentation has been seen: the content stays put for the pictures. */
function noPresentation() {
  // Runs inside the page, so it can use nothing from this module. The first-launch test leaves
  // this script out and expects the app to write the same value itself.
  window.localStorage.setItem('present_app_krvn', 'ok');
}

/** The home content has faded in (the activation runs a few seconds after the start). */
async function waitForHome(page: Page): Promise<void> {
  // The optional chain lets the wait begin before the app has published its handle: undefined is
  // not true, so it goes on waiting. The null fills the argument slot, so that the timeout lands
  // in the options.
  await page.waitForFunction(() => window.__selvarin?.ctrl.homeContent.opaque === true, null, { timeout: 20000 });
  // The flag tells nothing about what is painted, so the computed style is awaited as well. The
  // opacity must be exactly 1: a value of 0.98 near the end of a transition keeps the wait going.
  await page.waitForFunction(() => {
    const el = document.querySelector('.home-wrapper');
    return el !== null && getComputedStyle(el).display === 'block' && getComputedStyle(el).opacity === '1';
  });
}

/** Vertical offset of a scroller's content (0 at rest, positive when pulled down). */
function offsetOf(page: Page, selector: string, axis: 'x' | 'y' = 'y'): Promise<number> {
  // The function is run in the page and sees no variable of this scope, and evaluate hands over a
  // single argument; hence the selector and the axis travel as one tuple.
  return page.evaluate(
    ([sel, ax]) => {
      const el = document.querySelector(sel);
      // NaN makes a missing element fail the number checks, since a comparison with NaN is false.
      // It also ends the loop in pullTo at once.
      if (!el) return NaN;
      // The computed transform comes as a matrix: m41 is the shift along x and m42 the shift along
      // y, in px. Content moved up by 300 px gives -300, and a transform of none gives 0.
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return ax === 'y' ? m.m42 : m.m41;
    },
    [selector, axis] as const,
  );
}

async function topOf(page: Page, selector: string): Promise<number> {
  // Measured from the top of the viewport, so the value shrinks as the content is scrolled up. An
  // element that is not visible has no box, and the throw then names the selector.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return box.y;
}

describe('home screen', () => {
  it('fades in with the station readings, the dial sized for a 360 px screen', async () => {
    const { context, page, errors } = await newPhone(browser);
    try {
      await context.addInitScript(noPresentation);
      await page.goto(baseURL() + '/');
      // hidden until the activation
      expect(await page.locator('.home-wrapper').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      await waitForHome(page);
      const weather = await page.evaluate(() => {
        // The expected texts are built from the values the app holds at this moment, so the test
        // does not depend on what the station reports.
        const w = window.__selvarin!.ctrl.root.weather!;
        return { temperature: w.temperature, vitesse: w.vitesse, heure: w.heure, humidite: w.humidite };
      });
      expect(await page.locator('.dial-temperature').textContent()).toBe(`${weather.temperature}°`);
      expect(await page.locator('.dial-vitesse').textContent()).toBe(weather.vitesse);
      expect(await page.locator('.readings-heading').textContent()).toBe(`Météo relevée à ${weather.heure}`);
      await expect.poll(() => page.locator('.readings-row', { hasText: 'Humidité' }).locator('dd').textContent()).toContain(
        `${weather.humidite} %`,
      );

      const sizes: Record<string, number> = {};
      for (const [name, sel] of [
        ['dial', '.home-dial'],
        ['ring', '.dial-ring'],
        ['disc', '.dial-disc'],
        ['icon', '.dial-icon'],
      ] as const) {
        const box = await page.locator(sel).boundingBox();
        // Layout can give fractions of a px, hence the rounding. A part without a box counts as 0,
        // so the comparison below shows all four widths together.
        sizes[name] = Math.round(box?.width ?? 0);
      }
      expect(sizes).toEqual({ dial: 335, ring: 275, disc: 235, icon: 94 });
      // the home screen goes by the empty key once its link blocks are there: no entry lit
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.menu)).toBe('');
      expect(await page.locator('.nav-entry.active').count()).toBe(0);
      await screenshot(page, 'home-carousel');

      // a new reading plays once on the dial and is gone when it has played
      await page.evaluate(() => window.__selvarin!.ctrl.screens.get('scopeHome')!.playNewReading('pulse'));
      await page.locator('.dial-pulse').waitFor();
      // This wait has to follow the one for the pulse: before the reading has begun to play there
      // may be nothing to detach, and the wait would pass at once.
      await page.locator('.dial-new-reading').waitFor({ state: 'detached', timeout: 3000 });
      // Read before the tap, so this check covers the start, the fade-in and the new reading, not
      // the weather screen opened next.
      expect(errors).toEqual([]);

      // the dial is a link block to the live weather screen
      await page.locator('.home-dial').tap();
      await expect.poll(() => page.evaluate(() => window.location.pathname)).toBe('/meteo');
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.titlePage)).toBe('Météo en direct');
    } finally {
      await context.close();
    }
  });

  it('scrolls to the details, the forecast strip (sideways) and the live webcams', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await context.addInitScript(noPresentation);
      await page.goto(baseURL() + '/');
      await waitForHome(page);
      const touch = await finger(page);

      // The finger goes from y 600 to y 150, which pushes the content up. Positions are read once
      // it is at rest, as a glide would still change them.
      await touch.drag([180, 600], [180, 150], 15);
      await atRest(page.locator('.home-content'));
      expect(await topOf(page, '.home-readings')).toBeLessThan(400);

      // up to the forecast strip
      for (let i = 0; i < 6 && (await topOf(page, '.forecast-strip')) > 500; i++) {
        await touch.drag([180, 600], [180, 300], 12);
        await atRest(page.locator('.home-content'));
      }
      const stripTop = await topOf(page, '.forecast-strip');
      expect(stripTop).toBeLessThan(600);
      expect(await page.locator('.forecast-column').count()).toBeGreaterThan(1);
      // Both offsets are taken before the sideways drag, so the two checks after it compare
      // movements: more than 100 px for the strip, less than 15 px for the page.
      const before = await offsetOf(page, '.forecast-columns', 'x');
      const pageBefore = await offsetOf(page, '.home-content');
      // Starts 60 px below the top of the strip and goes 280 px to the left while sinking 5 px, so
      // the page gets a small vertical movement that it has to ignore.
      await touch.drag([320, stripTop + 60], [40, stripTop + 65], 14);
      await atRest(page.locator('.forecast-columns'));
      expect(await offsetOf(page, '.forecast-columns', 'x')).toBeLessThan(before - 100);
      // a sideways drag in the strip leaves the page where it was
      expect(Math.abs((await offsetOf(page, '.home-content')) - pageBefore)).toBeLessThan(15);
      const icon = await page.locator('.forecast-icon').first().getAttribute('src');
      expect(icon).toMatch(/\/i\/c\/v4\/[a-z_]+\.svg$/);

      for (let i = 0; i < 8 && (await topOf(page, '.home-live-kervalle')) > 500; i++) {
        await touch.drag([180, 650], [180, 250], 12);
        await atRest(page.locator('.home-content'));
      }
      expect(await topOf(page, '.home-live-kervalle')).toBeLessThan(600);
      const bars = await page.locator('.home-live .title-bar').allTextContents();
      expect(bars.map((t) => t.trim())).toEqual([
        'Live de Pradenne',
        'Live de Kervalle | Ostrelle Terminus',
        'Live de Kervalle | Ostrelle',
      ]);
      // naturalWidth is 0 for an image that has not loaded, so ok tells that the file really
      // arrived. The pathname leaves out the host, which depends on the server in use.
      const posters = await page.locator('.live-poster img').evaluateAll((imgs) =>
        imgs.map((img) => ({ src: new URL((img as HTMLImageElement).src).pathname, ok: (img as HTMLImageElement).naturalWidth > 0 })),
      );
      expect(posters).toEqual([
        { src: '/img/live/live_pr.jpg', ok: true },
        { src: '/img/live/live_lic.jpg', ok: true },
        { src: '/img/live/live_kv.jpg', ok: true },
      ]);
      await page.locator('.home-live-kervalle .live-poster').tap();
      await expect
        .poll(() => page.evaluate(() => window.__selvarin!.ctrl.root.videoRUN))
        .toBe(await page.evaluate(() => window.__selvarin!.ctrl.config.liveStreams.kervalle));
    } finally {
      await context.close();
    }
  });

  it('a pull of 40 px does nothing; a pull of 60 px shows the strip and starts a full refresh', async () => {
    const { context, page } = await newPhone(browser);
    try {
      // The listener below keeps hold of this array, so each phase empties it with length = 0
      // instead of making a new one.
      const requests: string[] = [];
      page.on('request', (r) => requests.push(new URL(r.url()).pathname));
      await context.addInitScript(noPresentation);
      await page.goto(baseURL() + '/');
      await waitForHome(page);
      // Pull right after a periodic pass (every 10 s) has ended, so that no pass
      // is running when the pull asks for one: a running pass refuses it.
      requests.length = 0;
      // The 15 s allowed are longer than the 10 s between two passes, so a pass should fall inside
      // the wait.
      await expect.poll(() => requests.includes('/app/appKRVN.json'), { timeout: 15000 }).toBe(true);
      // The request shows that a pass has begun, not that it has ended; both values must be back
      // at 0 before the pull.
      await page.waitForFunction(() => window.__selvarin!.ctrl.root.refresh === 0 && window.__selvarin!.ctrl.root.beforeRefresh === 0);
      const touch = await finger(page);

      /** Drags down until the content is pulled `target` px, then lets go. */
      async function pullTo(target: number): Promise<number> {
        // The finger is still down when this returns, so the caller can look at the strip while
        // the content is held, and then lifts it with touch.up().
        await touch.down(180, 200);
        let y = 200;
        let offset = 0;
        // The content need not follow the finger px for px, so the offset is measured after every
        // 4 px of travel. Such small steps keep the overshoot low: the pull to 40 has to end below
        // 50. The limit of 700 ends the loop if the content does not move, and the caller's lower
        // bound then fails.
        while (offset < target && y < 700) {
          y += 4;
          await touch.moveTo(180, y, 1);
          offset = await offsetOf(page, '.home-content');
        }
        return offset;
      }

      requests.length = 0;
      const small = await pullTo(40);
      expect(small).toBeGreaterThanOrEqual(40);
      expect(small).toBeLessThan(50);
      expect(await page.locator('.refresh-strip.shown').count()).toBe(0);
      await touch.up();
      // the content is back at rest: a refresh would have started as the finger left
      await atRest(page.locator('.home-content'));
      expect(await offsetOf(page, '.home-content')).toBe(0);
      // The forecast file is what marks a full refresh here. The station file would prove nothing,
      // since a periodic pass requests it too.
      expect(requests).not.toContain('/app/appKRVN_WU_forecast10day.json');

      requests.length = 0;
      const big = await pullTo(60);
      expect(big).toBeGreaterThanOrEqual(60);
      await expect.poll(() => page.locator('.refresh-strip.shown').count()).toBe(1);
      await touch.up();
      await expect.poll(() => requests.includes('/app/appKRVN.json'), { timeout: 5000 }).toBe(true);
      expect(requests).toContain('/app/appKRVN_WU_forecast10day.json');
      expect(await page.locator('.refresh-strip').textContent()).toContain(
        await page.evaluate(() => window.__selvarin!.ctrl.root.weather!.date as string),
      );
    } finally {
      await context.close();
    }
  });

  it('the first launch shows once that the content moves: down, up to the details, back', async () => {
    const { context, page } = await newPhone(browser);
    try {
      // No init script this time, so the app finds no mark of an earlier presentation and plays
      // it.
      await page.goto(baseURL() + '/');
      await waitForHome(page);
      // the content's offset at every frame, until it has been up and come back
      const seen = await page.locator('.home-content').evaluate(async (el) => {
        const offsets: number[] = [];
        const until = performance.now() + 9000;
        while (performance.now() < until) {
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          offsets.push(new DOMMatrix(getComputedStyle(el).transform).m42);
          // The zeros before the movement do not end the loop, as no sample below -250 exists yet.
          // Offsets of 0, 60, 0, -300, 0 stop it at the fifth. Without such a run it ends after 9
          // s, and the checks below fail.
          if (offsets.some((y) => y < -250) && offsets.at(-1) === 0) break;
        }
        return offsets;
      });
      expect(Math.max(...seen)).toBeGreaterThan(50);
      expect(Math.min(...seen)).toBeLessThan(-250);
      expect(seen.at(-1)).toBe(0);
      await expect.poll(() => page.evaluate(() => window.localStorage.getItem('present_app_krvn'))).toBe('ok');
      // the presentation is no pull: it starts no refresh of its own
      expect(await page.evaluate(() => window.__selvarin!.ctrl.flags.myScrollRefresh)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('the text theme shows the wind and temperature block and the header icon', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await context.addInitScript(noPresentation);
      await context.addInitScript(() => window.localStorage.setItem('themeHome', ''));
      await page.goto(baseURL() + '/');
      await waitForHome(page);
      await page.locator('.home-text-block').waitFor();
      expect(await page.locator('.home-dial').count()).toBe(0);
      const w = await page.evaluate(() => window.__selvarin!.ctrl.root.weather!);
      // Runs of white space count as one space, so line breaks in the markup do not matter.
      expect((await page.locator('.text-wind').textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${w.vitesse}, ${w.direction}`);
      expect(await page.locator('.text-temperature').textContent()).toBe(`${w.temperature}°`);
      const block = await page.locator('.home-text-block').boundingBox();
      // The block has to start at y 639 or further down. Without a box the value is undefined,
      // which fails the check.
      expect(block?.y).toBeGreaterThanOrEqual(740 - 100 - 1);
      const header = page.locator('.header-weather');
      await header.waitFor();
      // Being visible is not enough, since a fully transparent image counts as visible for
      // waitFor. The width shows that the picture has loaded, the opacity that it is fully faded
      // in.
      expect(await header.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0 && getComputedStyle(img).opacity === '1')).toBe(true);
      await screenshot(page, 'home-text');
    } finally {
      await context.close();
    }
  });
});
