/*
 * Puts a phone in situations where the app could stop responding to its user, and checks that a
 * message or a working screen follows. The tests share one browser but each has its own context,
 * closed in a finally block, so offline mode, aborted requests and stored values do not leak into
 * the next test. Most start from the local openApp; the two that need a phone prepared differently
 * build it themselves and store the app's flag before its scripts run. Waits come before immediate
 * reads such as count() or isVisible(), which do not wait on their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ERROR_TEXT, PHONE, baseURL, launchBrowser, motionEnded, openMenu, newPhone, openApp as openPhone, screenshot } from './browser';
import { finger } from './touch';
import { demoWebcamsDrawn, openWebcams, WEBCAMS_DRAWN_MS } from './webcamsPhone';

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

/**
 * Binds the suite's browser when called, not when defined: the variable is still unset while the
 * file loads.
 */
const openApp = (path = '/') => openPhone(browser, path);


describe('notifications refused by the phone', () => {
  it('"S\'incrire" tells, in French, that notifications are blocked and how to allow them, and the screen stays as it was', async () => {
    const { context, page, errors } = await openApp();
    try {
      // no permission granted: the headless browser answers the question with a refusal
      await openMenu(page);
      await page.getByText('Paramètres', { exact: true }).tap();
      // The entry wanted next sits in a panel that slides in; a tap during the slide could land
      // beside it.
      await motionEnded(page.locator('.nav-menu'));
      await page.getByText('Mes alertes', { exact: true }).tap();
      await page.getByText('Inscription aux alertes').waitFor();
      await page.getByRole('button', { name: "S'incrire" }).tap();

      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.locator('h2').textContent()).toBe('Selvarin');
      // textContent() may give null; the empty fallback lets toContain fail with a readable
      // message.
      const text = (await dialog.locator('p').textContent()) ?? '';
      expect(text).toContain('Les notifications de Selvarin sont bloquées sur ce téléphone');
      expect(text).toContain('Pour les autoriser');
      await screenshot(page, 'alertes-notifications-refused');
      await dialog.getByRole('button', { name: 'OK' }).tap();
      // The screen below is read with calls that do not wait, so the dialog has to be out of the
      // page first.
      await dialog.waitFor({ state: 'detached' });

      expect(await page.getByText('Inscription aux alertes').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: "S'incrire" }).isVisible()).toBe(true);
      // This button must not appear: a refusal may not leave the screen looking as if the phone
      // were subscribed.
      expect(await page.getByRole('button', { name: 'Gérer mes alertes' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Through the menu to "Nous contacter ?", a screen this phone has not opened yet. */
async function openContact(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('.nav-entry', { hasText: 'Nous contacter ?' }).tap();
}

/**
 * A locator is looked up anew at each use, so it can be built before the form exists. Callers add
 * first() because waiting on several matches at once is an error.
 */
const contactForm = (page: Page) => page.locator('.view-area textarea');

describe('a screen never opened, without the data server', () => {
  it('the installed app starts offline on it, from the copy its service worker keeps', async () => {
    const { context, page } = await openApp();
    try {
      // ready tells that a worker is active, not that it serves this page. The controller is what
      // answers requests, so both are awaited before the network is cut.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });
      // Applies to the whole context, so the page opened next is offline from its very first
      // request.
      await context.setOffline(true);
      const second = await context.newPage();
      const errors: string[] = [];
      // The errors of the first page say nothing about this one. The listener is attached before
      // goto so that an exception during startup is caught too.
      second.on('pageerror', (e) => errors.push(String(e)));
      await second.goto(baseURL() + '/contact');
      // the offline notice over the screen, and the screen itself under it
      await second.locator('.error-overlay').waitFor({ state: 'visible', timeout: 15000 });
      await contactForm(second).first().waitFor({ state: 'visible' });
      expect(await second.locator('.header-title').textContent()).toBe('NOUS CONTACTER ?');
      await second.waitForTimeout(500); // the splash fades out
      await screenshot(second, 'offline-start-contact');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('without that copy, the screen waits under the error overlay and opens once the server answers again', async () => {
    // a phone whose browser keeps no copy of the app
    const context = await browser.newContext({ viewport: PHONE, screen: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'fr-FR', timezoneId: 'Europe/Paris', serviceWorkers: 'block' });
    try {
      // Runs in each page of the context before the page's own scripts, so the app finds the value
      // at startup.
      await context.addInitScript(() => window.localStorage.setItem('present_app_krvn', 'ok'));
      const page = await context.newPage();
      await page.goto(baseURL() + '/');
      // While the splash is missing the chain gives undefined, which is not true, so the wait goes
      // on instead of throwing.
      await page.waitForFunction(() => document.getElementById('splash')?.classList.contains('hidden') === true, null, { timeout: 20000 });
      await page.locator('.home-screen').waitFor({ state: 'visible' });

      // the data server goes down
      await context.route('**/*', (route) => route.abort('connectionrefused'));
      // Each request is aborted from here on and no service worker can answer in its place, so the
      // code of a screen not yet opened cannot be loaded.
      await openContact(page);
      const overlay = page.locator('.error-overlay');
      await overlay.waitFor({ state: 'visible' });
      expect((await overlay.innerText()).trim()).toBe(ERROR_TEXT);
      // The header already names the new screen although its content has not arrived: the
      // navigation is kept, not undone.
      expect(await page.locator('.header-title').textContent()).toBe('NOUS CONTACTER ?');
      await screenshot(page, 'screen-code-missing');
      // a tap while the server is still down changes nothing
      await overlay.tap();
      await expect.poll(() => overlay.isVisible()).toBe(true);

      await context.unrouteAll();
      // No tap follows the server's return, so the app has to try again by itself for the form to
      // show.
      await contactForm(page).first().waitFor({ state: 'visible', timeout: 15000 });
      await overlay.waitFor({ state: 'detached' });
      await screenshot(page, 'screen-code-back');
    } finally {
      await context.close();
    }
  });
});

describe('home after a shared history day', () => {
  it('Back from the shared day brings home with its photo and its content at once', async () => {
    const yesterday = new Date(Date.now() - 86400000);
    // getMonth() counts from 0, hence the + 1, and nothing is padded: 5 March 2024 gives
    // /meteo/historique/2024/3/5.
    const link = `/meteo/historique/${yesterday.getFullYear()}/${yesterday.getMonth() + 1}/${yesterday.getDate()}`;
    const { context, page, errors } = await openApp(link);
    try {
      await expect.poll(() => page.locator('.header-title').textContent()).toBe('HISTORIQUE MÉTÉO');
      // Back has to land on "/", so home must stand behind the shared link in the history.
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      // Taken once the address is already "/", so the limit covers the display of the content and
      // not the navigation.
      const pressed = Date.now();
      // the content fades in as after any return, well before the 4 s fallback
      await page.waitForFunction(() => {
        const wrapper = document.querySelector<HTMLElement>('.home-wrapper');
        // Opacity alone is not enough: an element with display none can still report 1. A fade
        // under way reads as a fraction, so exactly 1 means it has ended.
        return wrapper !== null && getComputedStyle(wrapper).display !== 'none' && Number(getComputedStyle(wrapper).opacity) === 1;
      }, null, { timeout: 3500 });
      expect(Date.now() - pressed).toBeLessThan(3500);
      // and the photo whose credit shows is the background
      await page.waitForFunction(() => /url\(.+\/demo\//.test(getComputedStyle(document.querySelector('.view-area')!).backgroundImage), null, { timeout: 10000 });
      expect(await page.locator('.home-credit-details, .home-credit-text').first().innerText()).not.toBe('');
      await screenshot(page, 'home-after-shared-day');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('an address of no screen', () => {
  it.each(['/historique', '/meteo/nulle-part/3'])('%s opens home, with its photo and its content', async (path) => {
    const { context, page, errors } = await openApp(path);
    try {
      // The address itself must change to "/"; home drawn under the unknown path would not do.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      await page.waitForFunction(() => {
        const wrapper = document.querySelector<HTMLElement>('.home-wrapper');
        return wrapper !== null && getComputedStyle(wrapper).display !== 'none' && Number(getComputedStyle(wrapper).opacity) === 1;
      }, null, { timeout: 20000 });
      await page.waitForFunction(() => /url\(.+\/demo\//.test(getComputedStyle(document.querySelector('.view-area')!).backgroundImage), null, { timeout: 10000 });
      await expect.poll(() => page.getByText(/Météo relevée à/).first().isVisible()).toBe(true);
      // Slashes become dashes to give a flat file name: /meteo/nulle-part/3 is saved as
      // home-from-meteo-nulle-part-3.
      await screenshot(page, `home-from${path.replace(/\//g, '-')}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a webcam list opened through a link', () => {
  // Belongs to this group, so the other tests do not wait for it; it carries its own time limit as
  // the second argument.
  beforeAll(demoWebcamsDrawn, WEBCAMS_DRAWN_MS);
  it.each([
    ['/webcams-pradenne', 'Webcam de Pradenne - Le matin'],
    ['/webcams-kervalle', 'Webcam de Ostrelle - Le matin'],
  ])('%s takes a finger\'s tap the moment its series are drawn', async (path, heading) => {
    // the demo's webcams drawn once, then a fresh phone on the link
    await (await openWebcams(browser, path)).close();
    const { context, page, errors } = await newPhone(browser);
    try {
      await context.addInitScript(() => window.localStorage.setItem('present_app_krvn', 'ok'));
      await page.goto(baseURL() + path);
      // Checks every 16 ms, about once per frame, so that the touch follows the first appearance
      // of the series closely. A slower poll would give the list time to become ready and miss the
      // case under test.
      await page.waitForFunction(() => document.querySelectorAll('.webcam-panel.front .webcam-series').length > 0, null, { polling: 16, timeout: 20000 });
      const box = await page.locator('.webcam-panel.front .webcam-series').first().boundingBox();
      const touch = await finger(page);
      // Pressed at the centre of the first series and held 60 ms, like a short tap. The position
      // was read just before, so a list still moving would be missed.
      await touch.down(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await page.waitForTimeout(60);
      await touch.up();
      // A tap that was lost leaves the front panel's heading unchanged, and the poll fails after 3
      // s.
      await expect.poll(() => page.locator('.webcam-panel.front .webcam-heading').textContent(), { timeout: 3000 }).toBe(heading);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
