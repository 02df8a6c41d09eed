import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import * as m001 from './migrations/001_archive';
import * as m002 from './migrations/002_sent_alerts';
import * as m003 from './migrations/003_contact_messages';
import * as m004 from './migrations/004_alert_accounts';

// The store of the data server: an SQLite file under the data folder by default,
// PostgreSQL when the database URL names it (several server processes on one
// database). The same Kysely queries serve both.

export type Storage = Kysely<Database>;

export interface OpenedStorage {
  db: Storage;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

/** Every step of the schema, in order; a new step is a new file added here. */
const MIGRATIONS: Record<string, Migration> = {
  '001_archive': m001,
  '002_sent_alerts': m002,
  '003_contact_messages': m003,
  '004_alert_accounts': m004,
};

const staticMigrations: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
};

export async function openStorage(options: { dataDir: string; databaseUrl: string }): Promise<OpenedStorage> {
  const { dataDir, databaseUrl } = options;
  let db: Storage;
  let kind: OpenedStorage['kind'];
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // bigint columns (times in ms) come back as numbers, not strings: they stay
    // far below 2^53.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 10 }) }) });
    kind = 'postgres';
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = new BetterSqlite3(path.join(dataDir, 'selvarin.sqlite'));
    // WAL: a reading is durable once its transaction commits, and a killed
    // process loses at most the one in flight; NORMAL is safe with WAL.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    kind = 'sqlite';
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, kind, close: () => db.destroy() };
}

export async function migrate(db: Storage): Promise<void> {
  const migrator = new Migrator({ db, provider: staticMigrations });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
