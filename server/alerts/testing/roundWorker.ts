import { sql } from 'kysely';
import { openStorage } from '../../db';
import { READING_MEASURES } from '../../db/schema';
import type { Reading } from '../../archive/archive';
import { StationClock } from '../../time';
import { AlertChecker } from '../checker';

// One server process's checker for the test of shared rounds: it takes the
// rounds given on the command line against one PostgreSQL database, with the
// wind of each round, and prints which rounds it ran and what fired. Real
// rounds are minutes apart; played back to back, each waits until the one
// before has been run by whichever process took it, as the clock would.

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
// test_rounds_done (at) is made by the test before its workers start.
async function previousDone(at: number): Promise<void> {
  for (;;) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from test_rounds_done where at = ${at}`.execute(storage.db);
    if (Number(rows[0]?.n) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const ran: { at: number; fired: number }[] = [];
for (const [i, r] of rounds.entries()) {
  if (i > 0) await previousDone(rounds[i - 1].at);
  now = r.at;
  latest = { time: r.at - 60_000, interval_s: 60 } as Reading;
  for (const k of READING_MEASURES) latest[k] = null;
  latest.wind_kts = r.kts;
  latest.wind_dir = 300;
  const result = await checker.tick();
  if (result) {
    ran.push({ at: r.at, fired: result.fired });
    await sql`insert into test_rounds_done (at) values (${r.at}) on conflict do nothing`.execute(storage.db);
  }
}
await storage.close();
process.stdout.write(JSON.stringify(ran));
