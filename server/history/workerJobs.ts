import type { WindUnit } from '../../wire/units';

// What the main thread asks a history worker to build, and what it answers.
// Both sides are plain data: they cross between threads by structured clone.

/** A past period's answer read from the archive: a measure's day chart, a month's or a year's report. */
export type HistoryJob =
  | { kind: 'day'; type: string; unit: WindUnit; year: number; month: number; day: number }
  | { kind: 'month'; unit: WindUnit; year: number; month: number }
  | { kind: 'year'; unit: WindUnit; year: number };

/** The answer as it is sent, and whether it is a full one (error 0), the kind worth storing. */
export interface Built {
  body: string;
  keep: boolean;
}

/** What the main thread sends a worker when the server closes, in place of a job. */
export const CLOSE = 'close';

/** What a worker posts back for the job of that id. */
export type WorkerAnswer = { id: number; built: Built } | { id: number; failed: string };

/**
 * The archive a worker reads: the SQLite file, opened read-only beside the
 * server's own connection, or the PostgreSQL database, on a connection of its own.
 */
export type ArchivePlace = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** What a worker is started with. */
export interface WorkerSetup {
  archive: ArchivePlace;
  timeZone: string;
  /** Where the coast's tides are predicted from, when they are the coast's own (a test may give its own tides to the loop). */
  coast?: { latitude: number; longitude: number };
}

/** The text sent for an answer, and whether it is worth keeping. */
export function builtOf(answer: unknown): Built {
  const full = answer !== null && typeof answer === 'object' && 'error' in answer && answer.error === 0;
  return { body: JSON.stringify(answer), keep: full };
}

/** A message from a worker, checked before the pool trusts its id. */
export function readAnswer(message: unknown): WorkerAnswer | undefined {
  if (message === null || typeof message !== 'object' || !('id' in message) || typeof message.id !== 'number') return undefined;
  if ('failed' in message && typeof message.failed === 'string') return { id: message.id, failed: message.failed };
  if ('built' in message && message.built !== null && typeof message.built === 'object') {
    const built = message.built as Record<string, unknown>;
    if (typeof built.body === 'string' && typeof built.keep === 'boolean') return { id: message.id, built: { body: built.body, keep: built.keep } };
  }
  return undefined;
}
