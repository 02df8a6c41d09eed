import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { finger } from './touch';
import { bringIntoView, chartsSettled, dateString, drawEveryChart, openApp } from './weatherScreens';

// The charts read the coast's clock, as the readings above them do: a finger
// run along a chart reads its times in the tooltip, the way a visitor checks
// a curve against "Météo relevée à" or the tide of the readings.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The tooltips a finger shows, held on the chart and moved from its left edge
 * to its right in small steps: each new text once, in the order the phone
 * showed them (the page notes every change of the tooltip as it happens).
 */
async function fingerAlong(page: Page, render: string, tipText: string, step = 3): Promise<string[]> {
  const box = await bringIntoView(page, `#${render}`);
  await page.evaluate(
    ([id, wanted]) => {
      const chart = document.getElementById(id)!;
      const seen: string[] = [];
      const note = () => {
        for (const el of chart.querySelectorAll('div')) {
          const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
          if (el.children.length > 0 && text.includes(wanted) && getComputedStyle(el).display !== 'none') {
            if (text !== seen[seen.length - 1]) seen.push(text);
            return;
          }
        }
      };
      const observer = new MutationObserver(note);
      observer.observe(chart, { subtree: true, childList: true, characterData: true, attributes: true });
      (window as unknown as { tooltips: { seen: string[]; stop: () => void } }).tooltips = { seen, stop: () => observer.disconnect() };
    },
    [render, tipText] as const,
  );
  const f = await finger(page);
  const y = box.y + box.height / 2;
  await f.down(box.x + 2, y);
  await f.moveTo(box.x + box.width - 2, y, Math.round((box.width - 4) / step));
  await f.up();
  return page.evaluate(() => {
    const t = (window as unknown as { tooltips: { seen: string[]; stop: () => void } }).tooltips;
    t.stop();
    return t.seen;
  });
}

const minutesOf = (hh: string, mm: string) => Number(hh) * 60 + Number(mm);
/** Minutes from a to b on a clock face, -720 to 720. */
const clockGap = (a: number, b: number) => ((b - a + 720 + 1440) % 1440) - 720;

/** The readings list's value for a label. */
async function reading(page: Page, label: string): Promise<string> {
  const row = page.locator('.meteo-readings .wx-label', { hasText: label }).first().locator('xpath=..');
  return ((await row.textContent()) ?? '').replace(label, '').replace(/\s+/g, ' ').trim();
}

async function liveScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.meteo-screen') !== null && document.querySelectorAll('.meteo-screen .wx-loading').length === 0, null, {
    timeout: 20000,
  });
  await drawEveryChart(page, ['chartWS', 'chartShom']);
}

/** Points of a tide chart read through its tooltip: "25/12/2026 23:40 ... Hauteur: 3.45 m". */
function tidePoints(texts: string[]): Array<{ day: string; minutes: number; height: number }> {
  return texts.flatMap((t) => {
    const m = /^(\d{2}\/\d{2}\/\d{4}) (\d{2}):(\d{2}).*Hauteur\s*:\s*(-?\d+(?:\.\d+)?) m/.exec(t);
    return m ? [{ day: m[1]!, minutes: minutesOf(m[2]!, m[3]!), height: Number(m[4]) }] : [];
  });
}

/**
 * The last Sunday of the month before today: the day the coast's clock changed
 * last in that month, whole in the demo's history (it reaches back to the 1st
 * of January of last year).
 */
function lastClockChange(month: 3 | 10): Date {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  for (let year = now.getFullYear(); ; year--) {
    const last = new Date(year, month, 0);
    const sunday = new Date(year, month - 1, last.getDate() - last.getDay());
    if (sunday < today) return sunday;
  }
}

