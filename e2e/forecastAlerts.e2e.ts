import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, motionEnded, openApp, screenshot } from './browser';

// An alert from the forecast on a phone of the demo: a rule that watches the
// forecast, the demo's model told to bring a west wind, the notice over the
// screen (through the event stream: the demo has no push service) on the
// forecast screen, and the notice under the alerts sent with its sign. The
// model's wind is given back to it at the end.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];

/** The coast's hour and weekday now (the demo coast is in France). */
function coastNow(): { hour: number; weekday: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', hour: 'numeric', hourCycle: 'h23', weekday: 'short' }).formatToParts(new Date());
  const hour = Number(parts.find((p) => p.type === 'hour')?.value);
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.find((p) => p.type === 'weekday')?.value ?? '');
  return { hour, weekday };
}

/** Through the menu: "Paramètres" (unless its group is still open from before), "Mes alertes". */
async function openAlertes(page: Page): Promise<void> {
  await page.locator('.menu-icon').tap();
  await motionEnded(page.locator('.nav-menu'));
  const entry = page.getByText('Mes alertes', { exact: true });
  if (!(await entry.isVisible())) await page.getByText('Paramètres', { exact: true }).tap();
  await entry.tap();
  await page.getByText('Les alertes météo sont basées sur le relevé météo effectué par notre station toutes les 5 minutes.').waitFor();
}

async function fill(page: Page, label: string, value: string): Promise<void> {
  const field = page.getByRole('spinbutton', { name: label, exact: true });
  await field.fill(value);
  await field.dispatchEvent('change');
}

describe('alerts from the forecast', () => {
  it('makes a forecast rule, is told of the wind the model brings, on the forecast screen, and lists it with its sign', async () => {
    const { context, page, errors } = await openApp(browser, '/');
    // From 18h the rule is told of tomorrow's window, as the story goes; before
    // 18h the evening notice of today's window has come already (yesterday at
    // 18h), so the wind is brought into the hours left of today.
    const now = coastNow();
    const tomorrow = now.hour >= 18;
    const [from, to] = tomorrow ? [14, 17] : [now.hour + 1, 24];
    const day = WEEKDAYS[(now.weekday + (tomorrow ? 1 : 0)) % 7];
    try {
      await context.grantPermissions(['notifications'], { origin: baseURL() });
      await openAlertes(page);
      await page.getByRole('button', { name: "S'incrire" }).tap();
      await page.getByRole('button', { name: 'Gérer mes alertes' }).tap();
      await page.getByRole('button', { name: 'Nouvelle alerte' }).tap();
      await page.getByText("Cacher l'alerte").waitFor();

      // the station is the default; the forecast asks when to tell, and has no UV index
      expect(await page.getByRole('radio', { name: 'Relevés de la station' }).isChecked()).toBe(true);
      expect(await page.getByText('Indice UV', { exact: true }).count()).toBe(1);
      await page.getByRole('radio', { name: 'Prévisions' }).tap();
      await page.getByRole('radio', { name: 'La veille à 18h' }).waitFor();
      expect(await page.getByRole('radio', { name: 'Le matin même à 7h' }).isChecked()).toBe(false);
      expect(await page.getByText('Indice UV', { exact: true }).count()).toBe(0);
      await page.getByRole('radio', { name: 'La veille à 18h' }).tap();

      await page.getByPlaceholder('Description').fill('Kite demain');
      await fill(page, 'Heure de début', String(from));
      await fill(page, 'Heure de fin', String(to));
      await fill(page, 'Vent minimum', '18');
      await fill(page, 'Vent maximum', '60');
      await screenshot(page, 'forecast-alert-rule');
      await page.getByRole('button', { name: 'Sauvegarder cette alerte' }).tap();
      await page.getByText('Votre alerte est enregistrée.').waitFor();
      await page.getByRole('button', { name: 'Gérer mes alertes' }).waitFor();

      // the demo's model brings a west wind of 22 knots, gusts of 30
      const brought = await page.request.post(`${baseURL()}/demo/forecast/wind`, {
        form: { day: tomorrow ? 'tomorrow' : 'today', kts: '22', gust: '30', dir: '270', from: String(from), to: String(to) },
      });
      expect(brought.ok()).toBe(true);

      const overlay = page.locator('.notif-overlay');
      await overlay.waitFor({ timeout: 15000 });
      expect(await overlay.locator('.notif-title').innerText()).toBe('Kite demain');
      expect(await overlay.locator('.notif-text p').first().innerText()).toBe(`Prévision : 22 Kts de secteur O ${day} entre ${from}h et ${to}h (rafales 30 Kts)`);
      expect(await overlay.locator('.notif-text').innerText()).toContain("consultez l'écran des prévisions");
      // the alert opened the forecast screen, under the overlay
      await page.waitForURL((url) => url.pathname === '/meteo/previsions');
      await screenshot(page, 'forecast-alert-notification');
      await overlay.getByRole('button', { name: 'Fermer' }).tap();
      await overlay.waitFor({ state: 'detached' });
      await page.locator('.previsions-screen').waitFor();
      await screenshot(page, 'forecast-alert-previsions');

      await openAlertes(page);
      await page.getByRole('button', { name: 'Voir mes alertes' }).tap();
      const sent = page.locator('.sent').first();
      await sent.waitFor();
      expect(await sent.locator('.source-sign').innerText()).toBe('Prévision');
      expect((await sent.innerText()).replace(/\s+/g, ' ')).toContain(`Kite demain Prévision : 22 Kts de secteur O ${day} entre ${from}h et ${to}h (rafales 30 Kts)`);
      await motionEnded(page.locator('.panels'));
      await screenshot(page, 'forecast-alert-sent');
      expect(errors.filter((e) => !/Push API|push service|Registration failed/i.test(e))).toEqual([]);
    } finally {
      await page.request.post(`${baseURL()}/demo/forecast/wind`, { form: { day: 'off' } });
      await context.close();
    }
  });
});
