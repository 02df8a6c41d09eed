import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownPostgresMissing, startOwnPostgres, type OwnPostgres } from '../testing/ownPostgres';
import { openStorage, type OpenedStorage } from '.';

// PostgreSQL stopped by its owner (a restart, an upgrade, a failover) while the
// store has queries running: the running ones fail, the ones made while it is
// away fail, and the store carries on once it is back, in the same process.
// Each stop is made on a PostgreSQL of the test's own.

const missing = ownPostgresMissing();
if (missing) console.warn(`PostgreSQL outage tests skipped: ${missing}`);

let own: OwnPostgres;
let storage: OpenedStorage;
const reported: string[] = [];

beforeAll(async () => {
  if (missing) return;
  own = await startOwnPostgres();
  storage = await openStorage({ dataDir: '', databaseUrl: own.url, faults: { report: (what) => reported.push(what) } });
}, 60_000);

afterAll(async () => {
  await storage?.close();
  await own?.remove();
}, 60_000);

const one = async () => (await sql<{ one: number }>`select 1 as one`.execute(storage.db)).rows[0].one;

describe.skipIf(missing !== null)('a store whose PostgreSQL stops under it', () => {
  it.each(['fast', 'immediate'] as const)('(%s stop) fails the queries it was running and those made meanwhile, then works again', async (mode) => {
    expect(await one()).toBe(1);
    // Queries in flight hold their connections: the stop breaks them while checked out.
    const running = [1, 2, 3].map(() => sql`select pg_sleep(30)`.execute(storage.db).then(() => 'answered', (err: Error) => err.message));
    // And one that went back idle to the pool.
    await one();
    await waitUntilRunning(3);
    await own.stop(mode);
    const outcomes = await Promise.all(running);
    for (const outcome of outcomes) expect(outcome).not.toBe('answered');
    await expect(one()).rejects.toThrow();
    expect(reported).toContain('a database connection broke');
    reported.length = 0;
    await own.start();
    expect(await one()).toBe(1);
    // The store wrote into a table as well as it read.
    await sql`create table if not exists outage_probe (n integer)`.execute(storage.db);
    await sql`insert into outage_probe values (1)`.execute(storage.db);
  }, 60_000);
});

/** Waits until PostgreSQL reports that many sleeping queries. */
async function waitUntilRunning(count: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // Read through a connection of its own: the store's own pool is busy with the sleepers.
    const client = new pg.Client({ connectionString: own.url });
    await client.connect();
    try {
      const r = await client.query<{ n: string }>("select count(*) as n from pg_stat_activity where query like 'select pg_sleep%' and state = 'active'");
      if (Number(r.rows[0].n) >= count) return;
    } finally {
      await client.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the ${count} queries never ran`);
}