describe("the charts on the coast's clock", () => {
  it('end the live wind chart within a quarter of an hour of "Météo relevée à"', async () => {
    const { page, errors, close } = await openApp(browser, '/meteo');
    try {
      await liveScreen(page);
      const title = (await page.locator('.meteo-readings .wx-title').textContent()) ?? '';
      const [, hh, mm] = /Météo relevée à (\d{2})h(\d{2})/.exec(title) ?? [];
      expect(hh, title).toBeDefined();
      const texts = await fingerAlong(page, 'chartWS', 'Kts', 4);
      const times = texts.map((t) => /^\d{2}\/\d{2}\/\d{4} (\d{2}):(\d{2})/.exec(t)).filter((m): m is RegExpExecArray => m !== null);
      expect(times.length, texts.join(' | ')).toBeGreaterThan(10);
      const last = times[times.length - 1]!;
      const gap = clockGap(minutesOf(last[1]!, last[2]!), minutesOf(hh!, mm!));
      expect(Math.abs(gap), `${title} / ${last[0]}`).toBeLessThanOrEqual(15);
      await screenshot(page, 'coast-clock-wind');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('draw the next high or low water of the readings at the time they give', async () => {
    const { page, errors, close } = await openApp(browser, '/meteo');
    try {
      await liveScreen(page);
      const title = (await page.locator('.meteo-readings .wx-title').textContent()) ?? '';
      const [, nowH, nowM] = /Météo relevée à (\d{2})h(\d{2})/.exec(title) ?? [];
      const tide = await reading(page, 'Marée');
      const [, kind, hh, mm] = /(pleine|basse) mer à (\d{2})h(\d{2})/.exec(tide) ?? [];
      expect(kind, tide).toBeDefined();
      // Minutes from today's midnight: a water past midnight is on tomorrow's chart.
      const tomorrowsWater = minutesOf(hh!, mm!) < minutesOf(nowH!, nowM!);
      const at = minutesOf(hh!, mm!) + (tomorrowsWater ? 1440 : 0);
      const points = tidePoints(await fingerAlong(page, 'chartShom', 'Hauteur', 2));
      expect(points.length).toBeGreaterThan(60);
      const today = points[0]!.day;
      expect(new Set(points.map((p) => p.day))).toEqual(new Set([today]));
      if (tomorrowsWater || at > 1440 - 120) {
        // Tomorrow's tides, from the forecast screen's date picker.
        const tomorrow = new Date();
        tomorrow.setDate(tomorrow.getDate() + 1);
        await page.goto(page.url().replace(/\/meteo$/, '/meteo/previsions'));
        await page.waitForFunction(() => document.querySelectorAll('.previsions-screen .wx-loading').length === 0, null, { timeout: 20000 });
        await bringIntoView(page, '.previsions-screen .wx-title-dated');
        await page.locator('.previsions-screen .wx-title-dated').tap();
        await page.locator('input[type="date"]').fill(dateString(tomorrow).replace(/\//g, '-'));
        await page.getByRole('button', { name: 'OK' }).tap();
        await expect.poll(() => page.locator('.previsions-screen .wx-date-text').textContent(), { timeout: 15000 }).toBe(dateString(tomorrow));
        await chartsSettled(page, ['chartGraphDay']);
        const next = tidePoints(await fingerAlong(page, 'chartGraphDay', 'Hauteur', 2));
        expect(new Set(next.map((p) => p.day))).toEqual(new Set([dateString(tomorrow).split('/').reverse().join('/')]));
        points.push(...next.map((p) => ({ ...p, minutes: p.minutes + 1440 })));
      }
      // The curve turns at the time the readings give: of the two hours either
      // side, its lowest (highest) point is within a quarter of an hour of it,
      // with the curve drawn on both sides of that point.
      const near = points.filter((p) => Math.abs(p.minutes - at) <= 120);
      const turn = near.reduce((a, b) => ((kind === 'basse' ? b.height < a.height : b.height > a.height) ? b : a));
      const shown = (m: number) => `${Math.floor(m / 60) % 24}h${String(m % 60).padStart(2, '0')}`;
      expect(Math.abs(turn.minutes - at), `${tide}: the curve turns at ${shown(turn.minutes)}`).toBeLessThanOrEqual(15);
      expect(near.filter((p) => p.minutes < turn.minutes).length, tide).toBeGreaterThan(3);
      expect(near.filter((p) => p.minutes > turn.minutes).length, tide).toBeGreaterThan(3);
      await screenshot(page, 'coast-clock-tide');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);

  it.each([
    // month, the hours of the coast's clock the day holds
    [3, Array.from({ length: 24 }, (_, h) => h).filter((h) => h !== 2)],
    [10, Array.from({ length: 24 }, (_, h) => h)],
  ] as const)('draw the history day the clock changes in month %i whole, midnight to midnight, forward only', async (month, hours) => {
    const day = lastClockChange(month);
    const { page, errors, close } = await openApp(browser, `/meteo/historique/${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()}`);
    try {
      await expect.poll(() => page.locator('.graph-block .wx-date-text').textContent(), { timeout: 15000 }).toBe(dateString(day));
      await page.waitForFunction(() => document.querySelectorAll('.graph-block .wx-loading').length === 0, null, { timeout: 15000 });
      await chartsSettled(page, ['chartGraphDay']);
      const texts = await fingerAlong(page, 'chartGraphDay', ' - ', 3);
      const times = texts.map((t) => /^(\d{1,2})\. \S+ - (\d{2}):(\d{2})/.exec(t)).filter((m): m is RegExpExecArray => m !== null);
      // Every point on the day itself, each hour of its clock once, in order.
      expect(new Set(times.map((m) => m[1]))).toEqual(new Set([String(day.getDate())]));
      const seen = times.map((m) => minutesOf(m[2]!, m[3]!));
      for (let i = 1; i < seen.length; i++) expect(seen[i]!, texts.join(' | ')).toBeGreaterThan(seen[i - 1]!);
      expect([...new Set(seen.map((m) => Math.floor(m / 60)))]).toEqual(hours);
      await screenshot(page, `coast-clock-history-${month}`);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
