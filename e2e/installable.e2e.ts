import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_TEXT, baseURL, launchBrowser, newPhone, screenshot, splashFaded } from './browser';

// The app as an installed app: its manifest and icons, and a second start on
// the coast road without any network, which opens from the service worker's
// copy and shows the app's own offline notice.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the installable app', () => {
  it('names itself, its icons and its colours in its manifest', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseURL() + '/');
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = await (await page.request.get(new URL(href!, baseURL()).toString())).json();
      expect(manifest).toMatchObject({ short_name: 'Selvarin', display: 'standalone', start_url: '/', theme_color: '#0b2a3c' });
      const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
      expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of manifest.icons as { src: string }[]) {
        const res = await page.request.get(new URL(icon.src, baseURL()).toString());
        expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      }
    } finally {
      await context.close();
    }
  });

  it('starts again without a network from the copy kept by the service worker, and shows the offline notice', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseURL() + '/');
      await page.waitForFunction(() => !!window.__selvarin?.ctrl.root.weather?.date, null, { timeout: 20000 });
      // the worker has taken the page and kept the app
      // (waitForFunction takes a promise for a truthy answer: the worker's state is awaited here instead)
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });
      expect(await page.evaluate(async () => (await caches.keys()).some((k) => k.startsWith('selvarin-')))).toBe(true);
      // every screen's scripts and styles, the lazily loaded ones too, not only those this start used
      const built = fs.readdirSync(path.resolve('dist/assets')).filter((f) => /\.(js|css)$/.test(f)).map((f) => `/assets/${f}`);
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        return urls;
      });
      expect(built.length).toBeGreaterThan(10);
      expect(built.filter((f) => !kept.includes(f))).toEqual([]);

      await context.setOffline(true);
      const second = await context.newPage();
      await second.goto(baseURL() + '/');
      const overlay = second.locator('.error-overlay');
      await overlay.waitFor({ state: 'visible', timeout: 15000 });
      expect((await overlay.innerText()).trim()).toBe(ERROR_TEXT);
      await splashFaded(second);
      await screenshot(second, 'installable-offline-start');

      // a screen whose code was never loaded online opens offline too
      const third = await context.newPage();
      await third.goto(baseURL() + '/meteo');
      await third.getByText('Pression atmosphérique (hPa)').waitFor({ timeout: 15000 });
    } finally {
      await context.close();
    }
  });
});
