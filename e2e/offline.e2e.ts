import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_TEXT, launchBrowser, nextFrames, openApp as openPhone, screenshot, splashFaded } from './browser';

// The app on a phone that loses its connection on the coast road, and finds it again.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

interface Snapshot {
  date?: string;
  vitesse?: string;
  rafale?: string;
  icon?: string;
  forecastDays: number;
  refresh: number;
  dataAppError: boolean;
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const root = window.__selvarin!.ctrl.root;
    return {
      date: root.weather?.date,
      vitesse: root.weather?.vitesse,
      rafale: root.weather?.rafale,
      icon: root.wu_actif?.current_observation?.icon,
      forecastDays: root.wu?.forecast?.txt_forecast?.forecastday?.length ?? 0,
      refresh: root.refresh,
      dataAppError: root.dataAppError,
    };
  });
}

/** The app on its first launch, once it shows the readings and its first pass has ended. */
async function openApp(options: Parameters<typeof openPhone>[2] = {}) {
  const phone = await openPhone(browser, '/', { firstLaunch: true, ...options });
  await phone.page.waitForFunction(() => {
    const root = window.__selvarin?.ctrl.root;
    return !!root?.weather?.date && !!root.wu_actif?.current_observation && root.refresh === 0;
  });
  return phone;
}

const passEnded = (page: Page) => page.waitForFunction(() => window.__selvarin!.ctrl.root.refresh === 0);

describe('the app and the network', () => {
  it('opens without a console error, with the three documents and the wind in the stored unit', async () => {
    const failed: string[] = [];
    const { context, page, errors } = await openApp({
      store: { windIndice: 'kmh' },
      prepare: async (ctx) => {
        ctx.on('response', (r) => {
          if (r.status() >= 400) failed.push(new URL(r.url()).pathname);
        });
      },
    });
    try {
      const state = await snapshot(page);
      expect(state.date).toEqual(expect.any(String));
      expect(state.vitesse).toMatch(/^\d+ Km\/h$/);
      expect(state.rafale).toMatch(/^\d+ Km\/h$/);
      expect(state.icon).toEqual(expect.any(String));
      // the forecast comes on its own request, not part of the pass that shows the readings
      await expect.poll(async () => (await snapshot(page)).forecastDays, { timeout: 15000 }).toBeGreaterThan(0);
      // the splash goes once the home content shows, even without a photo
      await page.waitForSelector('#splash.hidden', { state: 'attached', timeout: 15000 });
      await screenshot(page, 'app-open');
      expect(failed).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the error overlay offline, refreshes nothing on a tap, and recovers online', async () => {
    const { context, page, errors } = await openApp();
    try {
      // The photo's arrival clears the error flag: let it land before the network goes.
      await page.waitForFunction(() => {
        const root = window.__selvarin!.ctrl.root;
        return !!root.imgBckHome && root.bckHomeScreen === root.imgBckHome;
      }, null, { timeout: 20000 });
      const asked: string[] = [];
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith('/app/')) asked.push(url.pathname);
      });

      await context.setOffline(true);
      await passEnded(page);
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      const overlay = page.locator('.error-overlay');
      await overlay.waitFor({ state: 'visible' });
      expect((await overlay.innerText()).trim()).toBe(ERROR_TEXT);
      expect(await page.locator('#splash').evaluate((s) => s.classList.contains('hidden'))).toBe(true);
      await splashFaded(page);
      await screenshot(page, 'offline-overlay');

      const before = asked.length;
      await overlay.tap();
      // a refresh would have asked the server as the tap was handled
      await nextFrames(page);
      expect(asked.length).toBe(before);
      expect(await overlay.isVisible()).toBe(true);

      await context.setOffline(false);
      const stationAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/app/appKRVN.json');
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await stationAsked;
      await overlay.waitFor({ state: 'detached' });
      await passEnded(page);
      expect((await snapshot(page)).dataAppError).toBe(false);
      expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
