import { sql, type Transaction } from 'kysely';
import type { Storage } from '../db';
import { lockedTransaction } from '../db/engine';
import type { FaultLog } from '../faults';
import { AGGREGATE_MEASURES, READING_MEASURES, SECTOR_COLUMNS, type AggregateSpan, type AggregatesTable, type Database } from '../db/schema';
import { counters } from '../ops/metrics';
import { StatementShapes } from '../db/shapes';
import { DAY_MS, type StationClock } from '../time';
import { foldReadings, periodsOf, upsertAggregates, type Reading } from './aggregates';
import { appenderFor, type Append } from './append';

// The station archive: readings as they arrive, with their day, month and year
// sums kept up to date in the same transaction, so a report never sees a reading
// without its share or the other way round. Listeners hear of each new reading
// after it is stored (the station documents are rebuilt from there).

export type { Reading } from './aggregates';
export type ReadingListener = (reading: Reading) => void | Promise<void>;
/** Hears the times of every reading stored, late ones included (what was cached of their days is stale). */
export type StoredListener = (times: readonly number[]) => void;

/** A station upload before the archive places it: its interval and rain come from its neighbours. */
export type StationReading = Omit<Reading, 'interval_s' | 'rain_mm'> & { rain_day_mm: number | null };

/** The longest stretch one reading stands for; a longer gap is a station that was off. */
const MAX_INTERVAL_S = 600;
/** Every process on one PostgreSQL takes this lock to place an upload, so two never read the same neighbours. */
export const PLACE_LOCK = 7_262_530_401;

const BATCH_ROWS = 400;
/** The least time between two rounds of the listeners (the documents' rebuilds) while readings pour in. */
const ROUND_PAUSE_MS = 100;
/** Uploads placed in one transaction at most. */
const PLACE_BATCH = 2000;

export class Archive {
  private listeners: ReadingListener[] = [];
  private storedListeners: StoredListener[] = [];
  private latestReading: Reading | undefined;
  private loaded = false;
  /** The statements of a placement, built once. */
  private readonly shapes = new StatementShapes();
  /** Stores an upload newer than every stored reading without reading its neighbours. */
  private readonly append: Append;

  constructor(
    readonly db: Storage,
    readonly clock: StationClock,
    /** Where a listener that fails is told of (none in tests that build an archive alone). */
    private readonly faults?: Pick<FaultLog, 'report'>,
  ) {
    this.append = appenderFor(db, this.shapes, UPLOAD_COLUMNS, PLACE_LOCK);
  }

  onReading(listener: ReadingListener): void {
    this.listeners.push(listener);
  }

  onStored(listener: StoredListener): void {
    this.storedListeners.push(listener);
  }

