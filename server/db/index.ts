import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely';
import type { FaultLog } from '../faults';
import type { Database } from './schema';
import { preparedNameOf } from './shapes';
import { reusingStatements } from './statements';
import * as m001 from './migrations/001_archive';
import * as m002 from './migrations/002_sent_alerts';
import * as m003 from './migrations/003_contact_messages';
import * as m004 from './migrations/004_alert_accounts';
import * as m005 from './migrations/005_station_day_rain';
import * as m006 from './migrations/006_kept_forecasts';
import * as m007 from './migrations/007_forecast_rules';
import * as m008 from './migrations/008_history_answers';
import * as m009 from './migrations/009_write_probe';
import * as m010 from './migrations/010_alert_rule_sieve';
import * as m011 from './migrations/011_archive_newest_locked';

// The store of the data server: an SQLite file under the data folder by default,
// PostgreSQL when the database URL names it (several server processes on one
// database). The same Kysely queries serve both.

export type Storage = Kysely<Database>;

export interface OpenedStorage {
  db: Storage;
  close(): Promise<void>;
}

/**
 * A start-up the owner must mend (a second server on the folder, a damaged or
 * empty database, a folder that cannot be written): its message is one line
 * that names the path and says what to do, printed without a stack trace.
 */
export class StorageStartError extends Error {
  override name = 'StorageStartError';
}

export const SQLITE_FILE = 'selvarin.sqlite';
const LOCK_FILE = 'selvarin.lock';
/** The write-ahead log is folded back into the database this often, and cut back to nothing. */
const CHECKPOINT_MS = 5 * 60_000;

/** Every step of the schema, in order; a new step is a new file added here. */
const MIGRATIONS: Record<string, Migration> = {
  '001_archive': m001,
  '002_sent_alerts': m002,
  '003_contact_messages': m003,
  '004_alert_accounts': m004,
  '005_station_day_rain': m005,
  '006_kept_forecasts': m006,
  '007_forecast_rules': m007,
  '008_history_answers': m008,
  '009_write_probe': m009,
  '010_alert_rule_sieve': m010,
  '011_archive_newest_locked': m011,
};

const staticMigrations: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
};

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/** The database URL as it may be shown: its password masked. */
export function shownUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

/** Where the store tells of a fault it lives through (a lost connection, a checkpoint not made). */
type Faults = Pick<FaultLog, 'report'>;

export async function openStorage(options: { dataDir: string; databaseUrl: string; faults?: Faults }): Promise<OpenedStorage> {
  const postgres = isPostgresUrl(options.databaseUrl);
  const opened = postgres ? openPostgres(options.databaseUrl, options.faults) : openSqlite(options.dataDir, options.faults);
  try {
    if (postgres) {
      // A server that is not there or a login it refuses is the owner's to mend: one line says which.
      await sql`SELECT 1`.execute(opened.db).catch((err: unknown) => {
        throw new StorageStartError(`The PostgreSQL database ${shownUrl(options.databaseUrl)} cannot be reached (${messageOf(err)}): check DATABASE_URL and that PostgreSQL runs.`);
      });
    }
    await migrate(opened.db);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}

function openPostgres(databaseUrl: string, faults?: Faults): OpenedStorage {
  // bigint columns (times in ms) come back as numbers, not strings: they stay
  // far below 2^53.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
  // A database that goes away (restart, failover) breaks its connections, idle
  // or lent to a query (which then fails). Each connection tells of it on its
  // own client, and the pool again for an idle one: with no listener on either
  // the broken connection would end the process. The pool drops a broken
  // connection (at once when idle, when it comes back otherwise) and opens new
  // ones at the next query.
  pool.on('connect', (client) => {
    client.on('error', (err) => faults?.report('a database connection broke', err));
    preparingShapes(client);
  });
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, close: () => db.destroy() };
}

/**
 * The upload path's statements (server/db/shapes.ts) go to PostgreSQL as named
 * statements: each connection parses and plans them once, where the day, month
 * and year upsert alone costs a millisecond of planning every time otherwise.
 * Every other query goes as it is.
 */
