import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Reading } from '../server/archive/archive';
import { AlertChecker } from '../server/alerts/checker';
import { openStorage, type Storage } from '../server/db';
import { READING_MEASURES } from '../server/db/schema';
import { fanOut } from '../server/push/sender';
import type { PushPayload, PushTarget } from '../server/push/types';
import { WebPushDelivery } from '../server/push/webPush';
import { StationClock } from '../server/time';
import { PHONE_ENCODING, startEdgeServer } from './edge';
import { tempDir } from './processes';
import { cell, table } from './report';
import { wrk } from './wrk';

// The alert road under load: one checker round over 100,000 and over
// 1,000,000 rules on the embedded SQLite store (aim: under 1 s), the station
// document's p99 while a round runs in the server beside it, and the rate of
// encrypted Web Push deliveries to a push service on this machine.

const PHONES = 25_000;
const PUSHES = 2_000;

function reading(time: number): Reading {
  const r = { time, interval_s: 60 } as Reading;
  for (const k of READING_MEASURES) r[k] = null;
  r.wind_kts = 24;
  r.wind_dir = 300;
  r.temp_c = 9;
  r.uv = 2;
  return r;
}

/** `rules` rules of PHONES phones: a mix of kinds and windows; about one rule in ten holds at a windy reading. */
export async function seedRules(db: Storage, rules: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < PHONES; i += 1000) {
      await trx
        .insertInto('accounts')
        .values(Array.from({ length: 1000 }, (_, j) => ({ token: `sse:bench-${i + j}`, nom: 'U', prenom: 'U', mail: 'm', model: 'm', platform: 'p', version: 'v', device_id: 'd', subscription: null, active: 1, created_at: 0, updated_at: 0, gone_at: null })))
        .execute();
    }
    for (let i = 0; i < rules; i += 500) {
      await trx
        .insertInto('alert_rules')
        .values(
          Array.from({ length: Math.min(500, rules - i) }, (_, j) => {
            const n = i + j;
            const kind = (['wind', 'wind', 'temp', 'uv'] as const)[n % 4];
            return {
              token: `sse:bench-${n % PHONES}`, desc: `Règle ${n}`, days: '1, 2, 3, 4, 5, 6, 0', hour_min: 0, hour_max: 24, kind,
              wind_min: kind === 'wind' ? (n % 5) * 5 + 5 : null, wind_max: kind === 'wind' ? (n % 5) * 5 + 10 : null, wind_unit: n % 2 ? ('Kts' as const) : ('Km/h' as const),
              wind_dir: n % 3 ? '' : '6, 7', temp_min: kind === 'temp' ? -10 : null, temp_max: kind === 'temp' ? (n % 7) - 1 : null, uv: kind === 'uv' ? 6 : null, met: 0, created_at: 0,
            };
          }),
        )
        .execute();
    }
  });
}

/**
 * Watches the event loop from now on: the function returned stops watching
 * and gives the longest gap between two turns, ms. A timer every 5 ms notes
 * each turn; a round that never yields shows as one gap as long as itself.
 */
function loopStalls(): () => Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
  }, 5);
  return async () => {
    // One more turn, so that a gap still open is counted.
    await new Promise((r) => setTimeout(r, 20));
    clearInterval(timer);
    return longest;
  };
}

