import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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

/** Until the splash screen has faded out (its opacity runs to 0 once the app shows its content). */
export async function splashFaded(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction(() => {
    const splash = document.getElementById('splash');
    return !!splash && getComputedStyle(splash).opacity === '0';
  }, null, { timeout });
}
