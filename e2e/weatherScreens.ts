import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { atRest, canvasAtRest, motionEnded, openApp as openShared } from './browser';
import { finger } from './touch';

// What the browser files of the weather screens share: a phone opened on a
// route, the menu's way to a screen, and a look at what a chart drew.

const two = (n: number) => String(n).padStart(2, '0');
/** A day as the date pickers of the weather screens write it: 2026/12/23. */
export const dateString = (d: Date) => `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;

export async function openApp(browser: Browser, path = '/', store: Record<string, string> = {}) {
  const { page, errors, close } = await openShared(browser, path, { store });
  return { page, errors, close };
}

/** Through the menu, as a visitor goes: the icon, the "Météo" group, the entry. */
export async function openFromMenu(page: Page, label: string): Promise<void> {
  await page.locator('.menu-icon').tap();
  await motionEnded(page.locator('.nav-menu'));
  const entry = page.locator('.nav-entry').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
  if (!(await entry.isVisible())) await page.locator('.nav-group-head', { hasText: 'Météo' }).tap();
  await entry.tap();
}

/** Opaque pixels of a chart's canvas, and how many of them are near a colour. */
export async function chartInk(page: Page, render: string, colour?: string): Promise<{ inked: number; coloured: number }> {
  return page.evaluate(
    ([id, hex]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`);
      if (!canvas || canvas.width === 0) return { inked: 0, coloured: 0 };
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const want = hex ? [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) : null;
      let inked = 0;
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! < 200) continue;
        inked += 1;
        if (want && Math.abs(data[i]! - want[0]!) + Math.abs(data[i + 1]! - want[1]!) + Math.abs(data[i + 2]! - want[2]!) < 60) coloured += 1;
      }
      return { inked, coloured };
    },
    [render, colour ?? ''] as const,
  );
}

/** The time span a measure chart shows after a pinch, ms (NaN before any). */
export async function zoomSpan(page: Page, render: string): Promise<number> {
  return page.evaluate((id) => Number(document.getElementById(id)?.dataset.zoomSpan ?? NaN), render);
}

/** Swipes the screen's content up or down with one finger until the element stands in the window. */
export async function bringIntoView(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const f = await finger(page);
  const bottom = (page.viewportSize()?.height ?? 740) - 10;
  for (let i = 0; i < 25; i++) {
    const box = (await page.locator(selector).first().boundingBox())!;
    // In view: whole, or for an element taller than the window its top just under the header.
    if (box.y >= 60 && (box.y + box.height <= bottom || box.y <= 140)) return box;
    const distance = Math.max(-bottom / 2, Math.min(bottom / 2, 100 - box.y));
    // A slow drag, so that the content does not run on after the finger leaves.
    const from = Math.round(bottom * 0.6);
    await f.down(180, from);
    await f.moveTo(180, from + distance, 20);
    await page.waitForTimeout(120);
    await f.up();
    // until the content has come to rest
    await atRest(page.locator(selector).first());
  }
  return (await page.locator(selector).first().boundingBox())!;
}

/** How far the scrolling content holding the element is moved up from its top, px (its scroller moves it by a transform). */
function scrolledBy(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        if (e instanceof HTMLElement && e.style.transform.includes('translate')) return -new DOMMatrix(getComputedStyle(e).transform).m42;
      }
      return 0;
    });
}

/**
 * Swipes the screen's content down until it rests at its top, above the
 * element. Never further than the top: pulled beyond it the screen refreshes,
 * and its charts are drawn again behind the caller's back.
 */
export async function backToTop(page: Page, selector: string): Promise<void> {
  const f = await finger(page);
  for (let i = 0; i < 12; i++) {
    const distance = await scrolledBy(page, selector);
    if (distance <= 0) return;
    await f.down(180, 160);
    await f.moveTo(180, 160 + Math.min(400, distance + 10), 20);
    await page.waitForTimeout(120);
    await f.up();
    // until the content, and the bounce at its top, has come to rest
    await atRest(page.locator(selector).first());
  }
}

/**
 * Swipes through the charts, each into view in turn until it has drawn (a
 * chart under the first screen is drawn when it comes near), then back to the top.
 */
export async function drawEveryChart(page: Page, renders: string[]): Promise<void> {
  for (const render of renders) {
    await bringIntoView(page, `#${render}`);
    await chartsSettled(page, [render]);
  }
  await backToTop(page, `#${renders[0]}`);
}

/** Waits until the charts have finished drawing: their canvases read the same twice in a row. */
export async function chartsSettled(page: Page, renders: string[]): Promise<void> {
  for (const render of renders) {
    await expect.poll(async () => (await chartInk(page, render)).inked, { timeout: 10000 }).toBeGreaterThan(0);
    await canvasAtRest(page.locator(`#${render}`));
  }
}
