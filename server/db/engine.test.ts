import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { lockedTransaction } from './engine';
import { openStorage } from './index';

// Work under one lock takes turns across connections (processes, on
// PostgreSQL), commits whole or not at all, and lets the lock go either way.

const LOCK = { key: 4_242_001 };
const reading = (time: number) => ({ time, interval_s: 60 });

describeEngines('work under a lock', (engine) => {
  it('waits for the work holding the lock, and then reads what it stored', async () => {
    const { db, databaseUrl, dataDir } = await engine.open();
    // On PostgreSQL a second store stands for a second process; SQLite serves one process only.
    const other = engine.kind === 'postgres' ? await openStorage({ dataDir, databaseUrl }) : undefined;
    const second = other ? other.db : db;
    // Time for the second to begin, were it not kept waiting: round trips of its
    // own on PostgreSQL, turns of the event loop on SQLite's one connection.
    const turn = () => (other ? sql`SELECT 1`.execute(other.db) : new Promise((r) => setImmediate(r)));
    const order: string[] = [];
    let release = () => {};
    let started = () => {};
    try {
      const first = lockedTransaction(db, LOCK, async (trx) => {
        await trx.insertInto('readings').values(reading(60_000)).execute();
        order.push('first stored');
        started();
        await new Promise<void>((r) => (release = r));
        order.push('first done');
      });
      await new Promise<void>((r) => (started = r));
      const next = lockedTransaction(second, LOCK, async (trx) => {
        order.push('second began');
        return (await trx.selectFrom('readings').select('time').execute()).map((r) => r.time);
      });
      for (let i = 0; i < 5; i++) await turn();
      expect(order).toEqual(['first stored']);
      release();
      await first;
      expect(await next).toEqual([60_000]);
      expect(order).toEqual(['first stored', 'first done', 'second began']);
    } finally {
      release();
      await other?.close();
    }
  });

  it('stores nothing of work that fails, and lets the lock go', async () => {
    const { db } = await engine.open();
    const failed = lockedTransaction(db, LOCK, async (trx) => {
      await trx.insertInto('readings').values(reading(60_000)).execute();
      throw new Error('placement failed');
    });
    await expect(failed).rejects.toThrow('placement failed');
    await lockedTransaction(db, LOCK, (trx) => trx.insertInto('readings').values(reading(120_000)).execute());
    expect((await db.selectFrom('readings').select('time').execute()).map((r) => r.time)).toEqual([120_000]);
  });
});