function preparingShapes(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? preparedNameOf(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function openSqlite(dataDir: string, faults?: Faults): OpenedStorage {
  const dir = path.resolve(dataDir);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (err) {
    throw new StorageStartError(`The data folder ${dir} cannot be created or written (${(err as NodeJS.ErrnoException).code ?? messageOf(err)}): set DATA_DIR to a folder this user may write.`);
  }
  const lock = lockFolder(dir);
  const file = path.join(dir, SQLITE_FILE);
  let database: BetterSqlite3.Database | undefined;
  try {
    if (fs.existsSync(file) && fs.statSync(file).size === 0 && !fs.existsSync(`${file}-wal`)) {
      throw new StorageStartError(
        `The database ${file} is an empty file (0 bytes): restore it from your backup, or remove it to start a new archive.`,
      );
    }
    // SQLite opens a file it may not write read-only without a word: every
    // reading would then fail to be stored, one after the other.
    for (const part of [file, `${file}-wal`, `${file}-shm`]) {
      if (!writable(part)) {
        throw new StorageStartError(`The database ${part} cannot be written by this user: give it write access to the file, or set DATA_DIR to a folder it may write.`);
      }
    }
    database = new BetterSqlite3(file);
    // The time-out first: any statement after it waits for a lock instead of failing.
    database.pragma('busy_timeout = 5000');
    checkIntegrity(database, file);
    // WAL: a reading is durable once its transaction commits, and a killed
    // process loses at most the one in flight; NORMAL is safe with WAL.
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    // After a checkpoint the log file is cut back instead of staying as large as its largest burst.
    database.pragma('journal_size_limit = 67108864');
  } catch (err) {
    database?.close();
    lock.close();
    if (err instanceof StorageStartError) throw err;
    throw new StorageStartError(`The database ${file} cannot be opened (${messageOf(err)}).`);
  }
  const sqlite = database;
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  // SQLite folds the log back every thousand pages, but only as far as no reader
  // holds it and without shrinking the file: a periodic full checkpoint keeps the
  // log from growing into a second copy of the archive.
  const checkpoint = setInterval(() => {
    try {
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      // Busy: the next round does it. Said all the same: a log that never folds back grows without end.
      faults?.report('the write-ahead log was not folded back', err);
    }
  }, CHECKPOINT_MS);
  checkpoint.unref();
  return {
    db,
    close: async () => {
      clearInterval(checkpoint);
      try {
        await db.destroy();
      } finally {
        lock.close();
      }
    },
  };
}

/** The file is absent (SQLite creates it) or this process may write it. */
function writable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

function checkIntegrity(database: BetterSqlite3.Database, file: string): void {
  // Debian's sqlite3 has no working ".recover" (it lacks the page table it reads):
  // the README's recipe goes through ".dump", which any sqlite3 has.
  const recover = `keep a copy of the folder, then restore your last backup, or save what SQLite can still read with the sqlite3 commands of the README ("Backups")`;
  let verdict: string;
  try {
    const rows = database.pragma('quick_check(3)') as { quick_check: string }[];
    verdict = rows.map((r) => r.quick_check).join('; ');
  } catch (err) {
    throw new StorageStartError(`The database ${file} is not a readable SQLite database (${messageOf(err)}): ${recover}.`);
  }
  if (verdict !== 'ok') throw new StorageStartError(`The database ${file} is damaged (${verdict}): ${recover}.`);
}

/**
 * SQLite serves one server process: a second one on the same folder would serve
 * stale documents and count the rain twice. The first takes an exclusive lock on
 * a file of the folder for as long as it runs; the operating system drops it when
 * the process ends, however it ends.
 */
function lockFolder(dir: string): { close(): void } {
  const lockFile = path.join(dir, LOCK_FILE);
  // Opened read-only (left behind by a server run as another user), the file
  // would take no lock at all and let a second server in.
  if (!writable(lockFile)) {
    throw new StorageStartError(`The lock file ${lockFile} cannot be written by this user: give it write access to the file, or set DATA_DIR to a folder it may write.`);
  }
  let lock: BetterSqlite3.Database;
  try {
    lock = new BetterSqlite3(lockFile);
  } catch (err) {
    throw new StorageStartError(`The lock file ${lockFile} cannot be opened (${messageOf(err)}).`);
  }
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch {
    lock.close();
    throw new StorageStartError(
      `Another Selvarin server already uses the data folder ${dir}: stop it first (several servers need PostgreSQL, DATABASE_URL).`,
    );
  }
  return { close: () => lock.close() };
}

export async function migrate(db: Storage): Promise<void> {
  // Steps are numbered as they are written, on several branches at once: one
  // merged after a later number already ran is still run.
  const migrator = new Migrator({ db, provider: staticMigrations, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
