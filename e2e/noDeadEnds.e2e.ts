import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseURL, launchBrowser, newPhone, screenshot } from './browser';

// What a visitor meets where the app could leave them stuck: a phone that
// refuses notifications, a screen whose code is out of reach, the way home from
// a shared link, a list tapped as soon as it shows.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openApp(path = '/'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const phone = await newPhone(browser);
  await phone.context.addInitScript(() => {
    if (window.top === window && window.location.protocol.startsWith('http')) window.localStorage.setItem('present_app_krvn', 'ok');
  });
  await phone.page.goto(baseURL() + path);
  await phone.page.waitForFunction(() => document.getElementById('splash')?.classList.contains('hidden') === true, null, { timeout: 20000 });
  await phone.page.waitForFunction(() => getComputedStyle(document.getElementById('splash')!).opacity === '0');
  return phone;
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('.menu-icon').tap();
  await page.waitForFunction(() => document.querySelector('.nav-menu')?.classList.contains('open') === true);
  await page.waitForTimeout(400);
}

describe('notifications refused by the phone', () => {
  it('"S\'incrire" tells, in French, that notifications are blocked and how to allow them, and the screen stays as it was', async () => {
    const { context, page, errors } = await openApp();
    try {
      // no permission granted: the headless browser answers the question with a refusal
      await openMenu(page);
      await page.getByText('Paramètres', { exact: true }).tap();
      await page.waitForTimeout(300);
      await page.getByText('Mes alertes', { exact: true }).tap();
      await page.getByText('Inscription aux alertes').waitFor();
      await page.getByRole('button', { name: "S'incrire" }).tap();

      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.locator('h2').textContent()).toBe('Selvarin');
      const text = (await dialog.locator('p').textContent()) ?? '';
      expect(text).toContain('Les notifications de Selvarin sont bloquées sur ce téléphone');
      expect(text).toContain('Pour les autoriser');
      await screenshot(page, 'alertes-notifications-refused');
      await dialog.getByRole('button', { name: 'OK' }).tap();
      await dialog.waitFor({ state: 'detached' });

      expect(await page.getByText('Inscription aux alertes').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: "S'incrire" }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Gérer mes alertes' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
