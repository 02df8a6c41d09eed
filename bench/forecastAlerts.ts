import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ForecastChecker } from '../server/alerts/forecastChecker';
import { openStorage } from '../server/db';
import type { ForecastProvider, ForecastStep } from '../server/station/forecast';
import { StationClock } from '../server/time';

// A forecast round under load: 100,000 forecast rules of 25,000 phones on the
// embedded SQLite store (aim: a round under 1 s), at the evening notice time,
// with a forecast of west wind tomorrow afternoon; then the next round on the
// same forecast, where every window met has been told already.

const RULES = 100_000;
const PHONES = 25_000;
const HOUR = 3_600_000;
const clock = new StationClock('Europe/Paris');

/** Three days of 3-hour steps from the coast's today: light wind, 22 knots from the west on Saturday afternoon. */
const forecast: ForecastProvider = {
  schedule: null,
  credit: 'bench',
  tenDays: async () => [],
  async threeHourly(now: number, days: number): Promise<ForecastStep[]> {
    const start = clock.utcOf(2026, 12, 25);
    const windy = [clock.utcOf(2026, 12, 26, 12), clock.utcOf(2026, 12, 26, 18)];
    const steps: ForecastStep[] = [];
    for (let t = start; t < start + days * 24 * HOUR; t += 3 * HOUR) {
      const kts = t >= windy[0] && t < windy[1] ? 22 : 4;
      if (t + 3 * HOUR > now) steps.push({ time: t, windKts: kts, gustKts: kts + 8, bearing: kts > 10 ? 270 : 120, temperature: 8 });
    }
    return steps;
  },
};

export async function benchForecastAlerts(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-forecast-'));
  const storage = await openStorage({ dataDir: dir, databaseUrl: '' });
  try {
    const db = storage.db;
    for (let i = 0; i < PHONES; i += 1000) {
      await db
        .insertInto('accounts')
        .values(Array.from({ length: 1000 }, (_, j) => ({ token: `sse:bench-${i + j}`, nom: 'U', prenom: 'U', mail: 'm', model: 'm', platform: 'p', version: 'v', device_id: 'd', subscription: null, active: 1, created_at: 0, updated_at: 0, gone_at: null })))
        .execute();
    }
    // A mix of kinds, units, thresholds, sectors, days, windows and notice times; some one rule in six is met.
    for (let i = 0; i < RULES; i += 500) {
      await db
        .insertInto('alert_rules')
        .values(
          Array.from({ length: 500 }, (_, j) => {
            const n = i + j;
            const kind = (['wind', 'wind', 'wind', 'temp', 'shom'] as const)[n % 5];
            const hourMin = [6, 10, 14, 20][n % 4];
            return {
              token: `sse:bench-${n % PHONES}`, desc: `Règle ${n}`, days: n % 2 ? '0, 1, 2, 3, 4, 5, 6' : '6, 0', hour_min: hourMin, hour_max: hourMin === 20 ? 6 : hourMin + 5, kind,
              wind_min: kind === 'wind' ? (n % 2 ? [10, 15, 20, 25, 30] : [20, 30, 40, 50, 60])[Math.floor(n / 2) % 5] : null, wind_max: kind === 'wind' ? 80 : null, wind_unit: n % 2 ? ('Kts' as const) : ('Km/h' as const),
              wind_dir: n % 3 ? '' : '5, 6', temp_min: kind === 'temp' ? -10 : null, temp_max: kind === 'temp' ? (n % 7) - 1 : null, uv: null, met: 0, created_at: 0,
              source: 'forecast' as const, notice: n % 7 ? ('eve' as const) : ('morning' as const),
            };
          }),
        )
        .execute();
    }
    let pushed = 0;
    let now = clock.utcOf(2026, 12, 25, 18, 0);
    const checker = new ForecastChecker({
      db, clock, now: () => now, forecast, tideCoef: () => 80,
      sender: { send: async () => (pushed++, 'delivered') },
    });
    const t0 = performance.now();
    const first = await checker.runRound();
    const t1 = performance.now();
    now += 3 * HOUR; // a new forecast, the same wind
    const second = await checker.runRound();
    const t2 = performance.now();
    console.log(`\nForecast alerts, ${RULES.toLocaleString('en')} forecast rules of ${PHONES.toLocaleString('en')} phones on SQLite (aim: a round under 1 s)\n`);
    console.log(`  notice round, ${first.fired} windows told (stored, pushed)   ${(t1 - t0).toFixed(0).padStart(6)} ms`);
    console.log(`  next forecast, the same windows met               ${(t2 - t1).toFixed(0).padStart(6)} ms   (${second.fired} told)`);
    console.log(`  pushes handed to the sender: ${pushed}`);
  } finally {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchForecastAlerts();
