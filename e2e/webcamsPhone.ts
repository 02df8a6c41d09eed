import type { Browser, Page } from 'playwright-core';
import { baseURL, newPhone, splashFaded } from './browser';

let ready: Promise<void> | null = null;

/** How long the demo server's first start may take to draw its webcams on a busy machine (films made by ffmpeg). */
export const WEBCAMS_DRAWN_MS = 180_000;

/**
 * The demo server draws its webcams' pictures, then their films, at its first
 * start: the tests begin once the catalogue lists both for every camera. A
 * file's hook waits for it (`beforeAll(demoWebcamsDrawn, WEBCAMS_DRAWN_MS)`),
 * so that the wait is not taken from the first test's own time.
 */
export function demoWebcamsDrawn(): Promise<void> {
  const drawn = async () => {
    const doc = (await (await fetch(`${baseURL()}/app/appKRVN_getWEBCAMS.json`)).json()) as Record<string, unknown[] | undefined>;
    return ['PR', 'KV', 'LIC'].every((c) => (doc[`webcam${c}histo`]?.length ?? 0) > 0 && (doc[`webcam${c}histoPano`]?.length ?? 0) >= 50);
  };
  // A loop of its own: expect.poll runs only inside a test, and this runs in a hook.
  ready ??= (async () => {
    const until = Date.now() + WEBCAMS_DRAWN_MS - 5_000;
    while (!(await drawn().catch(() => false))) {
      if (Date.now() > until) throw new Error('the demo webcams were not drawn within 3 minutes');
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return ready;
}

// A phone opened on a webcam or time-lapse route, once the screen is built and
// the splash screen has faded out. `slowPictures` holds each store picture back
// that many milliseconds (to watch a film load); `failingPictures` makes every
// store picture fail, as a store out of reach would; `height` makes the phone shorter;
// `clock` puts the page on Playwright's clock, which runs as usual until a test moves it on.

export async function openWebcams(
  browser: Browser,
  path: string,
  options: { slowPictures?: number; failingPictures?: boolean; height?: number; clock?: boolean } = {},
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  await demoWebcamsDrawn();
  const { context, page, errors } = await newPhone(browser);
  await context.addInitScript(() => window.localStorage.setItem('present_app_krvn', 'ok'));
  const delay = options.slowPictures;
  if (options.failingPictures) {
    await context.route('**/stores/**', (route) => route.abort('connectionfailed'));
  } else if (delay) {
    await context.route('**/stores/**', async (route) => {
      await new Promise((r) => setTimeout(r, delay));
      await route.continue();
    });
  }
  if (options.height) await page.setViewportSize({ width: 360, height: options.height });
  if (options.clock) await page.clock.install();
  await page.goto(baseURL() + path);
  await page.waitForFunction(() => window.__selvarin?.ctrl.screens.isShown('scopeWebcams') === true, null, { timeout: 20000 });
  await splashFaded(page);
  return { page, errors, close: () => context.close() };
}
