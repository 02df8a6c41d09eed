import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import type { ServerConfig } from '../config';

// A consistent copy of the archive while the server runs. SQLite: the online
// backup API, page by page, so a reading written meanwhile is either in the copy
// or not, never half. PostgreSQL: pg_dump, which reads one snapshot. The
// password never goes on pg_dump's command line (other users see it there):
// it travels in its environment.

const run = promisify(execFile);

export interface BackupResult {
  file: string;
  bytes: number;
  engine: 'sqlite' | 'postgres';
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

export async function backupArchive(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>, options: { dir: string; now?: number }): Promise<BackupResult> {
  fs.mkdirSync(options.dir, { recursive: true });
  const at = stamp(options.now ?? Date.now());
  if (/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    const url = new URL(config.databaseUrl);
    const password = decodeURIComponent(url.password);
    url.password = '';
    const file = path.join(options.dir, `selvarin-${at}.pgdump`);
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${url.toString()}`], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
    });
    return { file, bytes: fs.statSync(file).size, engine: 'postgres' };
  }
  const source = path.join(config.dataDir, 'selvarin.sqlite');
  if (!fs.existsSync(source)) throw new Error(`no archive at ${source}`);
  const file = path.join(options.dir, `selvarin-${at}.sqlite`);
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(file);
  } finally {
    db.close();
  }
  return { file, bytes: fs.statSync(file).size, engine: 'sqlite' };
}
