/*
 * Drives the app in a real browser and compares what a reader of its menu, dialogs and pages sees
 * with fixed French texts. One browser is launched for all the tests; each opens its own pages
 * through the local openApp and closes them in a finally block, so a failed check leaves no page
 * behind for the next test. That openApp wraps the shared helper and swaps window.open for a
 * recorder, whose list the update test reads back from the page. Most tests end by comparing the
 * errors gathered while the page ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openMenu, nextFrames, openApp as openPhone, screenshot } from './browser';

// The owner's voice in the app, on a phone against the demo server: the webzine
// issues of the menu, the update notice, the social pages, the contact form and
// the about page.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

// When the launch fails, browser is still undefined; the optional call keeps the teardown from
// adding an error of its own to the real one.
afterAll(async () => {
  await browser?.close();
});

/**
 * Passed to one of the two phones of the update test. The other keeps the default user agent and
 * is the one expected to stay silent.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/** The app on a route; addresses handed to the system (store, apps) are written down instead of leaving the page. */
async function openApp(path = '/', options: { userAgent?: string } = {}): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  return openPhone(browser, path, {
    ...options,
    // An init script runs in each new document before the page's own scripts, so the app can't
    // reach the browser's real window.open first. It also means that the list starts empty again
    // after a full page load.
    prepare: (context) =>
      context.addInitScript(() => {
        // the pages opened inside the app run in frames of their own
        if (window.top !== window) return;
        const opened: string[] = [];
        (window as unknown as { __opened: string[] }).__opened = opened;
        // Returning null is what a browser does when it opens no window, so the calling code gets
        // no handle to work with.
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      }),
  });
}


/**
 * hasText matches a part of the text, whatever its case, so the label need not be the whole
 * heading, but it must fit one group only: a tap on several matches throws.
 */
async function tapGroup(page: Page, label: string): Promise<void> {
  await page.locator('.nav-group-head', { hasText: label }).tap();
}

/**
 * Looked for from both sides: the Android phone must not request this path a second time, while
 * the desktop must have requested it.
 */
const MAJ_PATH = '/app/appKRVN_maj.json';

/**
 * Gives the attribute as written, not the resolved address, which is why the tests can compare it
 * with a bare path such as /demo/social/facebook.
 */
const frameSrc = (page: Page) => page.locator('.slv-frame-layer iframe').getAttribute('src');

describe('webzine and update notice', () => {
  it('lists the three latest issues under "Le Webzine" and opens one inside the app', async () => {
    const { page, errors, close } = await openApp();
    try {
      // The issues arrive after the page does. Until the controller exists the optional chain
      // gives undefined, which is no array, so the wait also covers the app's start.
      await page.waitForFunction(() => Array.isArray(window.__selvarin?.ctrl.root.webzines));
      await openMenu(page);
      await tapGroup(page, 'Le Webzine');
      const entries = page.locator('.nav-webzine');
      // allTextContents reads what is there at that moment without waiting; the first entry has to
      // be visible before the list is compared.
      await entries.first().waitFor({ state: 'visible' });
      // the demo announces five issues, one not yet to be shown
      expect((await entries.allTextContents()).map((t) => t.trim())).toEqual(['Spécial tempêtes', 'Les dunes se refont une santé', "Le char à voile, mode d'emploi"]);
      await screenshot(page, 'webzine-menu');
      // nth counts from zero, so this taps the second of the three titles, the one whose heading
      // is expected in the frame below.
      await entries.nth(1).tap();
      await page.locator('.slv-frame-layer').waitFor({ state: 'visible' });
      expect(await frameSrc(page)).toBe('/demo/webzine/numero-23');
      const frame = page.frameLocator('.slv-frame-layer iframe');
      await expect.poll(() => frame.locator('h1').textContent()).toBe('Les dunes se refont une santé');
      // Without a .nav-menu element the expression gives undefined, not false, so this asks for a
      // menu that is present and closed.
      expect(await page.evaluate(() => document.querySelector('.nav-menu')?.classList.contains('open'))).toBe(false);
      await screenshot(page, 'webzine-issue');
      await page.locator('.slv-frame-layer button', { hasText: 'Fermer' }).tap();
      // Detached means gone from the document; a layer that was merely hidden would keep this
      // waiting until it times out.
      await page.locator('.slv-frame-layer').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  // The check runs once the home screen has its background photo; both phones
  // wait side by side.
  it('announces the newer version of the demo server once on an Android phone, then opens the store; a desktop browser is told nothing', async () => {
    // Opening both together lets their waits overlap. Each may take up to 45 seconds, and the 90
    // seconds given to the whole test leave room for one after the other.
    const [android, desktop] = await Promise.all([openApp('/', { userAgent: ANDROID }), openApp()]);
    try {
      const { page } = android;
      const dialog = page.locator('.slv-dialog');
      await dialog.waitFor({ state: 'visible', timeout: 45000 });
      expect(await dialog.locator('h2').textContent()).toBe('Selvarin');
      expect(await dialog.locator('p').textContent()).toBe('Une nouvelle mise à jour est disponible');
      await screenshot(page, 'update-notice');
      await dialog.locator('button', { hasText: 'Mettre à jour' }).tap();
      await dialog.waitFor({ state: 'detached' });
      // Polled because the address may be recorded only after the dialog has gone. The exact list
      // also fails if the store is opened twice.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['market://details?id=fr.selvarin.app']);
      // once per run: coming back home does not ask again
      const askedAgain: string[] = [];
      // Attached only now, after the first notice was answered, so the request that led to that
      // notice is not counted. It has to be in place before the way back home begins.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === MAJ_PATH) askedAgain.push(r.url());
      });
      await openMenu(page);
      await page.locator('.nav-entry', { hasText: 'Accueil' }).tap();
      // the home is back on screen: a check would have asked the server as it came
      await page.waitForFunction(() => window.location.pathname === '/home');
      await page.locator('.home-screen').waitFor();
      await nextFrames(page);
      expect(askedAgain).toEqual([]);
      expect(await page.locator('.slv-dialog').count()).toBe(0);

      // the desktop read the notice too, and said nothing
      await desktop.page.waitForFunction((maj) => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === maj), MAJ_PATH, { timeout: 45000 });
      await nextFrames(desktop.page);
      // A missing dialog proves something only once the check has taken place; the request above
      // and this flag rule out that the count was simply read too early.
      expect(await desktop.page.evaluate(() => window.__selvarin!.ctrl.flags.majChecked)).toBe(true);
      expect(await desktop.page.locator('.slv-dialog').count()).toBe(0);
    } finally {
      await Promise.all([android.close(), desktop.close()]);
    }
  }, 90000);
});

