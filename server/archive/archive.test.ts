import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { lockedTransaction } from '../db/engine';
import { openStorage, type OpenedStorage } from '../db';
import { SECTOR_COLUMNS } from '../db/schema';
import { StationSimulation } from '../station/simulation';
import { describeEngines, type StoragePlace, type TestEngine } from '../testing/engines';
import { StationClock } from '../time';
import { Archive, PLACE_LOCK, type Reading, type StationReading } from './archive';

const clock = new StationClock('Europe/Paris');
const reopened: OpenedStorage[] = [];
afterEach(async () => {
  for (const storage of reopened.splice(0)) await storage.close().catch(() => undefined);
});

let engine: TestEngine;
async function openArchive(): Promise<{ archive: Archive; storage: OpenedStorage; place: StoragePlace }> {
  const storage = await engine.open();
  return { archive: new Archive(storage.db, clock), storage, place: storage };
}
/** The same database opened again, as a restarted server would. */
async function reopenArchive(place: StoragePlace): Promise<Archive> {
  const storage = await openStorage(place);
  reopened.push(storage);
  return new Archive(storage.db, clock);
}

function reading(time: number, values: Partial<Reading> = {}): Reading {
  return {
    time,
    interval_s: 60,
    wind_kts: 10,
    gust_kts: 14,
    wind_dir: 270,
    temp_c: 12,
    felt_c: 11,
    humidity: 80,
    pressure_hpa: 1015,
    rain_mm: 0,
    rain_rate_mmh: 0,
    uv: 1,
    solar_wm2: 100,
    visibility_km: 20,
    dewpoint_c: 8,
    ...values,
  };
}

