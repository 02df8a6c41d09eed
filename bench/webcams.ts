import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { buildServer } from '../server/app';
import { loadServerConfig } from '../server/config';

// The time-lapse on a phone-sized Chromium against a demo server on this
// machine: from `viewFilm` to the first frame on screen for a film of 50
// panoramas (every picture is loaded first), next to the time one picture takes
// alone (the slowest of the 50, fetched one by one), then how well the film
// keeps its fastest pace (a frame every 250 ms) and the page its drawing rate.

const PLAY_SECONDS = 5;

const pad = (s: string, n: number) => s.padEnd(n, ' ');
const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function benchWebcams(): Promise<void> {
  if (!fs.existsSync('dist/index.html')) execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-webcams-'));
  const app = await buildServer(loadServerConfig({}, { dataDir, staticDir: 'dist' }), { logLevel: 'warn' });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const catalogue = (await (await fetch(`${base}/app/appKRVN_getWEBCAMS.json`)).json()) as { webcamPRhistoPano: { mini: string }[] };
    const pictures = catalogue.webcamPRhistoPano.map((p) => p.mini);

    let slowest = 0;
    for (const address of pictures) {
      const t = performance.now();
      await (await fetch(base + address, { headers: { 'cache-control': 'no-cache' } })).arrayBuffer();
      slowest = Math.max(slowest, performance.now() - t);
    }

    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await context.addInitScript(() => window.localStorage.setItem('present_app_krvn', 'ok'));
    // tsx names the inner functions of the measuring code with a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${base}/webcams/timelaps`);
    await page.waitForFunction(() => window.__selvarin?.ctrl.root.webcams !== undefined, null, { timeout: 60_000 });

    // From the tap's operation to the first frame drawn, measured in the page.
    const firstFrame = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const webcams = window.__selvarin!.ctrl.screens.get('scopeWebcams') as unknown as { viewFilm(c: number): void };
          const t0 = performance.now();
          webcams.viewFilm(1);
          const look = () => {
            const img = document.querySelector<HTMLImageElement>('.film-frame.shown');
            if (img?.complete && img.naturalWidth > 0) resolve(performance.now() - t0);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    const frames = await page.locator('.film-frame').count();

    // The fastest speed, then count the frames shown and the page's own drawing rate.
    await page.locator('.film-frames').tap();
    await page.locator('.film-faster').tap();
    const pace = await page.evaluate(
      (seconds) =>
        new Promise<{ changes: number; worstGap: number; paints: number }>((resolve) => {
          let last = document.querySelector('.film-frame.shown');
          let lastAt = performance.now();
          let changes = 0;
          let worstGap = 0;
          let paints = 0;
          const end = performance.now() + seconds * 1000;
          const tick = () => {
            paints += 1;
            const now = performance.now();
            const shown = document.querySelector('.film-frame.shown');
            if (shown !== last) {
              changes += 1;
              worstGap = Math.max(worstGap, now - lastAt);
              last = shown;
              lastAt = now;
            }
            if (now < end) requestAnimationFrame(tick);
            else resolve({ changes, worstGap, paints });
          };
          requestAnimationFrame(tick);
        }),
      PLAY_SECONDS,
    );

    console.log(`\nTime-lapse, ${frames} panoramas served locally (phone-sized Chromium)\n`);
    console.log(`${pad('viewFilm to the first frame (all pictures loaded)', 56)}${ms(firstFrame)}`);
    console.log(`${pad('slowest picture fetched alone', 56)}${ms(slowest)}`);
    console.log(`${pad(`film at 250 ms a frame, over ${PLAY_SECONDS} s`, 56)}${(pace.changes / PLAY_SECONDS).toFixed(2)} frames/s (aim 4.00)`);
    console.log(`${pad('longest wait between two frames', 56)}${ms(pace.worstGap)}`);
    console.log(`${pad('page drawing rate while playing', 56)}${(pace.paints / PLAY_SECONDS).toFixed(1)} frames/s`);
    console.log('');
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
