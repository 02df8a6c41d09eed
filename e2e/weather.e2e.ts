import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { atRest, baseURL, launchBrowser, openApp, screenshot } from './browser';
import { finger } from './touch';
import { openFromMenu } from './weatherScreens';

// The coast photo behind the home screen and the rain over it, on a phone. The
// demo weather is set for this phone alone (the control keeps it to the
// cookie of the asking browser), so files running at the same time keep the
// simulated weather; each test puts it back all the same.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function demoWeather(context: BrowserContext, fields: Record<string, string>): Promise<void> {
  const res = await context.request.post(baseURL() + '/demo/weather', { form: fields });
  expect(res.status()).toBe(200);
}

async function openHome(fields: Record<string, string>): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const phone = await openApp(browser, '/', { prepare: (context) => demoWeather(context, fields) });
  await phone.page.waitForFunction(() => window.__selvarin?.ctrl.homeContent.opaque === true, null, { timeout: 20000 });
  return phone;
}

/** Names the step of a wait that timed out. */
async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(`${name}: ${String(error)}`);
  }
}

const background = (page: Page) => page.evaluate(() => ({ loading: window.__selvarin!.ctrl.root.imgBckHome, shown: window.__selvarin!.ctrl.root.bckHomeScreen }));

/** Waits until the photo being loaded is the one on screen, its cross-fade over and the home content faded in. */
async function photoShown(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const { ctrl } = window.__selvarin!;
    const view = document.querySelector('.view-area');
    return (
      ctrl.root.imgBckHome !== null &&
      ctrl.root.bckHomeScreen === ctrl.root.imgBckHome &&
      view !== null &&
      view.getAnimations().length === 0 &&
      ctrl.homeContentFullyShown()
    );
  });
  return (await background(page)).shown;
}