describeEngines('the archive', (e) => {
  beforeAll(() => {
    engine = e;
  });

  it('stores a reading whose listener fails, tells the fault log, and still tells the next listener', async () => {
    const storage = await engine.open();
    const told: string[] = [];
    const archive = new Archive(storage.db, clock, { report: (what, err) => told.push(`${what}: ${(err as Error).message}`) });
    const seen: number[] = [];
    archive.onReading(() => {
      throw new Error('document not built');
    });
    archive.onReading((r) => {
      seen.push(r.time);
    });
    const at = Date.UTC(2026, 11, 23, 12, 0);
    await archive.insert(reading(at));
    expect([await archive.count(), seen, told]).toEqual([1, [at], ['a new reading was not taken up: document not built']]);
  });

  describe('the sums of the archive', () => {
    it.each([
      ['winter, an hour ahead of UTC', Date.UTC(2026, 11, 31, 23, 30), '2027-01-01', '2027-01', '2027'],
      ['summer, two hours ahead', Date.UTC(2026, 5, 30, 22, 30), '2026-07-01', '2026-07', '2026'],
      ['just before local midnight', Date.UTC(2026, 11, 23, 22, 59), '2026-12-23', '2026-12', '2026'],
    ])('file a reading under the local day, month and year (%s)', async (_label, time, day, month, year) => {
      const { archive } = await openArchive();
      await archive.insert(reading(time));
      expect((await archive.aggregates('day', day, day)).map((r) => r.readings)).toEqual([1]);
      expect((await archive.aggregates('month', month, month)).map((r) => r.readings)).toEqual([1]);
      expect((await archive.aggregates('year', year, year)).map((r) => r.readings)).toEqual([1]);
    });

    it('come out the same whether readings arrive one by one or in one batch', async () => {
      const sim = new StationSimulation({ seed: 3, latitude: 47.27, longitude: -2.47, clock });
      const start = Date.UTC(2026, 2, 28, 20, 0); // across the night the clocks go forward
      const readings = Array.from({ length: 150 }, (_, i) => {
        const r = sim.readingAt(start + i * 10 * 60_000, 600);
        // Some sensors silent now and then, so the merge meets missing values on both sides.
        return i % 7 === 0 ? { ...r, temp_c: null, uv: null } : i % 11 === 0 ? { ...r, wind_dir: null, gust_kts: null } : r;
      });
      const single = await openArchive();
      for (const r of readings) await single.archive.insert(r);
      const batch = await openArchive();
      await batch.archive.insertMany(readings);

      for (const span of ['day', 'month', 'year'] as const) {
        const a = await single.archive.aggregates(span, '0', '9');
        const b = await batch.archive.aggregates(span, '0', '9');
        expect(a.map((r) => r.period)).toEqual(b.map((r) => r.period));
        a.forEach((row, i) => {
          const other = b[i] as unknown as Record<string, number | null>;
          for (const [col, v] of Object.entries(row)) {
            if (typeof v === 'number') expect(other[col], `${span} ${row.period} ${col}`).toBeCloseTo(v, 6);
            else expect(other[col], `${span} ${row.period} ${col}`).toBe(v);
          }
        });
      }
      const days = await batch.archive.aggregates('day', '0', '9');
      expect(days.map((d) => d.period)).toEqual(['2026-03-28', '2026-03-29']);
      expect(days.reduce((n, d) => n + d.readings, 0)).toBe(150);
    });

    it('weigh each reading by the time it stands for', async () => {
      const { archive } = await openArchive();
      const noon = Date.UTC(2026, 11, 10, 11, 0);
      // One hourly reading of old history at 10 °C, then an hour of minute readings at 20 °C.
      await archive.insert(reading(noon, { temp_c: 10, interval_s: 3600 }));
      await archive.insertMany(Array.from({ length: 60 }, (_, i) => reading(noon + (i + 1) * 60_000, { temp_c: 20 })));
      const [day] = await archive.aggregates('day', '2026-12-10', '2026-12-10');
      expect(day.temp_c_sum / day.temp_c_secs).toBeCloseTo(15, 6);
      expect([day.temp_c_min, day.temp_c_max, day.readings]).toEqual([10, 20, 61]);
    });

    it('count wind sectors by time, leaving calm air out', async () => {
      const { archive } = await openArchive();
      const t = Date.UTC(2026, 11, 10, 8, 0);
      await archive.insertMany([
        reading(t, { wind_dir: 270, interval_s: 600 }),
        reading(t + 60_000, { wind_dir: 45, interval_s: 60 }),
        reading(t + 120_000, { wind_dir: 90, wind_kts: 0, interval_s: 3000 }),
        reading(t + 180_000, { wind_dir: 355, interval_s: 60 }),
      ]);
      const [day] = await archive.aggregates('day', '2026-12-10', '2026-12-10');
      const secs = SECTOR_COLUMNS.map((c) => day[c]);
      expect(secs[12]).toBe(600); // O
      expect(secs[2]).toBe(60); // NE
      expect(secs[0]).toBe(60); // 355 is nearest to N
      expect(secs[4]).toBe(0); // the calm easterly is not counted
    });

    it('do not count a reading twice when its time comes again', async () => {
      const { archive } = await openArchive();
      const t = Date.UTC(2026, 11, 10, 8, 0);
      expect(await archive.insert(reading(t, { rain_mm: 1.5 }))).toBe(true);
      expect(await archive.insert(reading(t, { rain_mm: 1.5 }))).toBe(false);
      expect(await archive.insertMany([reading(t, { rain_mm: 1.5 }), reading(t + 60_000, { rain_mm: 0.5 })])).toBe(1);
      const [day] = await archive.aggregates('day', '2026-12-10', '2026-12-10');
      expect(day.readings).toBe(2);
      expect(day.rain_mm).toBeCloseTo(2, 6);
      expect(await archive.count()).toBe(2);
    });
  });

  describe('the archive on disk', () => {
    it('keeps every reading and sum across a restart', async () => {
      const first = await openArchive();
      const t = Date.UTC(2026, 11, 10, 8, 0);
      await first.archive.insertMany(Array.from({ length: 30 }, (_, i) => reading(t + i * 60_000, { temp_c: i })));
      await first.storage.close();

      const again = await reopenArchive(first.place);
      expect(await again.count()).toBe(30);
      expect((await again.latest())?.temp_c).toBe(29);
      const [day] = await again.aggregates('day', '2026-12-10', '2026-12-10');
      expect([day.readings, day.temp_c_min, day.temp_c_max]).toEqual([30, 0, 29]);
    });
  });

  describe('station uploads placed by the archive', () => {
    /** Forty uploads across local midnight, irregular gaps, a day total that grows and resets, some with a rate only. */
    function uploads(): StationReading[] {
      let t = Date.UTC(2026, 11, 10, 21, 30);
      let hundredths = 5;
      return Array.from({ length: 40 }, (_, i) => {
        t += ((i * 7) % 13) * 60_000 + 60_000;
        const local = clock.local(t);
        if (i > 0 && local.hour === 0 && local.minute < 14) hundredths = 0;
        hundredths += i % 3 === 0 ? 1 : 0;
        const { interval_s: _interval, rain_mm: _rain, ...values } = reading(t, { temp_c: 5 + (i % 9), rain_rate_mmh: i % 5 === 0 ? 1.5 : 0 });
        return { ...values, rain_day_mm: i % 8 === 4 ? null : hundredths * 0.254 };
      });
    }

    /** The uploads, and an archive that stored them one by one in time order: what every other way must come out as. */
    async function storedOneByOne() {
      const sent = uploads();
      const inOrder = await openArchive();
      for (const u of sent) await inOrder.archive.insertStationReading(u);
      return { sent, inOrder };
    }

    it('come out the same whatever order they arrive in', async () => {
      const { sent, inOrder } = await storedOneByOne();
      const shuffled = await openArchive();
      // Every third one held back and sent at the end, newest first, as a queue replayed late would.
      const late = sent.filter((_, i) => i % 3 === 1).reverse();
      for (const u of [...sent.filter((_, i) => i % 3 !== 1), ...late]) await shuffled.archive.insertStationReading(u);

      await expectSame(inOrder.archive, shuffled.archive);
      expect((await inOrder.archive.aggregates('day', '0', '9')).map((d) => d.period)).toEqual(['2026-12-10', '2026-12-11']);
    });

    it('come out the same when a station catching up sends them all at once, old ones among them', async () => {
      const { sent, inOrder } = await storedOneByOne();
      const burst = await openArchive();
      // A first stretch stored, then the rest all in flight together, some twice, the late ones among them.
      const kept = sent.filter((_, i) => i % 4 === 0);
      for (const u of kept) await burst.archive.insertStationReading(u);
      const rest = [...sent.filter((_, i) => i % 4 !== 0).reverse(), ...kept.slice(0, 5)];
      const answers = await Promise.all(rest.map((u) => burst.archive.insertStationReading(u)));
      expect(answers.filter((a) => a)).toHaveLength(sent.length - kept.length);
      expect(answers.slice(-5)).toEqual([false, false, false, false, false]);
      await expectSame(inOrder.archive, burst.archive);
    });

    it('come out the same when another process stores some of them, each placed after the newest stored and not after the newest one process knew', async () => {
      const { sent, inOrder } = await storedOneByOne();
      const shared = await openArchive();
      // A second server process on the same database takes every other upload,
      // two at a time: the first process's newest is then no longer the archive's.
      const other = new Archive(shared.storage.db, clock);
      for (const [i, u] of sent.entries()) expect(await (i % 4 < 2 ? shared.archive : other).insertStationReading(u)).toBe(true);
      // The same upload again, through the process that did not store it: told it was there, counted once.
      expect(await shared.archive.insertStationReading(sent[sent.length - 1])).toBe(false);
      await expectSame(inOrder.archive, shared.archive);
    });

    it('come out the same when two processes store them at the same time, each its share in order', async () => {
      const { sent, inOrder } = await storedOneByOne();
      const shared = await openArchive();
      const other = new Archive(shared.storage.db, clock);
      // Two relays of one station, each with its own process: which upload is stored first is the race's.
      const relay = async (archive: Archive, share: StationReading[]) => {
        for (const u of share) expect(await archive.insertStationReading(u)).toBe(true);
      };
      await Promise.all([relay(shared.archive, sent.filter((_, i) => i % 2 === 0)), relay(other, sent.filter((_, i) => i % 2 === 1))]);
      await expectSame(inOrder.archive, shared.archive);
    });

    it('go after a reading stored without the station\'s day total, as the simulation stores them', async () => {
      const { archive } = await openArchive();
      const t = Date.UTC(2026, 11, 10, 8, 0);
      expect(await archive.insert(reading(t))).toBe(true);
      const { interval_s: _interval, rain_mm: _rain, ...values } = reading(t + 120_000, { rain_rate_mmh: 1.5 });
      expect(await archive.insertStationReading({ ...values, rain_day_mm: 1.2 })).toBe(true);
      // No total before it to grow from: its rain is its rate over the two minutes it stands for.
      expect((await archive.between(t, t + 180_000)).map((r) => [r.time, r.interval_s, r.rain_mm])).toEqual([
        [t, 60, 0],
        [t + 120_000, 120, (1.5 * 120) / 3600],
      ]);
    });

    async function expectSame(inOrder: Archive, other: Archive) {
      const rows = async (a: Archive) => (await a.between(0, Date.UTC(2027, 0, 1))).map((r) => [r.time, r.interval_s, r.rain_mm]);
      const expected = await rows(inOrder);
      const got = await rows(other);
      expect(got.map((r) => [r[0], r[1]])).toEqual(expected.map((r) => [r[0], r[1]]));
      got.forEach((r, i) => expect(r[2], `rain of ${new Date(r[0] as number).toISOString()}`).toBeCloseTo(expected[i][2] as number, 9));
      for (const span of ['day', 'month', 'year'] as const) {
        const a = await inOrder.aggregates(span, '0', '9');
        const b = await other.aggregates(span, '0', '9');
        expect(b.map((r) => r.period)).toEqual(a.map((r) => r.period));
        a.forEach((row, i) => {
          const other = b[i] as unknown as Record<string, number | null>;
          for (const [col, v] of Object.entries(row)) {
            if (typeof v === 'number') expect(other[col], `${span} ${row.period} ${col}`).toBeCloseTo(v, 6);
            else expect(other[col], `${span} ${row.period} ${col}`).toBe(v);
          }
        });
      }
    }
  });

  describe('a second server process on the same database', () => {
    it('places an upload after the reading another process is placing, once that one is committed', async () => {
      const { archive, storage } = await openArchive();
      const t = Date.UTC(2026, 11, 10, 8, 0);
      const upload = (time: number): StationReading => {
        const { interval_s: _interval, rain_mm: _rain, ...values } = reading(time);
        return { ...values, rain_day_mm: null };
      };
      await archive.insertStationReading(upload(t));
      let next: Promise<boolean> | undefined;
      await lockedTransaction(storage.db, { key: PLACE_LOCK }, async (trx) => {
        // The other process has written its reading a minute later and not committed yet.
        await trx.insertInto('readings').values({ ...reading(t + 60_000), rain_day_mm: null }).execute();
        next = archive.insertStationReading(upload(t + 180_000));
        if (e.kind === 'postgres') {
          // This process's upload waits for the placement lock.
          await vi.waitFor(async () => {
            const waiting = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`.execute(storage.db);
            expect(waiting.rows[0].n).toBe(1);
          });
        }
      });
      expect(await next).toBe(true);
      // Two minutes after the other process's reading, not three after the one this process knew.
      expect((await archive.between(t + 180_000, t + 180_001)).map((r) => r.interval_s)).toEqual([120]);
    });


    it('learns of a reading another process stored', async () => {
      const { archive, storage } = await openArchive();
      const t = Date.UTC(2026, 11, 10, 8, 0);
      await archive.insert(reading(t));
      const heard: number[] = [];
      archive.onReading((r) => void heard.push(r.time));
      expect(await archive.pollNewest()).toBe(false);
      // Another process: the same database through another archive.
      await new Archive(storage.db, clock).insert(reading(t + 60_000));
      expect(await archive.pollNewest()).toBe(true);
      expect(await archive.pollNewest()).toBe(false);
      expect(heard).toEqual([t + 60_000]);
      expect((await archive.latest())?.time).toBe(t + 60_000);
    });
  });
});
