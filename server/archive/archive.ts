import type { Storage } from '../db';
import type { AggregateSpan, AggregatesTable } from '../db/schema';
import type { StationClock } from '../time';
import { foldReadings, upsertAggregates, type Reading } from './aggregates';

// The station archive: readings as they arrive, with their day, month and year
// sums kept up to date in the same transaction, so a report never sees a reading
// without its share or the other way round. Listeners hear of each new reading
// after it is stored (the station documents are rebuilt from there).

export type { Reading } from './aggregates';
export type ReadingListener = (reading: Reading) => void | Promise<void>;

const BATCH_ROWS = 400;

export class Archive {
  private listeners: ReadingListener[] = [];
  private latestReading: Reading | undefined;
  private loaded = false;

  constructor(
    readonly db: Storage,
    readonly clock: StationClock,
  ) {}

  onReading(listener: ReadingListener): void {
    this.listeners.push(listener);
  }

  /** Stores one reading. False when a reading of that very time is already stored. */
  async insert(reading: Reading): Promise<boolean> {
    const inserted = await this.store([reading]);
    if (inserted.length === 0) return false;
    await this.announce(inserted);
    return true;
  }

  /** Stores many readings in one transaction (the simulation's backfill). Returns how many were new. */
  async insertMany(readings: readonly Reading[]): Promise<number> {
    const inserted = await this.store(readings);
    await this.announce(inserted);
    return inserted.length;
  }

  private async store(readings: readonly Reading[]): Promise<Reading[]> {
    if (readings.length === 0) return [];
    return this.db.transaction().execute(async (trx) => {
      const inserted: Reading[] = [];
      for (let i = 0; i < readings.length; i += BATCH_ROWS) {
        const batch = readings.slice(i, i + BATCH_ROWS);
        const rows = await trx
          .insertInto('readings')
          .values(batch)
          .onConflict((oc) => oc.column('time').doNothing())
          .returning('time')
          .execute();
        if (rows.length === batch.length) inserted.push(...batch);
        else {
          const fresh = new Set(rows.map((r) => Number(r.time)));
          inserted.push(...batch.filter((r) => fresh.has(r.time)));
        }
      }
      await upsertAggregates(trx, foldReadings(this.clock, inserted));
      return inserted;
    });
  }

  private async announce(inserted: readonly Reading[]): Promise<void> {
    if (inserted.length === 0) return;
    let newest = inserted[0];
    for (const r of inserted) if (r.time > newest.time) newest = r;
    const current = await this.latest();
    if (current && current.time > newest.time) return; // a late reading: the documents stay on the newest one
    this.latestReading = newest;
    for (const listener of this.listeners) {
      try {
        await listener(newest);
      } catch {
        // A failing document build never stops the archive; the next reading retries it.
      }
    }
  }

  /**
   * Looks for a reading stored by another server process on the same database
   * and announces it. Returns true when there was one.
   */
  async pollNewest(): Promise<boolean> {
    const row = await this.db.selectFrom('readings').selectAll().orderBy('time', 'desc').limit(1).executeTakeFirst();
    if (!row) return false;
    const newest = normalise(row);
    const known = await this.latest();
    if (known && known.time >= newest.time) return false;
    await this.announce([newest]);
    return true;
  }

  /** The newest stored reading. */
  async latest(): Promise<Reading | undefined> {
    if (!this.loaded) {
      const row = await this.db.selectFrom('readings').selectAll().orderBy('time', 'desc').limit(1).executeTakeFirst();
      if (row && (!this.latestReading || row.time > this.latestReading.time)) this.latestReading = normalise(row);
      this.loaded = true;
    }
    return this.latestReading;
  }

  /** Readings with from <= time < to, oldest first. */
  async between(from: number, to: number): Promise<Reading[]> {
    const rows = await this.db
      .selectFrom('readings')
      .selectAll()
      .where('time', '>=', from)
      .where('time', '<', to)
      .orderBy('time', 'asc')
      .execute();
    return rows.map(normalise);
  }

  async hasReadingsBetween(from: number, to: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('readings')
      .select('time')
      .where('time', '>=', from)
      .where('time', '<', to)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async count(): Promise<number> {
    const row = await this.db.selectFrom('readings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Sums of the periods of one span from `first` to `last` (period texts, both included), in order. */
  async aggregates(span: AggregateSpan, first: string, last: string): Promise<AggregatesTable[]> {
    return this.db
      .selectFrom('aggregates')
      .selectAll()
      .where('span', '=', span)
      .where('period', '>=', first)
      .where('period', '<=', last)
      .orderBy('period', 'asc')
      .execute();
  }
}

function normalise(row: Reading): Reading {
  // PostgreSQL hands bigint back through its type parser, SQLite as a number:
  // both end up numbers here.
  return { ...row, time: Number(row.time) };
}