  /**
   * Stores a station upload. Its interval is the time since the reading stored
   * before it and its rain the growth of the station's day total since then, both
   * read in the transaction that stores it: the sums stay right across a restart,
   * with several processes, and for a reading that comes in late (whose later
   * neighbour then gives back the share it had counted). False when a reading of
   * that very time is already stored.
   *
   * Uploads that arrive while a placement runs (a station catching up on a week
   * of minutes, several stations' relays) wait for it and are then placed
   * together, in one transaction, in the order of their times.
   */
  insertStationReading(upload: StationReading): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ upload, resolve, reject });
      this.placeSoon();
    });
  }

  private placeSoon(): void {
    if (this.placing) return;
    // An upload may be queued between the last batch and the end of the run: it starts the next one.
    this.placing = this.placeWaiting().finally(() => {
      this.placing = undefined;
      if (this.waiting.length > 0) this.placeSoon();
    });
  }

  private waiting: { upload: StationReading; resolve: (stored: boolean) => void; reject: (err: unknown) => void }[] = [];
  private placing: Promise<void> | undefined;

  private async placeWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, PLACE_BATCH);
      let stored: Reading[];
      try {
        stored =
          (batch.length === 1 ? await this.appendAfterNewest(batch[0].upload) : undefined) ??
          (await lockedTransaction(this.db, { key: PLACE_LOCK }, (trx) => this.place(trx, batch.map((w) => w.upload))));
      } catch (err) {
        for (const w of batch) w.reject(err);
        continue;
      }
      if (stored.length > 0) counters.readings.inc(stored.length);
      // Stored is what the station is told: the documents follow, once for a run
      // of uploads, and a phone asking meanwhile waits for them (whenTold).
      await this.heard(stored);
      const times = new Set(stored.map((r) => r.time));
      // Of two uploads of one time the first one placed is stored; the other is told it was there.
      for (const w of batch) w.resolve(times.delete(w.upload.time));
    }
  }

  /**
   * An upload newer than the newest reading known here, stored after it as
   * place() would store it; undefined when it is not newer, or when the
   * archive's newest turned out to be another one (then nothing was written).
   */
  private async appendAfterNewest(upload: StationReading): Promise<Reading[] | undefined> {
    const newest = await this.latest();
    if (!newest || upload.time <= newest.time) return undefined;
    const interval_s = intervalSince(newest, upload.time);
    const reading: Reading = { ...upload, interval_s, rain_mm: rainOfReading(newest, upload, interval_s) };
    return (await this.append(reading, newest, foldReadings(this.clock, [reading]))) ? [reading] : undefined;
  }

  /** Places uploads among the stored readings of their stretch of time, as if each had come in the order of the times. */
  private async place(trx: Transaction<Database>, uploads: readonly StationReading[]): Promise<Reading[]> {
    const sorted = [...uploads].sort((a, b) => a.time - b.time);
    const first = sorted[0].time;
    const last = sorted[sorted.length - 1].time;
    // The stored readings of the stretch with one neighbour on each side, in one
    // query (one round trip to PostgreSQL), then merged with the uploads in time order.
    const neighbours = await this.shapes.run(trx, 'neighbours', [first, 1, last, 1, first, last], () =>
      trx
        .selectFrom(trx.selectFrom('readings').select(UPLOAD_COLUMNS).where('time', '<', first).orderBy('time', 'desc').limit(1).as('before'))
        .select(UPLOAD_COLUMNS)
        .unionAll(trx.selectFrom(trx.selectFrom('readings').select(UPLOAD_COLUMNS).where('time', '>', last).orderBy('time', 'asc').limit(1).as('after')).select(UPLOAD_COLUMNS))
        .unionAll(trx.selectFrom('readings').select(UPLOAD_COLUMNS).where('time', '>=', first).where('time', '<=', last)),
    );
    type Slot = { reading: Reading; fresh: boolean };
    const stored: Slot[] = neighbours.rows.map((r) => ({ reading: normalise(r), fresh: false })).sort((a, b) => a.reading.time - b.reading.time);
    const slots: Slot[] = [];
    const added: Reading[] = [];
    let k = 0;
    for (const upload of sorted) {
      while (k < stored.length && stored[k].reading.time < upload.time) slots.push(stored[k++]);
      const taken = (k < stored.length && stored[k].reading.time === upload.time) || (slots.length > 0 && slots[slots.length - 1].reading.time === upload.time);
      if (taken) continue;
      const prev = slots.length > 0 ? slots[slots.length - 1].reading : undefined;
      const interval_s = intervalSince(prev, upload.time);
      const reading: Reading = { ...upload, interval_s, rain_mm: rainOfReading(prev, upload, interval_s) };
      slots.push({ reading, fresh: true });
      added.push(reading);
    }
    while (k < stored.length) slots.push(stored[k++]);
    if (added.length === 0) return [];

    const inserted: Reading[] = [];
    for (let i = 0; i < added.length; i += BATCH_ROWS) {
      const part = added.slice(i, i + BATCH_ROWS);
      const rows = part.map(uploadRow);
      const { rows: placed } = await this.shapes.run(trx, `upload insert of ${rows.length}`, rows.flatMap((r) => UPLOAD_COLUMNS.map((c) => r[c])), () =>
        trx.insertInto('readings').values(rows).onConflict((oc) => oc.column('time').doNothing()).returning('time'),
      );
      const fresh = new Set(placed.map((r) => Number(r.time)));
      for (const r of part) if (fresh.has(r.time)) inserted.push(r);
    }
    await upsertAggregates(trx, foldReadings(this.clock, inserted), this.shapes);

    // A stored reading right after an upload was placed against an older
    // neighbour: it now stands for less time and may have less rain.
    for (let i = 1; i < slots.length; i++) {
      if (slots[i].fresh || !slots[i - 1].fresh) continue;
      const next = slots[i].reading;
      const placed: Reading = { ...next, interval_s: intervalSince(slots[i - 1].reading, next.time) };
      placed.rain_mm = next.rain_day_mm != null || next.rain_rate_mmh !== null ? rainOfReading(slots[i - 1].reading, next, placed.interval_s) : next.rain_mm;
      if (placed.interval_s !== next.interval_s || placed.rain_mm !== next.rain_mm) {
        await trx.updateTable('readings').set({ interval_s: placed.interval_s, rain_mm: placed.rain_mm }).where('time', '=', next.time).execute();
        await shiftAggregates(trx, this.clock, next, placed);
      }
    }
    return inserted;
  }

  /** Stores one reading. False when a reading of that very time is already stored. */
  async insert(reading: Reading): Promise<boolean> {
    const inserted = await this.store([reading]);
    if (inserted.length === 0) return false;
    counters.readings.inc();
    await this.announce(inserted);
    return true;
  }

  /** Stores many readings in one transaction (the simulation's backfill). Returns how many were new. */
  async insertMany(readings: readonly Reading[]): Promise<number> {
    const inserted = await this.store(readings);
    if (inserted.length > 0) counters.readings.inc(inserted.length);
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
    await this.heard(inserted);
    await this.whenTold();
  }

  /**
   * A run of readings just stored: what was kept of their periods is dropped at
   * once, and the listeners hear of the newest (unless a newer one was stored
   * before) in a round of their own. Rounds are a moment apart at least: the
   * readings stored meanwhile are heard of together, through their newest, so a
   * station catching up on a week of minutes has its documents rebuilt a few
   * times a second rather than once per minute it sends. Whoever needs the
   * newest heard of at once asks whenTold(), which starts its round then.
   */
  private async heard(inserted: readonly Reading[]): Promise<void> {
    if (inserted.length === 0) return;
    const times = inserted.map((r) => r.time);
    for (const listener of this.storedListeners) {
      try {
        listener(times);
      } catch (err) {
        // The readings are stored, and their senders are told so all the same.
        this.faults?.report('a new reading was not taken up', err);
      }
    }
    let newest = inserted[0];
    for (const r of inserted) if (r.time > newest.time) newest = r;
    let current: Reading | undefined;
    try {
      current = await this.latest();
    } catch (err) {
      // The reading is stored; the newest one is found again at the next reading or poll.
      this.faults?.report('a new reading was not taken up', err);
      return;
    }
    if (current && current.time > newest.time) return; // a late reading: the documents stay on the newest one
    this.latestReading = newest;
    this.untold = newest;
    if (!this.round && !this.cooling) this.startRound();
  }

  /** The newest reading stored and not yet handed to a round of the listeners. */
  private untold: Reading | undefined;
  /** The round under way. */
  private round: Promise<void> | undefined;
  /** The round to come, once someone waits for it. */
  private nextRound: { promise: Promise<void>; resolve: () => void } | undefined;
  /** The pause after a round, during which readings wait for the next one. */
  private cooling: ReturnType<typeof setTimeout> | undefined;

  private startRound(): void {
    const reading = this.untold;
    if (!reading) return;
    this.untold = undefined;
    const waiting = this.nextRound;
    this.nextRound = undefined;
    if (this.cooling) clearTimeout(this.cooling);
    this.cooling = undefined;
    this.round = this.tell(reading).finally(() => {
      this.round = undefined;
      waiting?.resolve();
      if (this.untold && this.nextRound) this.startRound();
      else {
        this.cooling = setTimeout(() => {
          this.cooling = undefined;
          this.startRound();
        }, ROUND_PAUSE_MS);
        this.cooling.unref?.();
      }
    });
  }

  private async tell(reading: Reading): Promise<void> {
    for (const listener of this.listeners) {
      try {
        await listener(reading);
      } catch (err) {
        // A failing document build never stops the archive; the next reading retries it.
        this.faults?.report('a new reading was not taken up', err);
      }
    }
  }

  /**
   * Undefined when the listeners have heard of the newest stored reading;
   * otherwise a promise of the round that tells them, started now if it was
   * waiting. A phone that asks right after an upload was answered waits on it,
   * and so gets its reading.
   */
  whenTold(): Promise<void> | undefined {
    if (this.untold) {
      if (!this.round) {
        this.startRound();
        return this.round;
      }
      if (!this.nextRound) {
        let resolve = () => {};
        const promise = new Promise<void>((r) => (resolve = r));
        this.nextRound = { promise, resolve };
      }
      return this.nextRound.promise;
    }
    return this.round;
  }

  /** Once the uploads waiting are placed and the listeners have heard of every reading stored (before the storage closes). */
  async settled(): Promise<void> {
    while (this.placing) await this.placing;
    for (let told = this.whenTold(); told; told = this.whenTold()) await told;
    if (this.cooling) clearTimeout(this.cooling);
    this.cooling = undefined;
  }

  /** The newest reading this process stored or heard of, without a query (undefined before the first). */
  newestKnown(): Reading | undefined {
    return this.latestReading;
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

/**
 * The columns of a reading's row, always in this order and named (a column added
 * later changes neither these statements' texts nor their rows).
 */
const UPLOAD_COLUMNS = ['time', 'interval_s', 'rain_day_mm', ...READING_MEASURES] as const;

function uploadRow(r: Reading): Reading {
  const row: Record<string, unknown> = {};
  for (const c of UPLOAD_COLUMNS) row[c] = r[c] ?? null;
  return row as Reading;
}

/** Seconds a reading at `time` stands for: the time since the one before, bounded; a minute for the first. */
function intervalSince(prev: Pick<Reading, 'time'> | undefined, time: number): number {
  return prev ? Math.min(MAX_INTERVAL_S, Math.max(1, Math.round((time - prev.time) / 1000))) : 60;
}

/**
 * Moves the sums of a stored reading's periods from its share as it was to its
 * share as it is now (same values, another interval or rain): the additive
 * columns change by the difference; lows and highs stay, the values being the same.
 */
async function shiftAggregates(trx: Transaction<Database>, clock: StationClock, was: Reading, now: Reading): Promise<void> {
  const [old] = foldReadings(clock, [was]);
  const [fresh] = foldReadings(clock, [now]);
  const columns = [...AGGREGATE_MEASURES.flatMap((m) => [`${m}_sum`, `${m}_secs`]), ...SECTOR_COLUMNS, 'rain_mm'];
  const set: Record<string, unknown> = {};
  for (const col of columns) {
    const delta = (fresh.stats as unknown as Record<string, number>)[col] - (old.stats as unknown as Record<string, number>)[col];
    if (delta !== 0) set[col] = sql`${sql.ref(col)} + ${delta}`;
  }
  if (Object.keys(set).length === 0) return;
  const periods = periodsOf(clock, was.time);
  for (const span of ['day', 'month', 'year'] as const) {
    await trx.updateTable('aggregates').set(set as never).where('span', '=', span).where('period', '=', periods[span]).execute();
  }
}

/**
 * The rain of a reading, mm, unrounded. With the station's day total: its growth
 * since the reading before. The station restarts its total at midnight of its
 * own clock, which may be UTC or a minute off ours, so our midnight tells
 * nothing: only a total that went down is a restart, and then all of it fell
 * since. After more than a day without readings the station restarted at least
 * once, so the whole total is taken too. Without a total: the hourly rate
 * spread over the reading's interval.
 */
export function rainOfReading(
  prev: Pick<Reading, 'time' | 'rain_day_mm'> | undefined,
  cur: Pick<Reading, 'time' | 'rain_day_mm' | 'rain_rate_mmh'>,
  intervalS: number,
): number | null {
  const total = cur.rain_day_mm ?? null;
  const byRate = cur.rain_rate_mmh === null ? null : (cur.rain_rate_mmh * intervalS) / 3600;
  if (total === null) return byRate;
  if (!prev || cur.time - prev.time >= DAY_MS) return total;
  const before = prev.rain_day_mm ?? null;
  if (before === null) return byRate ?? 0;
  return total >= before ? total - before : total;
}

function normalise(row: Reading): Reading {
  // PostgreSQL hands bigint back through its type parser, SQLite as a number:
  // both end up numbers here.
  return { ...row, time: Number(row.time) };
}
