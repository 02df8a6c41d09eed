import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { SCREENS } from '../app/screens/manifest';
import { startServerProcess } from '../server/testing/cluster';

// Lighthouse's mobile run (its default: a mid-range phone on a slow 4G line,
// CPU slowed four times) on every screen of the app, against the demo server
// on this machine serving the built app, with Debian's Chromium. Prints one
// row per screen, the median of the runs of each figure:
//
//   npx tsx scripts/lighthouse.ts            every screen, three runs each
//   LIGHTHOUSE_RUNS=1 npx tsx scripts/lighthouse.ts meteo historique
//   LIGHTHOUSE_REPORTS=lh-reports npx tsx scripts/lighthouse.ts photos
//
// LIGHTHOUSE_REPORTS keeps every run's whole report (JSON) in that folder, one
// file per screen and run, to read what costs the points: the largest paint's
// element and phases, the long tasks, the opportunities.
//
// Chromium is /usr/bin/chromium unless CHROME_PATH says otherwise; as root it
// runs without its sandbox, which root cannot have.

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
const REPORTS = process.env.LIGHTHOUSE_REPORTS ?? '';
const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  cls: number;
  tbt: number;
  failed: string[];
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const screens = SCREENS.filter((s) => wanted.length === 0 || wanted.includes(s.name));
  if (screens.length === 0) throw new Error(`no screen named ${wanted.join(', ')}; screens: ${SCREENS.map((s) => s.name).join(', ')}`);
  if (!fs.existsSync(CHROME)) throw new Error(`Chromium not found at ${CHROME} (apt-get install chromium, or set CHROME_PATH)`);
  if (process.env.LIGHTHOUSE_BUILD !== '0' || !fs.existsSync('dist/index.html')) {
    execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-lighthouse-'));
  const server = await startServerProcess({ DATA_DIR: dataDir, STATIC_DIR: path.resolve('dist'), STATION_ID: '', RATE_LIMIT_MAX: '1000000' });
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const chrome = await chromeLauncher.launch({ chromePath: CHROME, chromeFlags: flags });
  const rows: [string, string, Figures][] = [];
  try {
    // The demo draws its webcam pictures at its first start: the webcam screens wait for them.
    for (let i = 0; i < 120; i++) {
      const list = await (await fetch(`${server.url}/app/appKRVN_getWEBCAMS.json`)).text().catch(() => '');
      if (/\.jpg/.test(list)) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    for (const screen of screens) {
      const route = screen.paths.find((p) => !p.includes(':')) ?? screen.paths[0];
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(`${server.url}${route}`, { port: chrome.port, output: 'json', logLevel: 'error' });
        if (!result) throw new Error(`${route}: Lighthouse gave no result`);
        const { categories, audits } = result.lhr;
        if (REPORTS) {
          fs.mkdirSync(REPORTS, { recursive: true });
          fs.writeFileSync(path.join(REPORTS, `${screen.name}-${i + 1}.json`), JSON.stringify(result.lhr));
          fs.writeFileSync(path.join(REPORTS, `${screen.name}-${i + 1}.trace.json`), JSON.stringify(result.artifacts.Trace));
        }
        runs.push({
          performance: Math.round((categories.performance?.score ?? 0) * 100),
          accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
          bestPractices: Math.round((categories['best-practices']?.score ?? 0) * 100),
          seo: Math.round((categories.seo?.score ?? 0) * 100),
          cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
          tbt: audits['total-blocking-time']?.numericValue ?? NaN,
          failed: Object.values(categories)
            .filter((c) => c.id !== 'performance')
            .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1).map((r) => r.id)),
        });
      }
      const f: Figures = {
        performance: median(runs.map((r) => r.performance)),
        accessibility: median(runs.map((r) => r.accessibility)),
        bestPractices: median(runs.map((r) => r.bestPractices)),
        seo: median(runs.map((r) => r.seo)),
        cls: median(runs.map((r) => r.cls)),
        tbt: median(runs.map((r) => r.tbt)),
        failed: [...new Set(runs.flatMap((r) => r.failed))],
      };
      rows.push([screen.name, route, f]);
      console.error(`${route}: done`);
    }
  } finally {
    await chrome.kill();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\nLighthouse ${lighthouseVersion()}, mobile, ${RUNS} run${RUNS > 1 ? 's' : ''} per screen (medians), demo server on this machine\n`);
  console.log('| Screen | Route | Performance | Accessibility | Best practices | SEO | Layout shift | Blocking time (ms) |');
  console.log('|---|---|---:|---:|---:|---:|---:|---:|');
  for (const [name, route, f] of rows) {
    console.log(`| ${name} | \`${route}\` | ${f.performance} | ${f.accessibility} | ${f.bestPractices} | ${f.seo} | ${f.cls.toFixed(3)} | ${Math.round(f.tbt)} |`);
  }
  console.log('\nAudits failed outside performance:');
  for (const [name, , f] of rows) console.log(`  ${name}: ${f.failed.join(', ') || 'none'}`);
}

function lighthouseVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync('node_modules/lighthouse/package.json', 'utf8')) as { version: string }).version;
  } catch {
    return '';
  }
}

await main();
