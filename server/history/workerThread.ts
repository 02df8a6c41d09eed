import { parentPort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { Archive } from '../archive/archive';
import type { Database } from '../db/schema';
import { reusingStatements } from '../db/statements';
import { StationClock } from '../time';
import { createTideService } from '../tides';
import type { TideService } from '../tides/types';
import { measureDayChart, tideDayChart } from './dayChart';
import { monthlyReport, yearlyReport } from './reports';
import { builtOf, CLOSE, type ArchivePlace, type HistoryJob, type WorkerAnswer, type WorkerSetup } from './workerJobs';

// The inside of a history worker: a connection of its own on the archive
// (read-only on SQLite, whose write-ahead log lets it read beside the server's
// writer; on PostgreSQL the rows of a day are parsed here, not on the loop),
// each query seeing every reading committed before it, and the very builders
// the main thread would run, so an answer is the same text whichever thread made it.

export type Builder = (job: HistoryJob) => Promise<unknown>;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function placeOf(data: unknown): ArchivePlace | undefined {
  if (data === null || typeof data !== 'object' || !('engine' in data)) return undefined;
  if (data.engine === 'sqlite' && 'file' in data && typeof data.file === 'string') return { engine: 'sqlite', file: data.file };
  if (data.engine === 'postgres' && 'url' in data && typeof data.url === 'string') return { engine: 'postgres', url: data.url };
  return undefined;
}

/** The setup the worker was started with, checked: a worker with none cannot build anything. */
export function setupOf(data: unknown): WorkerSetup {
  if (data !== null && typeof data === 'object' && 'archive' in data && 'timeZone' in data && typeof data.timeZone === 'string') {
    const archive = placeOf(data.archive);
    const coast = 'coast' in data ? data.coast : undefined;
    if (archive && coast === undefined) return { archive, timeZone: data.timeZone };
    if (archive && coast !== null && typeof coast === 'object' && 'latitude' in coast && 'longitude' in coast && typeof coast.latitude === 'number' && typeof coast.longitude === 'number') {
      return { archive, timeZone: data.timeZone, coast: { latitude: coast.latitude, longitude: coast.longitude } };
    }
  }
  throw new Error('a history worker was started without its archive and time zone');
}

function sqliteReader(file: string): Kysely<Database> {
  const database = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  // The writer may hold the log for a checkpoint: a read waits for it rather than failing.
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) });
}

function postgresReader(url: string): Kysely<Database> {
  // Times (bigint) as numbers, as the server's own connections read them.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  // One job at a time: one connection.
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 5000 });
  // A connection the database breaks fails its query (that job) and is replaced at the next.
  pool.on('connect', (client) => client.on('error', () => undefined));
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** The builder of a thread, and the end of its connection to the archive. */
export interface ArchiveBuilder {
  build: Builder;
  close(): Promise<void>;
}

/** Builds the answers of the jobs from the archive. */
export function archiveBuilder(setup: WorkerSetup): ArchiveBuilder {
  const db = setup.archive.engine === 'sqlite' ? sqliteReader(setup.archive.file) : postgresReader(setup.archive.url);
  const archive = new Archive(db, new StationClock(setup.timeZone));
  let tides: TideService | undefined;
  const coastTides = (): TideService => {
    if (!setup.coast) throw new Error('this history worker was given no coast to predict the tides of');
    return (tides ??= createTideService(setup.coast.latitude, setup.coast.longitude, setup.timeZone));
  };
  const build: Builder = async (job) => {
    switch (job.kind) {
      case 'day':
        return job.type === 'shom' ? tideDayChart(coastTides(), job) : measureDayChart(archive, job);
      case 'month':
        return monthlyReport(archive, job.unit, job.year, job.month);
      case 'year':
        return yearlyReport(archive, job.unit, job.year);
    }
  };
  return { build, close: () => db.destroy() };
}

/** What the main thread sends: a job, or word that the server closes. */
type Order = { id: number; job: HistoryJob } | typeof CLOSE;

/**
 * Answers the main thread's jobs (it sends one at a time), each with its id; a
 * job that throws is answered as failed. Told the server closes, the thread
 * ends its connection to the archive (PostgreSQL then sees a goodbye, not a
 * cut) and lets go of its port, and so ends.
 */
export function serveJobs(build: Builder, close: () => Promise<void>): void {
  const port = parentPort;
  if (!port) throw new Error('a history worker runs in a worker thread');
  port.on('message', (message: Order) => {
    if (message === CLOSE) {
      void close()
        .catch(() => undefined)
        .finally(() => port.close());
      return;
    }
    const answer = (a: WorkerAnswer) => port.postMessage(a);
    build(message.job).then(
      (result) => answer({ id: message.id, built: builtOf(result) }),
      (err: unknown) => answer({ id: message.id, failed: messageOf(err) }),
    );
  });
}
