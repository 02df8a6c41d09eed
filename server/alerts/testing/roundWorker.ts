import { openStorage } from '../../db';
import { READING_MEASURES } from '../../db/schema';
import type { Reading } from '../../archive/archive';
import { StationClock } from '../../time';
import { AlertChecker } from '../checker';

// One server process's checker for the test of shared rounds: it takes the
// rounds given on the command line against one PostgreSQL database, with the
// wind of each round, and prints which rounds it ran and what fired.

const [url, roundsArg] = process.argv.slice(2);
const rounds = JSON.parse(roundsArg) as { at: number; kts: number }[];
const storage = await openStorage({ dataDir: '', databaseUrl: url });
let now = 0;
let latest: Reading | undefined;
const checker = new AlertChecker({
  db: storage.db,
  clock: new StationClock('Europe/Paris'),
  now: () => now,
  latest: async () => latest,
  tideCoef: () => null,
  sender: { send: async () => 'delivered' },
  intervalMs: 300_000,
  retentionDays: 30,
});
const ran: { at: number; fired: number }[] = [];
for (const r of rounds) {
  now = r.at;
  latest = { time: r.at - 60_000, interval_s: 60 } as Reading;
  for (const k of READING_MEASURES) latest[k] = null;
  latest.wind_kts = r.kts;
  latest.wind_dir = 300;
  const result = await checker.tick();
  if (result) ran.push({ at: r.at, fired: result.fired });
}
await storage.close();
process.stdout.write(JSON.stringify(ran));
