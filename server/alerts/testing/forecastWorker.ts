import { openStorage } from '../../db';
import type { ForecastProvider, ForecastStep } from '../../station/forecast';
import { StationClock } from '../../time';
import { ForecastChecker } from '../forecastChecker';

// One server process's forecast rounds for the test of notices shared by two
// processes: it runs the rounds given on the command line (UTC ms) against one
// PostgreSQL database, with a forecast of west wind over Saturday 26 December
// 2026 afternoon and a big tide that day, and prints how many alerts it sent.

const [url, roundsArg] = process.argv.slice(2);
const rounds = JSON.parse(roundsArg) as number[];
const clock = new StationClock('Europe/Paris');
const HOUR = 3_600_000;

const forecast: ForecastProvider = {
  schedule: null,
  credit: 'test',
  tenDays: async () => [],
  async threeHourly(now: number, days: number): Promise<ForecastStep[]> {
    const steps: ForecastStep[] = [];
    const start = clock.utcOf(2026, 12, 25);
    const windy = [clock.utcOf(2026, 12, 26, 12), clock.utcOf(2026, 12, 26, 18)];
    for (let t = start; t < start + days * 24 * HOUR; t += 3 * HOUR) {
      const kts = t >= windy[0] && t < windy[1] ? 25 : 6;
      if (t + 3 * HOUR > now) steps.push({ time: t, windKts: kts, gustKts: kts + 8, bearing: 270, temperature: 9 });
    }
    return steps;
  },
};

const storage = await openStorage({ dataDir: '', databaseUrl: url });
let now = 0;
const checker = new ForecastChecker({
  db: storage.db,
  clock,
  now: () => now,
  forecast,
  tideCoef: (t) => (clock.local(t).day === 26 ? 105 : 70),
  sender: { send: async () => 'delivered' },
});
let fired = 0;
for (const r of rounds) {
  now = r;
  fired += (await checker.runRound()).fired;
}
await storage.close();
process.stdout.write(JSON.stringify(fired));