describe('the home screen under the demo weather', () => {
  it('under rain, the layer shows falling rain at the phone pixel ratio and the photo is a rain picture', async () => {
    const { context, page, errors } = await openHome({ sky: 'rain', light: 'day' });
    try {
      await page.waitForFunction(() => window.__selvarin!.ctrl.flags.weatherEffectEnabled === 'rain');
      const photo = await photoShown(page);
      expect(photo).toMatch(/\/demo\/photos\/day_rain-\d\.jpg$/);
      // the view area really shows it, and the picture loaded in full
      const css = await page.locator('.view-area').evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(css).toContain(photo);
      const layer = page.locator('#canvasWeatherDisplay');
      expect(await layer.evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth])).toEqual([720, 1480, 360]);
      const first = await layer.screenshot();
      // the rain falls: the layer's picture moves on by itself
      await expect.poll(async () => (await layer.screenshot()).equals(first), { timeout: 5000 }).toBe(false);
      // the drops are drawn: the layer is not empty
      const inked = await layer.evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        return n;
      });
      expect(inked).toBeGreaterThan(2000);
      expect(await page.locator('.header-title').textContent()).toBe('SELVARIN');
      await screenshot(page, 'weather-rain');
      expect(errors).toEqual([]);
    } finally {
      await demoWeather(context, { sky: 'auto', light: 'auto' });
      await context.close();
    }
  });

  it('a swipe to the left shows another photo of the feed; a swipe on the forecast strip does not', async () => {
    const { context, page } = await openHome({ sky: 'sunny', light: 'day' });
    try {
      const first = await step('first photo', () => photoShown(page));
      expect(first).toMatch(/\/day_sun-\d\.jpg$/);
      expect(await page.evaluate(() => window.__selvarin!.ctrl.flags.weatherEffectEnabled)).toBe(false);
      const touch = await finger(page);
      await touch.drag([320, 260], [40, 270], 10);
      await step('photo after the swipe', () => page.waitForFunction((before) => window.__selvarin!.ctrl.root.bckHomeScreen !== before, first));
      const second = await step('second photo shown', () => photoShown(page));
      expect(second).toMatch(/\/day_sun-\d\.jpg$/);
      expect(second).not.toBe(first);
      await screenshot(page, 'weather-swiped');

      // up to the forecast strip, then sideways on it
      for (let i = 0; i < 8; i++) {
        const box = await page.locator('.forecast-strip').boundingBox();
        if (box && box.y < 450) break;
        await touch.drag([180, 620], [180, 300], 12);
        await atRest(page.locator('.forecast-strip'));
      }
      const strip = (await page.locator('.forecast-strip').boundingBox())!;
      expect(strip.y).toBeLessThan(600);
      await touch.drag([320, strip.y + 60], [40, strip.y + 65], 12);
      await atRest(page.locator('.forecast-strip'));
      expect((await background(page)).loading).toBe(second);
      // a swipe back to the right, off the strip (and below the header), shows the first photo again
      const y = strip.y >= 200 ? strip.y - 60 : Math.min(700, strip.y + strip.height + 40);
      await touch.drag([40, y], [320, y + 5], 10);
      await step('back to the first photo', () => page.waitForFunction((before) => window.__selvarin!.ctrl.root.bckHomeScreen === before, first));
    } finally {
      await demoWeather(context, { sky: 'auto', light: 'auto' });
      await context.close();
    }
  });

  it("back on the home screen through the menu, the rain falls on the home screen's new layer", async () => {
    const { context, page, errors } = await openHome({ sky: 'rain', light: 'day' });
    const inked = () =>
      page.locator('#canvasWeatherDisplay').evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        return n;
      });
    try {
      await page.waitForFunction(() => window.__selvarin!.ctrl.flags.weatherEffectEnabled === 'rain');
      await openFromMenu(page, 'En direct');
      await page.waitForFunction(() => window.__selvarin!.ctrl.screens.isShown('scopeMeteo'));
      // still raining, on the home layer no one sees
      expect(await page.evaluate(() => window.__selvarin!.ctrl.flags.weatherEffectEnabled)).toBe('rain');
      await openFromMenu(page, 'Accueil');
      await page.waitForFunction(() => window.__selvarin!.ctrl.screens.isShown('scopeHome'));
      // the restart found no home layer yet and waits; the next refresh starts the rain on the new one
      // (the new layer is a fresh canvas: drops on it are the rain drawn there)
      await step('rain on the new layer after the next refresh', () => expect.poll(inked, { timeout: 15000 }).toBeGreaterThan(2000));
      expect(await page.evaluate(() => window.__selvarin!.ctrl.flags.weatherEffectEnabled)).toBe('rain');
      await expect.poll(inked).toBeGreaterThan(2000);
      expect(errors).toEqual([]);
    } finally {
      await demoWeather(context, { sky: 'auto', light: 'auto' });
      await context.close();
    }
  });

  it('under snow by day, white flakes fall over a snow picture', async () => {
    const { context, page, errors } = await openHome({ sky: 'snow', light: 'day' });
    try {
      await page.waitForFunction(() => window.__selvarin!.ctrl.flags.weatherEffectEnabled === 'snow');
      expect(await photoShown(page)).toMatch(/\/demo\/photos\/day_snow-\d\.jpg$/);
      const layer = page.locator('#canvasWeatherDisplay');
      // the flakes' pixels: white, mostly opaque, and moving from one look to the next
      const flakes = () =>
        layer.evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let white = 0;
          let other = 0;
          for (let i = 0; i < d.length; i += 4) {
            if (d[i + 3] === 0) continue;
            if (d[i] > 240 && d[i + 1] > 240 && d[i + 2] > 240) white++;
            else other++;
          }
          return { white, other, sum: d.reduce((s, v, i) => s + (i % 4 === 3 ? 0 : v * (i % 997)), 0) };
        });
      const first = await flakes();
      // 25 flakes of radius 1 to 5 points, at a pixel ratio of 2
      expect(first.white).toBeGreaterThan(300);
      expect(first.other).toBeLessThan(first.white);
      await expect.poll(async () => (await flakes()).sum).not.toBe(first.sum);
      await screenshot(page, 'weather-snow');
      expect(errors).toEqual([]);
    } finally {
      await demoWeather(context, { sky: 'auto', light: 'auto' });
      await context.close();
    }
  });

  it('shows the light of the hour: a night photo under a night sky', async () => {
    const { context, page } = await openHome({ sky: 'clear', light: 'night' });
    try {
      expect(await photoShown(page)).toMatch(/\/night_other-\d\.jpg$/);
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.weather?.weatherImg)).toMatch(/\/nt_clear\.svg$/);
      await screenshot(page, 'weather-night');
    } finally {
      await demoWeather(context, { sky: 'auto', light: 'auto' });
      await context.close();
    }
  });
});
