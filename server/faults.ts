import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

// Storage that fails (a full disk, a database gone away) fails for every
// request until it is mended: one log line per kind of failure and minute says
// so, with how many more there were, instead of a stack trace per upload.

const QUIET_MS = 60_000;
const OWN_FAULTS = new Set(['error', 'TypeError', 'RangeError', 'ReferenceError', 'SyntaxError']);

/**
 * The PostgreSQL driver says a connection was lost, or none could be had, in
 * plain errors without a code: they are the database's fault, not ours.
 */
const LOST_CONNECTION = /^(Connection terminated( unexpectedly| due to connection timeout)?|timeout exceeded when trying to connect|Client has encountered a connection error and is not queryable)$/;
export const LOST_DATABASE = 'database connection lost';

export function failureKind(err: unknown): string {
  if (err && typeof err === 'object') {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && LOST_CONNECTION.test(message)) return LOST_DATABASE;
    const name = (err as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  }
  return 'error';
}

/** Codes of a disk or database that takes no more writes (full, read-only, failing) rather than of a bad request. */
const STORAGE_CODES = /^(ENOSPC|EDQUOT|EROFS|EIO|SQLITE_FULL|SQLITE_IOERR.*|SQLITE_READONLY.*|53100)$/;

/** A failure of the storage itself, which goes away once the owner mends it: what was being stored is to be tried again. */
export function isStorageFailure(err: unknown): boolean {
  return STORAGE_CODES.test(failureKind(err));
}

export class FaultLog {
  private last = new Map<string, { at: number; more: number }>();

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Logs the failure unless one of its kind was logged less than a minute ago. */
  report(what: string, err: unknown): void {
    const kind = failureKind(err);
    const now = this.now();
    const seen = this.last.get(kind);
    if (seen && now - seen.at < QUIET_MS) {
      seen.more += 1;
      return;
    }
    const more = seen?.more ?? 0;
    this.last.set(kind, { at: now, more: 0 });
    const message = err instanceof Error ? err.message : String(err);
    const since = more > 0 ? ` (${more} more of this kind in the last minute)` : '';
    const line = `${what}: ${kind}: ${message.split('\n')[0]}${since}`;
    // A fault in our own code is worth its stack, still once a minute.
    if (err instanceof Error && OWN_FAULTS.has(kind)) this.log.error({ err }, line);
    else this.log.error(line);
  }
}

const serverFaults = new WeakMap<FastifyInstance, FaultLog>();

/** The fault log of one server (its error handlers share it). */
export function faultLogOf(app: FastifyInstance): FaultLog {
  let faults = serverFaults.get(app);
  if (!faults) serverFaults.set(app, (faults = new FaultLog(app.log)));
  return faults;
}
