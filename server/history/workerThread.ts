import { parentPort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Archive } from '../archive/archive';
import type { Database } from '../db/schema';
import { StationClock } from '../time';
import { createTideService } from '../tides';
import type { TideService } from '../tides/types';
import { measureDayChart, tideDayChart } from './dayChart';
import { monthlyReport, yearlyReport } from './reports';
import { builtOf, type HistoryJob, type WorkerAnswer, type WorkerSetup } from './workerJobs';

// The inside of a history worker: a read-only connection of its own on the
// archive (the write-ahead log lets it read beside the server's writer, each
// query seeing every reading committed before it), and the very builders the
// main thread would run, so an answer is the same text whichever thread made it.

export type Builder = (job: HistoryJob) => Promise<unknown>;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The setup the worker was started with, checked: a worker with none cannot build anything. */
export function setupOf(data: unknown): WorkerSetup {
  if (data !== null && typeof data === 'object' && 'file' in data && 'timeZone' in data && typeof data.file === 'string' && typeof data.timeZone === 'string') {
    const coast = 'coast' in data ? data.coast : undefined;
    if (coast === undefined) return { file: data.file, timeZone: data.timeZone };
    if (coast !== null && typeof coast === 'object' && 'latitude' in coast && 'longitude' in coast && typeof coast.latitude === 'number' && typeof coast.longitude === 'number') {
      return { file: data.file, timeZone: data.timeZone, coast: { latitude: coast.latitude, longitude: coast.longitude } };
    }
  }
  throw new Error('a history worker was started without its archive file and time zone');
}

/** Builds the answers of the jobs from the archive file, read-only. */
export function archiveBuilder(setup: WorkerSetup): Builder {
  const database = new BetterSqlite3(setup.file, { readonly: true, fileMustExist: true });
  // The writer may hold the log for a checkpoint: a read waits for it rather than failing.
  database.pragma('busy_timeout = 5000');
  // A handful of query texts, each prepared once.
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: {
        close: () => database.close(),
        prepare(sql: string) {
          let statement = prepared.get(sql);
          if (!statement) prepared.set(sql, (statement = database.prepare(sql)));
          return statement;
        },
      },
    }),
  });
  const archive = new Archive(db, new StationClock(setup.timeZone));
  let tides: TideService | undefined;
  const coastTides = (): TideService => {
    if (!setup.coast) throw new Error('this history worker was given no coast to predict the tides of');
    return (tides ??= createTideService(setup.coast.latitude, setup.coast.longitude, setup.timeZone));
  };
  return async (job) => {
    switch (job.kind) {
      case 'day':
        return job.type === 'shom' ? tideDayChart(coastTides(), job) : measureDayChart(archive, job);
      case 'month':
        return monthlyReport(archive, job.unit, job.year, job.month);
      case 'year':
        return yearlyReport(archive, job.unit, job.year);
    }
  };
}

/** Answers the main thread's jobs one after the other, each with its id; a job that throws is answered as failed. */
export function serveJobs(build: Builder): void {
  const port = parentPort;
  if (!port) throw new Error('a history worker runs in a worker thread');
  port.on('message', (message: { id: number; job: HistoryJob }) => {
    const answer = (a: WorkerAnswer) => port.postMessage(a);
    build(message.job).then(
      (result) => answer({ id: message.id, built: builtOf(result) }),
      (err: unknown) => answer({ id: message.id, failed: messageOf(err) }),
    );
  });
}
