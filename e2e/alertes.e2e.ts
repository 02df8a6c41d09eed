import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, canvasAtRest, launchBrowser, motionEnded, nextFrames, openApp, screenshot, splashFaded } from './browser';

// The road of an alert on a phone of the demo: sign up, make a wind rule, the
// station blows over it, the alert comes up over the screen, and it is listed on
// the home screen and under the alerts sent. Each test signs up its own phone,
// so its rules and alerts are its own; the forced gust lasts one reading.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const openPhone = () => openApp(browser, '/');

/** Through the menu, as a person would: the menu icon, "Paramètres", "Mes alertes". */
async function openAlertes(page: Page): Promise<void> {
  await page.locator('.menu-icon').tap();
  await motionEnded(page.locator('.nav-menu'));
  await page.getByText('Paramètres', { exact: true }).tap();
  await page.getByText('Mes alertes', { exact: true }).tap();
  await page.getByText('Les alertes météo sont basées sur le relevé météo effectué par notre station toutes les 5 minutes.').waitFor();
}

/** Notifications allowed, then "S'incrire", "Gérer mes alertes" and "Nouvelle alerte". */
async function signUpForANewRule(context: BrowserContext, page: Page): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: baseURL() });
  await openAlertes(page);
  await page.getByRole('button', { name: "S'incrire" }).tap();
  await page.getByRole('button', { name: 'Gérer mes alertes' }).tap();
  await page.getByRole('button', { name: 'Nouvelle alerte' }).tap();
}

async function fill(page: Page, label: string, value: string): Promise<void> {
  const field = page.getByRole('spinbutton', { name: label, exact: true });
  await field.fill(value);
  await field.dispatchEvent('change');
}