async function checkerRound(rules: number): Promise<{ first: number; steady: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-alerts-'));
  const storage = await openStorage({ dataDir: dir, databaseUrl: '' });
  try {
    const db = storage.db;
    const now = Date.UTC(2026, 11, 23, 13, 0);
    await seedRules(db, rules);
let pushed = 0;
    const checker = new AlertChecker({
      db, clock: new StationClock('Europe/Paris'), now: () => now, latest: async () => reading(now - 60_000), tideCoef: () => 80,
      sender: { send: async () => (pushed++, 'delivered') }, intervalMs: 300_000, retentionDays: 90,
    });
    // The longest the event loop went without a turn during each round: what a phone's request waits at worst.
    let stalls = loopStalls();
    const t0 = performance.now();
    const first = await checker.runRound();
    const t1 = performance.now();
    const firstStall = await stalls();
    stalls = loopStalls();
    const second = await checker.runRound(); // the same reading: nothing new fires
    const t2 = performance.now();
    const secondStall = await stalls();
    console.log(
      `  ${rules.toLocaleString('en').padStart(9)} rules   first round ${(t1 - t0).toFixed(0).padStart(6)} ms (${first.fired} fired, ${pushed} pushes handed over, loop held up to ${firstStall.toFixed(0)} ms)` +
        `   next round ${(t2 - t1).toFixed(0).padStart(6)} ms (${second.fired} fired, loop held up to ${secondStall.toFixed(0)} ms)`,
    );
    return { first: t1 - t0, steady: t2 - t1 };
  } finally {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function pushRate(): Promise<void> {
  let received = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      received++;
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const vapid = webpush.generateVAPIDKeys();
    const delivery = new WebPushDelivery({ ...vapid, subject: 'mailto:owner@cote.example', backoffMs: [] });
    const sender = { send: (t: PushTarget, p: PushPayload) => delivery.send(t.subscription!, p) };
    const keys = Array.from({ length: 50 }, () => {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
    });
    const jobs = Array.from({ length: PUSHES }, (_, i) => ({
      target: { token: `${base}/push/${i}`, subscription: { endpoint: `${base}/push/${i}`, keys: keys[i % keys.length] } },
      payload: { title: 'Kite', message: 'Vent de 25 Kts de secteur O-NO à 14h05', additionalData: { desc: crypto.randomBytes(12).toString('base64url') } },
    }));
    const t0 = performance.now();
    const outcomes = await fanOut(sender, jobs);
    const seconds = (performance.now() - t0) / 1000;
    const ok = outcomes.filter((o) => o === 'delivered').length;
    console.log(`\nWeb Push fan-out to a push service on this machine, ${PUSHES} encrypted and signed pushes, 32 in flight\n`);
    console.log(`  ${(ok / seconds).toFixed(0).padStart(6)} pushes/s   (${ok} delivered, ${received} received, ${seconds.toFixed(2)} s)\n`);
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
}

export async function benchAlertRounds(counts: readonly number[]): Promise<void> {
  console.log(`\nAlert checker rounds on SQLite, rules of ${PHONES.toLocaleString('en')} phones (aim: a round under 1 s)\n`);
  for (const rules of counts) await checkerRound(rules);
}

export async function benchPush(): Promise<void> {
  await pushRate();
}

const ROUND_EVERY_MS = 30_000;

async function untilClock(at: number): Promise<void> {
  const wait = at - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/**
 * The station document while the server's own checker runs a round on `rules`
 * rules, against the same server between two rounds. Rounds start on the
 * checker's clock (every 30 s here, just after :00 and :30), so the load is
 * laid on that clock: a first round is let pass, then a quiet window in the
 * middle of an interval, then a window from just before the next round.
 */
export async function documentDuringRound(archive: string, rules: number, seconds: number): Promise<void> {
  const dataDir = tempDir('selvarin-bench-rules-');
  fs.cpSync(archive, dataDir, { recursive: true });
  const storage = await openStorage({ dataDir, databaseUrl: '' });
  try {
    await seedRules(storage.db, rules);
  } finally {
    await storage.close();
  }
  const server = await startEdgeServer({ env: { DATA_DIR: dataDir, ALERT_CHECK_MS: String(ROUND_EVERY_MS) } });
  const url = `${server.base}/app/appKRVN.json`;
  try {
    await wrk({ url, connections: 100, seconds: 1, headers: PHONE_ENCODING });
    const next = () => Math.ceil((Date.now() + 1000) / ROUND_EVERY_MS) * ROUND_EVERY_MS;
    const first = next();
    const window = Math.min(seconds, 10);
    // The first round after a start reads every rule cold: let it pass.
    await untilClock(first + ROUND_EVERY_MS / 2 - (window * 1000) / 2);
    const quiet = await wrk({ url, connections: 100, seconds: window, headers: PHONE_ENCODING });
    await untilClock(first + ROUND_EVERY_MS - 300);
    const during = await wrk({ url, connections: 100, seconds: window, headers: PHONE_ENCODING });
    console.log(`\n/app/appKRVN.json (100 connections, ${window} s) in the server whose checker holds ${rules.toLocaleString('en')} rules\n`);
    const row = (label: string, r: typeof quiet) => [label, cell(r.rate), cell(r.p50, 1), cell(r.p99, 1), cell(r.timeouts)];
    table(['', 'req/s', 'p50 ms', 'p99 ms', 'time-outs'], [row('between rounds', quiet), row('from a round on', during)]);
    const ratio = during.p99 / Math.max(quiet.p99, 0.001);
    console.log(`p99 during / between  ${cell(ratio, 2)}   (aim: at most 2 — ${ratio <= 2 ? 'met' : 'NOT met'})`);
  } finally {
    await server.stop();
  }
}
