import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { recordSentAlert, sentAlerts } from '../alerts/sentAlerts';
import { Archive } from '../archive/archive';
import { StationSimulation } from '../station/simulation';
import { createTestDatabase, dropTestDatabase, TEST_DATABASE_URL } from '../testing/engines';
import { tempDataDir } from '../testing/server';
import { StationClock } from '../time';
import { openStorage, type OpenedStorage } from '.';
import { moveArchive } from './moveArchive';

// An owner moves the SQLite archive of a running station to PostgreSQL: every
// reading, every sum and every alert sent arrives, and the server goes on from there.

const clock = new StationClock('Europe/Paris');
const databases: string[] = [];
const opened: OpenedStorage[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const name of databases.splice(0)) await dropTestDatabase(name);
});
async function open(place: { dataDir: string; databaseUrl: string }) {
  const s = await openStorage(place);
  opened.push(s);
  return s;
}
async function emptyPostgres(): Promise<string> {
  const created = await createTestDatabase();
  databases.push(created.name);
  return created.url;
}

/** An SQLite folder with three days of simulated readings and two alerts sent. */
async function sqliteArchive(): Promise<string> {
  const dataDir = tempDataDir();
  const s = await openStorage({ dataDir, databaseUrl: '' });
  const sim = new StationSimulation({ seed: 7, latitude: 47.27, longitude: -2.47, clock });
  const start = Date.UTC(2026, 11, 20);
  await new Archive(s.db, clock).insertMany(Array.from({ length: 3 * 144 }, (_, i) => sim.readingAt(start + i * 600_000, 600)));
  await recordSentAlert(s.db, { token: 'fcm:phone', sentAt: start + 3_600_000, desc: 'Kite', msg: 'Kite : 22 Kts' });
  await recordSentAlert(s.db, { token: 'fcm:phone', sentAt: start + 7_200_000, desc: 'Houle', msg: 'Houle : 2 m' });
  await s.close();
  return dataDir;
}

describe.skipIf(!TEST_DATABASE_URL)('an owner moving the archive to PostgreSQL', () => {
  it('finds every reading, sum and alert there, and new alerts numbered after the old', async () => {
    const dataDir = await sqliteArchive();
    const url = await emptyPostgres();
    const said: string[] = [];
    await moveArchive(dataDir, url, (l) => said.push(l));
    expect(said).toEqual(expect.arrayContaining(['aggregates: 6 rows', 'readings: 432 rows', 'sent_alerts: 2 rows']));

    const before = new Archive((await open({ dataDir, databaseUrl: '' })).db, clock);
    const afterStorage = await open({ dataDir, databaseUrl: url });
    const after = new Archive(afterStorage.db, clock);
    expect(await after.between(0, Date.UTC(2027, 0, 1))).toEqual(await before.between(0, Date.UTC(2027, 0, 1)));
    for (const span of ['day', 'month', 'year'] as const) {
      expect(await after.aggregates(span, '0', '9')).toEqual(await before.aggregates(span, '0', '9'));
    }
    await recordSentAlert(afterStorage.db, { token: 'fcm:phone', sentAt: Date.UTC(2026, 11, 23), desc: 'Nouvelle', msg: 'Nouvelle : 30 Kts' });
    expect((await sentAlerts(afterStorage.db, clock, 'fcm:phone')).map((a) => a.desc)).toEqual(['Nouvelle', 'Houle', 'Kite']);
  });

  it('refuses a database that already holds an archive, and a folder a server still uses', async () => {
    const dataDir = await sqliteArchive();
    const url = await emptyPostgres();
    await moveArchive(dataDir, url, () => undefined);
    await expect(moveArchive(dataDir, url, () => undefined)).rejects.toThrow('The PostgreSQL database already holds data (table aggregates)');

    await open({ dataDir, databaseUrl: '' }); // the server, still running
    await expect(moveArchive(dataDir, await emptyPostgres(), () => undefined)).rejects.toThrow(/^Another Selvarin server already uses the data folder/);
  });

  it('is one command that says what it moved', async () => {
    const dataDir = await sqliteArchive();
    const url = await emptyPostgres();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/moveToPostgres.ts', dataDir, url], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('readings: 432 rows');
    expect(run.stdout).not.toContain('selvarin:selvarin');
    const again = spawnSync(process.execPath, ['--import', 'tsx', 'server/moveToPostgres.ts', dataDir, url], { encoding: 'utf8' });
    expect([again.status, again.stderr.trim()]).toEqual([1, 'Archive not moved: The PostgreSQL database already holds data (table aggregates): move the archive into an empty database.']);
  }, 30_000);
});