describe('alerts on the phone', () => {
  it('signs up, makes a wind rule, receives its alert over the screen and finds it at home and under the alerts sent', async () => {
    const { context, page, errors } = await openPhone();
    try {
      await openAlertes(page);
      await page.getByText('Inscription aux alertes').waitFor();
      await screenshot(page, 'alertes-signup');

      // the browser's question, answered yes
      await context.grantPermissions(['notifications'], { origin: baseURL() });
      await page.getByRole('button', { name: "S'incrire" }).tap();
      await page.getByRole('button', { name: 'Gérer mes alertes' }).waitFor({ timeout: 20000 });
      expect(await page.getByRole('button', { name: 'Voir mes alertes' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Se désinscrire' }).isVisible()).toBe(true);

      await page.getByRole('button', { name: 'Gérer mes alertes' }).tap();
      await page.getByText("Vous n'avez aucune alerte définie").waitFor();
      await page.getByRole('button', { name: 'Nouvelle alerte' }).tap();
      await page.getByText("Cacher l'alerte").waitFor();
      expect(await page.getByRole('button', { name: 'Nouvelle alerte' }).count()).toBe(0);
      // a new rule in knots: 30 to 80 under a slider that ends at 60
      expect(await page.locator('[aria-label="Vent maximum"][role="slider"]').getAttribute('aria-valuenow')).toBe('80');
      expect((await page.locator('.range-slider').nth(1).innerText()).replace(/\s+/g, ' ')).toContain('30Kts');

      await page.getByPlaceholder('Description').fill('Kite au large');
      // any hour of the day, so the test holds whenever it runs
      await fill(page, 'Heure de début', '0');
      await fill(page, 'Heure de fin', '24');
      await fill(page, 'Vent minimum', '40');
      await fill(page, 'Vent maximum', '60');
      await page.getByText('Direction du vent').tap();
      const pie = page.getByTestId('direction-pie');
      await pie.waitFor();
      await canvasAtRest(pie); // the pie's drawing animation
      // a tap on the O-NO slice (left of the centre, a little above) selects it, adding to the selection
      await pie.scrollIntoViewIfNeeded();
      const box = (await pie.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 - 40, box.y + box.height / 2 - 15);
      await expect.poll(() => pie.getAttribute('data-selected')).toBe('6');
      await screenshot(page, 'alertes-rule');
      await page.getByText('Direction du vent').tap(); // any direction after all
      await page.getByRole('button', { name: 'Sauvegarder cette alerte' }).tap();
      await page.getByText('Votre alerte est enregistrée.').waitFor();
      await page.getByRole('button', { name: 'Gérer mes alertes' }).waitFor();

      // the demo station blows over the rule
      const forced = await page.request.post(`${baseURL()}/demo/station/reading`, { form: { wind_kts: '45', gust_kts: '52', wind_dir: '300' } });
      expect(forced.ok()).toBe(true);
      const overlay = page.locator('.notif-overlay');
      await overlay.waitFor({ timeout: 15000 });
      expect(await overlay.locator('.notif-title').innerText()).toBe('Kite au large');
      expect(await overlay.locator('.notif-text p').first().innerText()).toMatch(/^Vent de 45 Kts de secteur O-NO à \d\dh\d\d$/);
      expect(await overlay.locator('.notif-text').innerText()).toMatch(/Relevé de la station à \d\dh\d\d : vent moyen 45 Kts de secteur O-NO/);
      expect(await page.locator('.nav-layer').isVisible()).toBe(false);
      await screenshot(page, 'alertes-notification');
      await overlay.getByRole('button', { name: 'Fermer' }).tap();
      await overlay.waitFor({ state: 'detached' });
      expect(await page.locator('.nav-layer').isVisible()).toBe(true);

      await page.getByRole('button', { name: 'Voir mes alertes' }).tap();
      const sent = page.locator('.sent').first();
      await sent.waitFor();
      expect(await sent.innerText()).toMatch(/\d\dh\d\d, \d\d\/\d\d\/\d{4}\s+Kite au large\s+Vent de 45 Kts/);
      await sent.getByText('Lire la suite').tap();
      await sent.getByText(/Relevé de la station à/).waitFor();
      expect(await sent.getByText('Lire la suite').count()).toBe(0);
      await motionEnded(page.locator('.panels')); // the panel's slide
      await screenshot(page, 'alertes-sent');

      // the header's arrow steps back to the main view, whose icon opens the menu
      await page.locator('.menu-icon').tap();
      await page.getByRole('button', { name: 'Voir mes alertes' }).waitFor();
      await motionEnded(page.locator('.panels'));
      await page.locator('.menu-icon').tap();
      await motionEnded(page.locator('.nav-menu'));
      await page.getByText('Accueil', { exact: true }).tap();
      await page.getByText('Alerte du jour').waitFor({ timeout: 15000 });
      expect(await page.getByText('Kite au large').first().isVisible()).toBe(true);
      expect(errors.filter((e) => !/Push API|push service|Registration failed/i.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows an alert that fired while the app was closed at its next start, and only that one', async () => {
    const { context, page } = await openPhone();
    try {
      await signUpForANewRule(context, page);
      await page.getByPlaceholder('Description').fill('Coup de vent');
      await fill(page, 'Heure de début', '0');
      await fill(page, 'Heure de fin', '24');
      await fill(page, 'Vent minimum', '50');
      await fill(page, 'Vent maximum', '60');
      await page.getByRole('button', { name: 'Sauvegarder cette alerte' }).tap();
      await page.getByRole('button', { name: 'Gérer mes alertes' }).waitFor();
      const token = await page.evaluate(() => window.localStorage.getItem('registerAutoGCM'));
      expect(token).toMatch(/^sse:/);
      await page.close();

      // the app is closed when the station blows over the rule
      const forced = await context.request.post(`${baseURL()}/demo/station/reading`, { form: { wind_kts: '55', gust_kts: '60', wind_dir: '20' } });
      expect(forced.ok()).toBe(true);
      const sentSoFar = async () => ((await (await context.request.post(`${baseURL()}/app/getAlertes`, { form: { appGCMIDUser: token! } })).json()) as { data: unknown[] }).data.length;
      await expect.poll(sentSoFar, { timeout: 15000, message: 'no alert after 15 s' }).toBeGreaterThan(0);

      const again = await context.newPage();
      await again.goto(baseURL() + '/');
      const overlay = again.locator('.notif-overlay');
      await overlay.waitFor({ timeout: 15000 });
      expect(await overlay.locator('.notif-title').innerText()).toBe('Coup de vent');
      expect(await overlay.locator('.notif-text p').first().innerText()).toMatch(/^Vent de 55 Kts de secteur N-NE à \d\dh\d\d$/);
      await splashFaded(again);
      await screenshot(again, 'alertes-missed');
      await overlay.getByRole('button', { name: 'Fermer' }).tap();
      await overlay.waitFor({ state: 'detached' });
      // the phone keeps the number of the last alert it was given
      const shown = await again.evaluate(() => window.localStorage.getItem('selvarin.pushChannel.last'));
      expect(shown).toMatch(/^\d+$/);
      await again.close();

      // a third start has nothing more to show: it asks its stream only for the
      // alerts after the one it showed, and none came since
      const third = await context.newPage();
      const streamAsked = third.waitForRequest((r) => new URL(r.url()).pathname === '/app/pushEvents', { timeout: 20000 });
      await third.goto(baseURL() + '/');
      const stream = await streamAsked;
      expect(new URL(stream.url()).searchParams.get('after')).toBe(shown);
      expect((await stream.response())?.status()).toBe(200);
      await splashFaded(third);
      await third.waitForFunction(() => !!window.__selvarin?.ctrl.root.weather?.date, null, { timeout: 20000 });
      await nextFrames(third);
      expect(await third.locator('.notif-overlay').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('edits with the sliders, whose handles push each other, and signs off after "Oui"', async () => {
    const { context, page } = await openPhone();
    try {
      await signUpForANewRule(context, page);

      // drag the hours' lower handle far right: it pushes the upper one along
      const low = page.locator('[role="slider"][aria-label="Heures minimum"]');
      const high = page.locator('[role="slider"][aria-label="Heures maximum"]');
      const bar = (await page.locator('.range-slider .bar').first().boundingBox())!;
      const from = (await low.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(bar.x + bar.width * 0.9, from.y + from.height / 2, { steps: 8 });
      await page.mouse.up();
      const [lowValue, highValue] = [Number(await low.getAttribute('aria-valuenow')), Number(await high.getAttribute('aria-valuenow'))];
      expect(lowValue).toBeGreaterThan(19);
      expect(highValue).toBe(lowValue);
      expect(await page.getByRole('spinbutton', { name: 'Heure de fin', exact: true }).inputValue()).toBe(String(highValue));
      expect(await low.innerText()).toBe(`${lowValue}H`);

      // a typed value out of range is replaced by the range check
      await fill(page, 'Heure de début', '30');
      expect(await page.getByRole('spinbutton', { name: 'Heure de début', exact: true }).inputValue()).toBe('6');

      // the UV rule: one handle, a bare number
      await page.getByText('Indice UV', { exact: true }).tap();
      expect(await page.locator('[role="slider"][aria-label="Indice UV"]').innerText()).toBe('9');
      await motionEnded(page.locator('.panels'));
      await screenshot(page, 'alertes-uv');

      // back to the main view, then off the alerts
      await page.locator('.menu-icon').tap();
      await page.getByRole('button', { name: 'Se désinscrire' }).tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Voulez-vous réellement vous désinscrire ?').waitFor();
      await dialog.getByRole('button', { name: 'Oui' }).tap();
      await page.getByText(/Vous êtes désinscrit/).waitFor();
      await page.getByRole('button', { name: "S'incrire" }).waitFor();
      expect(await page.evaluate(() => window.localStorage.getItem('registerAutoGCM'))).toBe('unregistred');
    } finally {
      await context.close();
    }
  });
});
