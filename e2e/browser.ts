import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';

// Debian's Chromium (or the one named by CHROMIUM_PATH) in a phone-sized window
// with touch, as a visitor of the coast would hold it.

export const PHONE = { width: 360, height: 740 };

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error(
    'Chromium introuvable : installez-le (Debian : "apt-get install chromium") ou indiquez son chemin dans CHROMIUM_PATH.',
  );
}

export function baseURL(): string {
  return inject('baseURL');
}

/** The error overlay's text, shown when the station's data cannot be had. */
export const ERROR_TEXT =
  'Un problème est survenu lors de la récupération des dernières données météorologiques, veuillez vous connecter à internet afin de corriger ce problème...';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export async function newPhone(browser: Browser, options: { offline?: boolean; userAgent?: string } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    offline: options.offline ?? false,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.resolve('e2e/screenshots');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Two frames: what the app did on the last event or answer is on screen. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

/** Until the splash screen has faded out (its opacity runs to 0 once the app shows its content). */
export async function splashFaded(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction(() => {
    const splash = document.getElementById('splash');
    return !!splash && getComputedStyle(splash).opacity === '0';
  }, null, { timeout });
}

/**
 * Until what moves in and under the element (a panel's slide, a fade) has come
 * to rest: the browser's own transitions and animations, each awaited to its
 * end. Endless ones (a loading shimmer) are not waited for.
 */
export async function motionEnded(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    // one frame, so that a class set by the last tap has started its transition
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const moving = el.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(moving.map((a) => a.finished.catch(() => null)));
  });
}

/**
 * A phone opened on a route, once the app has its content on screen and the
 * splash has faded out. `store` is written into the local store before the app
 * starts; by default the app is no longer on its first launch (present_app_krvn).
 */
export async function openApp(
  browser: Browser,
  path = '/',
  options: {
    store?: Record<string, string>;
    firstLaunch?: boolean;
    userAgent?: string;
    /** Set-up of the browser before the page loads (routes, init scripts). */
    prepare?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await newPhone(browser, { userAgent: options.userAgent });
  const store = { ...(options.firstLaunch ? {} : { present_app_krvn: 'ok' }), ...options.store };
  await context.addInitScript((entries) => {
    // Frames (the forecast widget) have no store of their own.
    if (window.top !== window) return;
    for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
  }, store);
  await options.prepare?.(context);
  await page.goto(baseURL() + path);
  await splashFaded(page);
  return { context, page, errors, close: () => context.close() };
}

/**
 * Until a canvas (a chart's drawing) stops changing: the same picture over
 * several frames in a row, so an opening animation has played out.
 */
export async function canvasAtRest(target: Locator, timeout = 10000): Promise<void> {
  await target.evaluate(async (el, limit) => {
    const canvas = el instanceof HTMLCanvasElement ? el : el.querySelector('canvas');
    if (!canvas) throw new Error('no canvas to watch');
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const until = performance.now() + limit;
    let last = '';
    let still = 0;
    while (still < 8) {
      if (performance.now() > until) throw new Error('the drawing did not come to rest');
      await frame();
      const now = canvas.toDataURL();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  }, timeout);
}

/**
 * Until the element stands still on screen: the same place over several frames
 * in a row (a scroller's glide after the finger left, a bounce back).
 */
export async function atRest(target: Locator, timeout = 10000): Promise<void> {
  await target.evaluate(async (el, limit) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const until = performance.now() + limit;
    let last = '';
    let still = 0;
    while (still < 6) {
      if (performance.now() > until) throw new Error('the element did not come to rest');
      await frame();
      const r = el.getBoundingClientRect();
      const now = `${r.x},${r.y},${r.width},${r.height}`;
      still = now === last ? still + 1 : 0;
      last = now;
    }
  }, timeout);
}

/** Taps the menu icon and waits for the panel's slide to end. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('.menu-icon').tap();
  await page.waitForFunction(() => document.querySelector('.nav-menu')?.classList.contains('open') === true);
  await motionEnded(page.locator('.nav-menu'));
}
