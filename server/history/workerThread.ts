import { parentPort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Archive } from '../archive/archive';
import type { Database } from '../db/schema';
import { StationClock } from '../time';
import { measureDayChart } from './dayChart';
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
    return { file: data.file, timeZone: data.timeZone };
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
  return (job) => {
    switch (job.kind) {
      case 'day':
        return measureDayChart(archive, job);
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