describe('social networks', () => {
  it('opens the owner’s Facebook page inside the app when the phone has no Facebook app', async () => {
    const { page, close } = await openApp();
    try {
      await openMenu(page);
      await tapGroup(page, 'Réseaux sociaux');
      await page.locator('.nav-sub-entry', { hasText: 'Facebook' }).tap();
      await page.locator('.slv-frame-layer').waitFor({ state: 'visible' });
      expect(await frameSrc(page)).toBe('/demo/social/facebook');
      // The frame loads its own document after the layer shows, so its heading is polled instead
      // of read once.
      await expect.poll(() => page.frameLocator('.slv-frame-layer iframe').locator('h1').textContent()).toBe('Selvarin sur Facebook');
      expect(await page.evaluate(() => document.querySelector('.nav-menu')?.classList.contains('open'))).toBe(false);
      await screenshot(page, 'social-facebook');
    } finally {
      await close();
    }
  });
});

describe('about page', () => {
  it('tells of the coast, the station and the app, with its version and credits', async () => {
    const { page, errors, close } = await openApp();
    try {
      await openMenu(page);
      await page.locator('.nav-entry', { hasText: 'Qui sommes-nous ?' }).tap();
      await page.locator('.about').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => window.__selvarin!.ctrl.root.titlePage)).toBe('Qui sommes-nous ?');
      expect(await page.locator('.about-heading').allTextContents()).toEqual(['Une côte, trois communes', 'Un terrain de jeu entre dunes et océan', 'Une station et une application', 'Crédits']);
      // Anchored at both ends, with three groups of digits: "Selvarin, version 1.4.0" passes,
      // while "Selvarin, version 1.4" or any text after the number fails.
      expect(await page.locator('.about-version').textContent()).toMatch(/^Selvarin, version \d+\.\d+\.\d+$/);
      // Read once and used by three checks. The first folds each run of white space into one
      // space, so line breaks in the markup don't matter there; the other two compare the text as
      // it stands.
      const credits = await page.locator('.about-credits').textContent();
      // the notice the tide constants' licence asks for: makers, licence with its address, changes
      expect(credits?.replace(/\s+/g, ' ')).toContain('Constantes de marée : Base de données des marées Neaps (https://github.com/openwatersio/tide-database). Source : Hart-Davis, M., Dettmering, D., Seitz, F. (2025), TICON-4');
      expect(credits).toContain('Sous licence CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/). Données modifiées : voir https://github.com/openwatersio/tide-database#modifications-to-source-data');
      // its addresses are links
      expect(await page.locator('.about-credits li').first().locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual([
        'https://github.com/openwatersio/tide-database',
        'https://doi.org/10.17882/109129',
        'https://creativecommons.org/licenses/by/4.0/',
        'https://github.com/openwatersio/tide-database#modifications-to-source-data',
      ]);
      // nothing runs past the screen's edge
      expect(await page.evaluate(() => document.querySelector('.content-scroll')!.scrollWidth)).toBeLessThanOrEqual(360);
      expect(credits).toContain('@bybas/weather-icons');
      await screenshot(page, 'about');
      await page.locator('.about-credits').scrollIntoViewIfNeeded();
      await page.locator('.content-strip').scrollIntoViewIfNeeded();
      expect(await page.locator('.content-strip').isVisible()).toBe(true);
      await screenshot(page, 'about-credits');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('contact form', () => {
  it('shows the server’s refusal above the kept form, then sends the corrected message and confirms it', async () => {
    const { page, errors, close } = await openApp();
    try {
      await openMenu(page);
      await page.locator('.nav-entry', { hasText: 'Nous contacter ?' }).tap();
      const form = page.locator('.contact-form');
      await form.waitFor({ state: 'visible' });
      expect(await page.locator('.contact-heading').textContent()).toBe('Mais aussi ...');
      // The stars belong to the labels: the email and the message are the two marked as required,
      // and the note checked below explains the sign.
      expect((await form.locator('label').allTextContents()).map((t) => t.trim())).toEqual(['Nom', 'Prénom', 'Email *', 'Objet', 'Message *']);
      expect(await form.locator('textarea').getAttribute('rows')).toBe('4');
      expect(await page.locator('.contact-note').textContent()).toBe('* Champs obligatoires');
      await screenshot(page, 'contact-form');

      // Everything is filled in except the email, so the refusal can concern that field alone.
      await form.locator('input[name=nom]').fill('Le Goff');
      await form.locator('input[name=prenom]').fill('Anne');
      // The tags in the subject and the message are ordinary typed characters. After the sending,
      // the test counts script elements holding alert(1) and expects none in the page.
      await form.locator('input[name=objet]').fill('Les <b>marées</b>');
      await form.locator('textarea').fill('Bonjour, les horaires de marée sont très utiles. <script>alert(1)</script>');
      await form.locator('button', { hasText: 'envoyer' }).tap();
      const failure = page.locator('.contact-failure');
      await failure.waitFor({ state: 'visible' });
      expect((await failure.textContent())?.trim()).toBe('Veuillez indiquer votre adresse email.');
      // inputValue reads what the field holds now, not its initial attribute, so this shows that
      // the refusal did not empty the form.
      expect(await form.locator('input[name=nom]').inputValue()).toBe('Le Goff');
      await screenshot(page, 'contact-refused');

      // Nothing but the email is typed again: the second sending relies on the name, subject and
      // message kept from the first.
      await form.locator('input[name=email]').fill('anne.legoff@example.fr');
      await form.locator('button', { hasText: 'envoyer' }).tap();
      const success = page.locator('.contact-success');
      await success.waitFor({ state: 'visible' });
      expect((await success.textContent())?.trim()).toBe('Merci, votre message a bien été envoyé. Nous vous répondrons au plus vite.');
      // These counts don't wait, so they come after the confirmation is visible; by then the form
      // and the earlier refusal must both have left the document.
      expect(await page.locator('.contact-form').count()).toBe(0);
      expect(await page.locator('.contact-failure').count()).toBe(0);
      expect(await page.locator('script', { hasText: 'alert(1)' }).count()).toBe(0);
      await screenshot(page, 'contact-sent');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('tells why a message far too long for the server was refused and keeps it typed', async () => {
    // Starts on the form's own route, without passing through the menu as the test above does.
    const { page, errors, close } = await openApp('/contact');
    try {
      const form = page.locator('.contact-form');
      await form.waitFor({ state: 'visible' });
      // The sentence with its final space has 37 characters, so 2,500 copies make 92,500, enough
      // for this server to answer with status 413.
      const pasted = 'Les marées de la semaine à Pradenne. '.repeat(2500);
      await form.locator('input[name=email]').fill('anne.legoff@example.fr');
      await form.locator('textarea').fill(pasted);
      await form.locator('button', { hasText: 'envoyer' }).tap();
      const failure = page.locator('.contact-failure');
      await failure.waitFor({ state: 'visible' });
      expect((await failure.textContent())?.trim()).toBe('La requête est trop volumineuse.');
      // Compares the whole text, down to the last space, so a form that cut the message short
      // would fail too.
      expect(await form.locator('textarea').inputValue()).toBe(pasted);
      // The reason is to be shown in the form alone, with no toast repeating it.
      expect(await page.locator('.slv-toast').count()).toBe(0);
      await screenshot(page, 'contact-too-long');
      // the browser's own line about the refused post, nothing from the app
      expect(errors).toEqual([expect.stringContaining('status of 413')]);
    } finally {
      await close();
    }
  });
});
