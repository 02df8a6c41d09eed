import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Reading } from '../server/archive/archive';
import { AlertChecker } from '../server/alerts/checker';
import { openStorage } from '../server/db';
import { READING_MEASURES } from '../server/db/schema';
import { fanOut } from '../server/push/sender';
import type { PushPayload, PushTarget } from '../server/push/types';
import { WebPushDelivery } from '../server/push/webPush';
import { StationClock } from '../server/time';

// The alert road under load: one checker round over 100,000 rules (aim: under
// 1 s) on the embedded SQLite store, and the rate of encrypted Web Push
// deliveries to a push service on this machine.

const RULES = 100_000;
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

async function checkerRound(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-alerts-'));
  const storage = await openStorage({ dataDir: dir, databaseUrl: '' });
  try {
    const db = storage.db;
    const now = Date.UTC(2026, 11, 23, 13, 0);
    for (let i = 0; i < PHONES; i += 1000) {
      await db
        .insertInto('accounts')
        .values(Array.from({ length: 1000 }, (_, j) => ({ token: `sse:bench-${i + j}`, nom: 'U', prenom: 'U', mail: 'm', model: 'm', platform: 'p', version: 'v', device_id: 'd', subscription: null, active: 1, created_at: 0, updated_at: 0, gone_at: null })))
        .execute();
    }
    // A mix of kinds and windows; about one rule in ten holds at the reading.
    for (let i = 0; i < RULES; i += 500) {
      await db
        .insertInto('alert_rules')
        .values(
          Array.from({ length: 500 }, (_, j) => {
            const n = i + j;
            const kind = (['wind', 'wind', 'temp', 'uv'] as const)[n % 4];
            return {
              token: `sse:bench-${n % PHONES}`, desc: `Règle ${n}`, days: '1, 2, 3, 4, 5, 6, 0', hour_min: 6, hour_max: 19, kind,
              wind_min: kind === 'wind' ? (n % 5) * 5 + 5 : null, wind_max: kind === 'wind' ? (n % 5) * 5 + 10 : null, wind_unit: n % 2 ? ('Kts' as const) : ('Km/h' as const),
              wind_dir: n % 3 ? '' : '6, 7', temp_min: kind === 'temp' ? -10 : null, temp_max: kind === 'temp' ? (n % 7) - 1 : null, uv: kind === 'uv' ? 6 : null, met: 0, created_at: 0,
            };
          }),
        )
        .execute();
    }
    let pushed = 0;
    const checker = new AlertChecker({
      db, clock: new StationClock('Europe/Paris'), now: () => now, latest: async () => reading(now - 60_000), tideCoef: () => 80,
      sender: { send: async () => (pushed++, 'delivered') }, intervalMs: 300_000, retentionDays: 90,
    });
    const t0 = performance.now();
    const first = await checker.runRound();
    const t1 = performance.now();
    const second = await checker.runRound(); // the same reading: nothing new fires
    const t2 = performance.now();
    console.log(`\nAlert checker, ${RULES.toLocaleString('en')} rules of ${PHONES.toLocaleString('en')} phones on SQLite (aim: a round under 1 s)\n`);
    console.log(`  round with ${first.fired} rules firing (stored, pushed)    ${(t1 - t0).toFixed(0).padStart(6)} ms`);
    console.log(`  next round, the same conditions going on         ${(t2 - t1).toFixed(0).padStart(6)} ms   (${second.fired} fired)`);
    console.log(`  pushes handed to the sender: ${pushed}`);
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

export async function benchAlerts(): Promise<void> {
  await checkerRound();
  await pushRate();
}
