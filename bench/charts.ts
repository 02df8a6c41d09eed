/*
 * Builds the app, serves it from a child process and measures it in a headless browser, with a new
 * browser context per measurement so that nothing is cached from the one before. The live weather
 * screen is timed from inside the page, while the home screen is judged by the scripts it fetches.
 * The same script count is then taken on an older build made from git history, and left out if
 * that build fails. Child processes and temporary folders are noted in two lists as they appear,
 * which the final cleanup works through.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, PHONE } from '../e2e/browser';

// The chart screens in a phone-sized Chromium against a demo server:
// - how long from opening "En direct" until the charts in the window are drawn
//   (on the demo's 12 hours of minute readings; those further down are drawn
//   as they come near), and until the screen's blocks are revealed;
// - the scripts the home screen loads at first (gzip), for this build and for
//   the build before the charts came, and whether the chart library is among them.

const RUNS = Number(process.env.BENCH_CHART_RUNS ?? 5);

/**
 * With an even number of values this is the upper of the two middle ones: 1, 2, 3, 4 gives 3. An
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function startServer(staticDir: string, dataDir: string, children: ChildProcess[]): Promise<string> {
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir, LOG_LEVEL: 'info', STATION_ID: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait for the address, so the caller's cleanup also reaches a server that
  // never reports one.
  children.push(child);
  return new Promise((resolve, reject) => {
    let buffered = '';
    // A child that exits early is noticed only through this time-out, as nothing here listens for
    // its exit.
    const timer = setTimeout(() => reject(new Error('the data server did not start within 60 s')), 60_000);
    // Output arrives in arbitrary pieces, so it is collected until the address line matches. The
    // listener stays on afterwards and keeps emptying the pipe, which would otherwise fill up and
    // block the server.
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      // Port 0 lets the system choose, so this line is the only source of the address; the wording
      // has to agree with what server/main.ts prints.
      const m = /Selvarin data server on (http:\/\/[^\s"]+)/.exec(buffered);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
  });
}

async function phone(browser: Browser) {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'fr-FR' });
  // Runs before the page's own scripts, so the value is there at their first read. The test on
  // window.top leaves embedded frames alone.
  await context.addInitScript(() => {
    if (window.top === window) window.localStorage.setItem('present_app_krvn', 'ok');
  });
  return context;
}

/** Scripts fetched while the home screen opens: total bytes gzip, and whether one of them carries the chart library. */
async function homeScripts(browser: Browser, base: string): Promise<{ files: number; gzip: number; charts: boolean }> {
  const context = await phone(browser);
  const page = await context.newPage();
  const bodies: Promise<Buffer>[] = [];
  // Attached before the navigation so that the first scripts are not missed.
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') bodies.push(res.body());
  });
  await page.goto(base + '/');
  await page.waitForFunction(() => document.getElementById('splash')?.classList.contains('hidden') === true, null, { timeout: 30000 });
  // Scripts requested after the splash has gone still count, up to the first quiet moment of the
  // network.
  await page.waitForLoadState('networkidle');
  // The bodies have to be read before the context closes, as they are fetched from the browser.
  const scripts = await Promise.all(bodies);
  await context.close();
  // Each script is compressed on its own at level 9, so the figure does not depend on how the
  // server encoded it.
  const gzip = scripts.reduce((sum, b) => sum + zlib.gzipSync(b, { level: 9 }).length, 0);
  // The chart component marks every element it draws in.
  const charts = scripts.some((b) => b.includes('_echarts_instance_'));
  return { files: scripts.length, gzip, charts };
}

