import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../station/uploadStation';
import { createTestDatabase, dropTestDatabase, TEST_DATABASE_URL } from '../testing/engines';
import { NOW, startServer, tempDataDir, type TestServer } from '../testing/server';
import { backupArchive } from './backup';

const STATION = { demo: false, stationId: 'KBACK1', stationKey: 'k', forecastSource: 'none' as const };

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function uploadMinutes(s: TestServer, minutes: number): Promise<void> {
  for (let m = 0; m < minutes; m++) {
    const d = new Date(NOW - m * 60_000).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
    const r = await s.app.inject({ url: `${UPLOAD_PATH}?ID=KBACK1&PASSWORD=k&dateutc=${d}&tempf=${40 + m}&windspeedmph=10` });
    expect(r.body).toBe('success\n');
  }
}

describe('npm run backup', () => {
  it('copies the SQLite archive while the server runs, readings and sums alike', async () => {
    const dataDir = tempDataDir();
    const s = await startServer({ dataDir, config: STATION });
    cleanup.push(() => s.close());
    await uploadMinutes(s, 30);
    const { file, engine, bytes } = await backupArchive({ dataDir, databaseUrl: '' }, { dir: path.join(dataDir, 'backups'), now: NOW });
    expect(engine).toBe('sqlite');
    expect(path.basename(file)).toBe('selvarin-20261223-130500.sqlite');
    expect(bytes).toBeGreaterThan(0);
    // Written meanwhile: not in the copy, and the copy is still whole.
    await uploadMinutes(s, 31);
    const copy = new BetterSqlite3(file, { readonly: true });
    cleanup.push(() => void copy.close());
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare('select count(*) as n from readings').get()).toEqual({ n: 30 });
    expect(copy.prepare('select sum(readings) as n from aggregates where span = ?').get('day')).toEqual({ n: 30 });
  });

  it('says so when there is no archive to copy', async () => {
    const dataDir = tempDataDir();
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    await expect(backupArchive({ dataDir, databaseUrl: '' }, { dir: path.join(dataDir, 'b') })).rejects.toThrow(/no archive/);
  });

  it('restores as the README says, even where a crash left a write-ahead log of later readings', async () => {
    const dataDir = tempDataDir();
    const crashed = tempDataDir();
    cleanup.push(() => fs.rmSync(crashed, { recursive: true, force: true }));
    const s = await startServer({ dataDir, config: STATION });
    cleanup.push(() => s.close());
    await uploadMinutes(s, 10);
    const { file } = await backupArchive({ dataDir, databaseUrl: '' }, { dir: path.join(dataDir, 'backups'), now: NOW });
    await uploadMinutes(s, 20);
    // The data folder as a killed server leaves it: the later readings only in the log.
    for (const name of ['selvarin.sqlite', 'selvarin.sqlite-wal', 'selvarin.sqlite-shm']) fs.copyFileSync(path.join(dataDir, name), path.join(crashed, name));
    expect(fs.statSync(path.join(crashed, 'selvarin.sqlite-wal')).size).toBeGreaterThan(0);

    execFileSync('sh', ['-c', `cd "${crashed}" && rm -f selvarin.sqlite-wal selvarin.sqlite-shm && cp "${file}" selvarin.sqlite`]);
    const restored = await startServer({ dataDir: crashed, config: STATION, keepData: true });
    cleanup.push(() => restored.close());
    const count = await restored.app.storage.selectFrom('readings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(10);
    expect((await restored.getJson('/health')).json.checks.database.ok).toBe(true);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('npm run backup on PostgreSQL', () => {
  it('dumps with pg_dump, and the README\'s pg_restore brings the copy back into the same database or a new one', async () => {
    const source = await createTestDatabase();
    const fresh = await createTestDatabase();
    cleanup.push(() => dropTestDatabase(source.name));
    cleanup.push(() => dropTestDatabase(fresh.name));
    const s = await startServer({ config: { ...STATION, databaseUrl: source.url } });
    await uploadMinutes(s, 12);

    const dir = tempDataDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { file, engine } = await backupArchive({ dataDir: dir, databaseUrl: source.url }, { dir });
    expect(engine).toBe('postgres');
    await uploadMinutes(s, 20);
    await s.close();

    const readings = async (url: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query('select count(*)::int as n from readings')).rows[0].n as number;
      } finally {
        await client.end();
      }
    };
    expect(await readings(source.url)).toBe(20);
    for (const target of [source.url, fresh.url]) {
      const url = new URL(target);
      const password = decodeURIComponent(url.password);
      url.password = '';
      // Throws on a non-zero exit: a restore that "ignored errors" fails here.
      execFileSync('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', '-d', url.toString(), file], { env: { ...process.env, PGPASSWORD: password }, stdio: 'pipe' });
      expect(await readings(target)).toBe(12);
    }
    // The server starts on the restored database and serves its newest reading.
    const back = await startServer({ config: { ...STATION, databaseUrl: fresh.url } });
    cleanup.push(() => back.close());
    expect((await back.getJson('/health')).json.checks.station.lastReading).toBe(new Date(NOW).toISOString());
  });
});
