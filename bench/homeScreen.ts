import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { buildServer } from '../server/app';
import { loadServerConfig } from '../server/config';
import { TAG_KEYS } from '../server/plugins/photos';
import { FADE_MS, FADE_DELAY_MS, SHOW_DELAY_MS } from '../app/activation';
import { findChromium, PHONE } from '../e2e/browser';

// The home screen in Chromium, in the phone-sized window:
// - the share of each frame period that drawing one frame of rain (500 drops,
//   every 30 ms) and of snow (25 flakes, every 33 ms) takes on the page's one
//   thread, median and worst over some hundreds of frames (aim for rain: under
//   5 % of the period);
// - the time from opening the app on an empty cache to the home content fully
//   shown, next to the sum of the home activation's own delays and the
//   photo's load time.
//
// The data server runs here in demo mode on a fresh data folder, serving the
// built app (built first when dist/ is missing).

const FRAMES = Number(process.env.BENCH_FRAMES ?? 400);
const num = (v: number, d = 1) => v.toFixed(d).padStart(8);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Times the effect's frame callbacks: every setInterval of 30 or 33 ms is wrapped before the app starts. */
function timeFrames(): void {
  const frames: number[] = [];
  (window as unknown as { __frames: number[] }).__frames = frames;
  const original = window.setInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (typeof fn !== 'function' || (ms !== 30 && ms !== 33)) return original(fn, ms, ...rest);
    return original(() => {
      const t0 = performance.now();
      (fn as () => void)();
      frames.push(performance.now() - t0);
    }, ms);
  }) as typeof window.setInterval;
}

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, screen: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  await context.addInitScript(() => window.localStorage.setItem('present_app_krvn', 'ok'));
  return context;
}

async function frameCost(browser: Browser, base: string, sky: 'rain' | 'snow', period: number): Promise<string> {
  const context = await phone(browser);
  try {
    await context.addInitScript(timeFrames);
    await context.request.post(`${base}/demo/weather`, { form: { sky, light: 'day', minutes: '10' } });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.waitForFunction((kind) => window.__selvarin?.ctrl.flags.weatherEffectEnabled === kind, sky, { timeout: 30000 });
    await page.waitForFunction((n) => (window as unknown as { __frames: number[] }).__frames.length >= n, FRAMES + 20, { timeout: FRAMES * 200, polling: 500 });
    // the first frames run while the page is still settling: leave them out
    const frames = (await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice(20))).slice(0, FRAMES).sort((a, b) => a - b);
    const median = percentile(frames, 0.5);
    const p99 = percentile(frames, 0.99);
    const worst = frames[frames.length - 1];
    const share = (ms: number) => `${num((100 * ms) / period, 2)} %`;
    return `${sky.padEnd(6)}${String(frames.length).padStart(8)}${num(median, 3)} ms${share(median)}${num(p99, 3)} ms${share(p99)}${num(worst, 3)} ms${share(worst)}`;
  } finally {
    await context.close();
  }
}

async function firstStart(browser: Browser, base: string): Promise<string> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.waitForFunction(() => window.__selvarin?.ctrl.homeContentFullyShown() === true, null, { timeout: 30000, polling: 'raf' });
    const shownAt = await page.evaluate(() => performance.now());
    const photo = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/demo/photos/')) as PerformanceResourceTiming | undefined;
      return entry ? { start: entry.startTime, load: entry.responseEnd - entry.startTime } : null;
    });
    const timers = SHOW_DELAY_MS + FADE_DELAY_MS + FADE_MS;
    const photoMs = photo?.load ?? NaN;
    // what came before the photo was asked for: the app's files, its settings and the first refresh pass
    const before = photo?.start ?? NaN;
    return `${num(shownAt, 0)} ms${num(timers, 0)} ms${num(photoMs, 0)} ms${num(before, 0)} ms${num(shownAt - timers - photoMs - before, 0)} ms`;
  } finally {
    await context.close();
  }
}

/** Asks once for every picture of every feed, as the server's warm-up does at a real start. */
async function drawAll(base: string): Promise<void> {
  for (const key of TAG_KEYS) {
    const feed = (await (await fetch(`${base}/app/flickr/flux/appKRVN_${key}.json`)).json()) as Array<{ url: string }>;
    for (const entry of feed) await (await fetch(base + entry.url)).arrayBuffer();
  }
}

export async function benchHomeScreen(): Promise<void> {
  if (!fs.existsSync('dist/index.html')) execFileSync(path.resolve('node_modules/.bin/vite'), ['build'], { stdio: 'ignore' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-home-'));
  const app = await buildServer(loadServerConfig({}, { dataDir, staticDir: 'dist', host: '127.0.0.1', port: 0, stationId: '' }), { logLevel: 'warn' });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    console.log(`\nHome screen in Chromium (${PHONE.width} x ${PHONE.height}, pixel ratio 2): time spent drawing one frame, share of the frame period`);
    console.log(`(aim: rain under 5 % of its 30 ms period)\n`);
    console.log(`${''.padEnd(6)}${'frames'.padStart(8)}${'median'.padStart(11)}${'share'.padStart(10)}${'p99'.padStart(11)}${'share'.padStart(10)}${'worst'.padStart(11)}${'share'.padStart(10)}`);
    console.log(await frameCost(browser, base, 'rain', 30));
    console.log(await frameCost(browser, base, 'snow', 33));
    console.log(`\nOpening the app on an empty cache until the home content is fully shown`);
    console.log(`(own delays: show ${SHOW_DELAY_MS} ms + fade start ${FADE_DELAY_MS} ms + fade ${FADE_MS} ms)\n`);
    console.log(`${''.padEnd(34)}${'shown'.padStart(11)}${'delays'.padStart(11)}${'photo'.padStart(11)}${'before it'.padStart(11)}${'rest'.padStart(11)}`);
    // The first phone finds the server's pictures not drawn yet; the second finds them all on disk.
    console.log(`${'first phone, pictures drawn now'.padEnd(34)}${await firstStart(browser, base)}`);
    await drawAll(base);
    console.log(`${'second phone, pictures on disk'.padEnd(34)}${await firstStart(browser, base)}`);
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