async function openLiveWeather(browser: Browser, base: string): Promise<{ drawn: number; revealed: number }> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(base + '/');
  await page.waitForFunction(() => document.getElementById('splash')?.classList.contains('hidden') === true, null, { timeout: 30000 });
  await page.waitForLoadState('networkidle');
  // The clock and the checks run in the page, which keeps the round trips to the browser out of
  // the times.
  const times = await page.evaluate(async () => {
    const ids = ['chartWS', 'chartWD', 'chartTemp', 'chartUV', 'chartBarometre', 'chartShom'];
    const start = performance.now();
    // Goes through the app's router without a page load, so start-up is not part of the time.
    window.__selvarin!.ctrl.router.navigate('/meteo');
    let drawn = NaN;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      // A chart counts as soon as any part of its height is in the window; an element not yet in
      // the document does not count.
      const inWindow = ids.filter((id) => {
        const box = document.getElementById(id)?.getBoundingClientRect();
        return box !== undefined && box.top < window.innerHeight && box.bottom > 0;
      });
      // Set once, at the first frame where it holds. The length test is needed because every() is
      // true for an empty list, which would report the charts as drawn before the screen exists.
      if (Number.isNaN(drawn) && inWindow.length > 0 && inWindow.every((id) => document.querySelector(`#${id} canvas`))) drawn = now - start;
      const screen = document.querySelector('.meteo-screen');
      if (!Number.isNaN(drawn) && screen && screen.querySelectorAll('.wx-loading').length === 0) return { drawn, revealed: now - start };
      // Gives up after 30 s with NaN for what was not reached, so the loop cannot run for ever.
      if (now - start > 30000) return { drawn, revealed: NaN };
    }
  });
  await context.close();
  return times;
}

/** The app as built at the commit before the chart adapter, in a folder of its own. */
function buildBefore(): string | undefined {
  try {
    // Finds the newest commit with a message line starting "Chart adapter:"; the ^ used below then
    // names its parent.
    const adapter = execFileSync('git', ['log', '--format=%H', '-1', '--grep=^Chart adapter:'], { encoding: 'utf8' }).trim();
    if (!adapter) return undefined;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-before-'));
    execFileSync('sh', ['-c', `git archive ${adapter}^ | tar -x -C "${dir}"`]);
    // The older source is built with the packages installed now, so the comparison shows a change
    // of app code, not of library versions.
    fs.symlinkSync(path.resolve('node_modules'), path.join(dir, 'node_modules'));
    execFileSync(path.resolve('node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { cwd: dir, stdio: 'inherit' });
    return dir;
  } catch (err) {
    console.log(`(the build before the charts could not be made: ${String(err)})`);
    return undefined;
  }
}

export async function benchCharts(): Promise<void> {
  const children: ChildProcess[] = [];
  const temp: string[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    execFileSync(path.resolve('node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { stdio: 'inherit' });
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-charts-'));
    temp.push(data);
    const base = await startServer(path.resolve('dist'), data, children);

    const runs: Array<{ drawn: number; revealed: number }> = [];
    // One opening at a time, so that they do not slow each other down.
    for (let i = 0; i < RUNS; i++) runs.push(await openLiveWeather(browser, base));
    console.log(`\nLive weather screen, median of ${RUNS} openings (12 hours of minute readings)\n`);
    console.log(`${'opening "En direct" to the charts in the window drawn'.padEnd(56)}${median(runs.map((r) => r.drawn)).toFixed(0)} ms`);
    console.log(`${'... to the six blocks revealed (500 ms by design)'.padEnd(56)}${median(runs.map((r) => r.revealed)).toFixed(0)} ms`);

    const now = await homeScripts(browser, base);
    const beforeDir = buildBefore();
    let before: Awaited<ReturnType<typeof homeScripts>> | undefined;
    if (beforeDir) {
      temp.push(beforeDir);
      const beforeData = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-before-'));
      temp.push(beforeData);
      before = await homeScripts(browser, await startServer(path.join(beforeDir, 'dist'), beforeData, children));
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} kB gzip`;
    console.log('\nHome screen, scripts of the first load\n');
    if (before) console.log(`${'before the charts'.padEnd(56)}${kb(before.gzip)} in ${before.files} files`);
    console.log(`${'now'.padEnd(56)}${kb(now.gzip)} in ${now.files} files, chart library ${now.charts ? 'INCLUDED' : 'not included'}`);
    console.log('');
  } finally {
    await browser.close();
    // An exit code of null means the process has not ended by itself.
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    // For the older build this removes the link to node_modules, not the folder it points to.
    for (const d of temp) fs.rmSync(d, { recursive: true, force: true });
  }
}
