import type { Browser, Page } from 'playwright-core';
import { baseURL, newPhone } from './browser';

// A phone opened on a webcam or time-lapse route, once the screen is built and
// the splash screen has faded out. `slowPictures` holds each store picture back
// that many milliseconds (to watch a film load).
export async function openWebcams(
  browser: Browser,
  path: string,
  options: { slowPictures?: number } = {},
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await newPhone(browser);
  await context.addInitScript(() => window.localStorage.setItem('present_app_krvn', 'ok'));
  const delay = options.slowPictures;
  if (delay) {
    await context.route('**/stores/**', async (route) => {
      await new Promise((r) => setTimeout(r, delay));
      await route.continue();
    });
  }
  await page.goto(baseURL() + path);
  await page.waitForFunction(() => window.__selvarin?.ctrl.screens.isShown('scopeWebcams') === true, null, { timeout: 20000 });
  await page.waitForFunction(() => getComputedStyle(document.getElementById('splash')!).opacity === '0', null, { timeout: 20000 });
  return { page, errors, close: () => context.close() };
}
