import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, newPhone } from './browser';

// A phone opening the app from the data server as a deployment serves it: the
// page under its Content-Security-Policy, its scripts compressed and kept a
// year, the station document compressed and checked again at each poll.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a phone opening the app', () => {
  it('runs the whole home screen under the page policy, with compressed scripts kept a year', async () => {
    const { context, page, errors } = await newPhone(browser);
    try {
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      const responses: Response[] = [];
      page.on('response', (r) => responses.push(r));
      const pageResponse = await page.goto(baseURL() + '/');
      expect(pageResponse?.headers()['content-security-policy']).toContain("script-src 'self'");
      await page.waitForFunction(() => window.__selvarin?.ctrl.homeContent.opaque === true, null, { timeout: 20000 });
      await page.getByText('Prévisions sur 10 jours').first().waitFor();

      const scripts = responses.filter((r) => /\/assets\/[^/]+\.js$/.test(r.url()));
      expect(scripts.length).toBeGreaterThan(0);
      for (const r of scripts) {
        expect(r.headers()['content-encoding'], r.url()).toBe('br');
        expect(r.headers()['cache-control'], r.url()).toContain('immutable');
        // The build's own .br file, not one compressed for this request (which would have no length).
        expect(Number(r.headers()['content-length']), r.url()).toBeGreaterThan(0);
      }
      const station = responses.find((r) => r.url().endsWith('/app/appKRVN.json'));
      expect(station?.headers()['content-encoding']).toBe('br');
      expect(station?.headers()['cache-control']).toBe('no-cache');
      expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
