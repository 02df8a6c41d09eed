import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';

// The one place that asks which engine a store runs on. The queries are the
// same on both; what differs is how the schema says "a counter key" and how
// writers of several processes take turns.

export type Engine = 'sqlite' | 'postgres';

/** The engine behind a store, a transaction or a migration's handle. */
export function engineOf(db: Pick<Kysely<unknown>, 'getExecutor'>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A lock of one kind of work (`key`), for one thing of that kind when `name` is given. */
export interface AdvisoryLock {
  key: number;
  name?: string;
}

/**
 * Runs `work` in a transaction that no other process works on with the same
 * lock at the same time. SQLite runs one write transaction at a time and one
 * process holds its folder, so the transaction is enough there; the processes
 * that share a PostgreSQL database wait for the advisory lock, which the
 * database lets go at commit or rollback.
 */
export function lockedTransaction<DB, T>(db: Kysely<DB>, lock: AdvisoryLock, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (lock.name === undefined && engineOf(db) === 'postgres') return lockedAtBegin(db, lock.key, work);
  return db.transaction().execute(async (trx) => {
    if (engineOf(trx) === 'postgres') {
      if (lock.name === undefined) await sql`SELECT pg_advisory_xact_lock(${lock.key})`.execute(trx);
      else await sql`SELECT pg_advisory_xact_lock(${lock.key}, hashtext(${lock.name}))`.execute(trx);
    }
    return work(trx);
  });
}

/**
 * A transaction whose BEGIN and lock go to PostgreSQL in one round trip (a
 * station catching up runs one per reading): the lock is still the
 * transaction's first statement, so everything it reads is read under it.
 */
async function lockedAtBegin<DB, T>(db: Kysely<DB>, key: number, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  // The key is one of the server's own constants, never outside input; a number is all it may be.
  if (!Number.isSafeInteger(key)) throw new Error(`advisory lock key ${key} is not a whole number`);
  return db.connection().execute(async (connection) => {
    await sql.raw(`BEGIN; SELECT pg_advisory_xact_lock(${key})`).execute(connection);
    let result: T;
    try {
      // One connection for the whole transaction, as a Transaction is; the work only runs queries on it.
      result = await work(connection as unknown as Transaction<DB>);
    } catch (err) {
      await sql.raw('ROLLBACK').execute(connection).catch(() => undefined);
      throw err;
    }
    await sql.raw('COMMIT').execute(connection);
    return result;
  });
}
