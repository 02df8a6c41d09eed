import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../station/uploadStation';
import { NOW, startServer, tempDataDir, type TestServer } from '../testing/server';
import { backupArchive } from './backup';

const ADMIN_URL = process.env.PG_ADMIN_URL ?? 'postgres://selvarin:selvarin@127.0.0.1:5432/postgres';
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

  it('dumps PostgreSQL with pg_dump, and the dump restores', async () => {
    const admin = new pg.Client({ connectionString: ADMIN_URL });
    await admin.connect();
    cleanup.push(() => admin.end());
    const name = `selvarin_backup_${process.pid}_${Date.now()}`;
    for (const db of [name, `${name}_restored`]) {
      await admin.query(`create database ${db}`);
      cleanup.push(async () => void (await admin.query(`drop database if exists ${db} with (force)`)));
    }
    const url = new URL(ADMIN_URL);
    url.pathname = `/${name}`;
    const s = await startServer({ config: { ...STATION, databaseUrl: url.toString() } });
    cleanup.push(() => s.close());
    await uploadMinutes(s, 12);

    const dir = tempDataDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { file, engine } = await backupArchive({ dataDir: dir, databaseUrl: url.toString() }, { dir });
    expect(engine).toBe('postgres');
    const restored = new URL(url);
    restored.pathname = `/${name}_restored`;
    const password = restored.password;
    restored.password = '';
    execFileSync('pg_restore', ['--no-owner', `--dbname=${restored.toString()}`, file], { env: { ...process.env, PGPASSWORD: password } });
    const back = new pg.Client({ connectionString: `${ADMIN_URL.replace(/\/postgres$/, '')}/${name}_restored` });
    await back.connect();
    cleanup.push(() => back.end());
    expect((await back.query('select count(*)::int as n from readings')).rows).toEqual([{ n: 12 }]);
  });
});
