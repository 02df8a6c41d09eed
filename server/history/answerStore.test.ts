import { describe, expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { StoredAnswers } from './answerStore';

// The kept answers of past periods, on each engine: found again once stored,
// dropped by a late reading of their period, and never stored from a build
// that a late reading overtook.

describeEngines('past periods kept in the archive', (engine) => {
  const setUp = async () => {
    const { db } = await engine.open();
    const faults: string[] = [];
    return { db, faults, answers: new StoredAnswers(db, () => 1_000, (what) => faults.push(what)) };
  };
  const built = (body: string, keep = true) => async () => ({ body, keep });

  it('builds an answer once, and again only after a reading of its period', async () => {
    const { db, answers, faults } = await setUp();
    let builds = 0;
    const build = async () => ({ body: `v${++builds}`, keep: true });
    expect(await answers.get('day|a', 'day:2026-12-10', build)).toBe('v1');
    expect(await answers.get('day|a', 'day:2026-12-10', build)).toBe('v1');
    // Another period's reading leaves it.
    answers.invalidate(['day:2026-12-11']);
    expect(await answers.get('day|a', 'day:2026-12-10', build)).toBe('v1');
    answers.invalidate(['day:2026-12-10', 'month:2026-12']);
    expect(await answers.get('day|a', 'day:2026-12-10', build)).toBe('v2');
    expect(await db.selectFrom('history_answers').select(['key', 'body']).execute()).toEqual([{ key: 'day|a', body: 'v2' }]);
    expect(faults).toEqual([]);
  });

  it('does not keep what it is told not to, nor a build that a late reading overtook', async () => {
    const { db, answers } = await setUp();
    expect(await answers.get('day|none', 'day:2026-12-09', built('nothing', false))).toBe('nothing');
    let release = () => {};
    let started = () => {};
    const building = new Promise<void>((r) => (started = r));
    const slow = answers.get('day|b', 'day:2026-12-10', async () => {
      started();
      await new Promise<void>((r) => (release = r));
      return { body: 'before the late reading', keep: true };
    });
    await building;
    answers.invalidate(['day:2026-12-10']);
    release();
    expect(await slow).toBe('before the late reading');
    expect(await db.selectFrom('history_answers').select('key').execute()).toEqual([]);
    expect(await answers.get('day|b', 'day:2026-12-10', built('with it'))).toBe('with it');
  });
});

describeEngines('past periods dropped while a station catches up', (engine) => {
  // The readings of one day come one after the other: a delete stands for the
  // next ones only for a moment, and only while nothing was stored since.
  const setUp = async () => {
    const { db } = await engine.open();
    const clock = { now: 0 };
    const answers = new StoredAnswers(db, () => clock.now, () => undefined);
    /** An answer written by another server process on the same database. */
    const storedElsewhere = (key: string, period: string) =>
      db.insertInto('history_answers').values({ key, period, body: 'elsewhere', built_at: clock.now }).execute();
    const keys = async () => (await db.selectFrom('history_answers').select('key').orderBy('key').execute()).map((r) => r.key);
    return { db, clock, answers, storedElsewhere, keys };
  };

  it('drops an answer stored here since the last delete, however soon the next reading comes', async () => {
    const { clock, answers, keys } = await setUp();
    let builds = 0;
    const build = async () => ({ body: `v${++builds}`, keep: true });
    answers.invalidate(['day:2026-12-10', 'month:2026-12']);
    clock.now = 10;
    expect(await answers.get('day|a', 'day:2026-12-10', build)).toBe('v1');
    expect(await keys()).toEqual(['day|a']);
    clock.now = 20;
    answers.invalidate(['day:2026-12-10', 'month:2026-12']);
    expect(await answers.get('day|a', 'day:2026-12-10', build)).toBe('v2');
  });

  it.each([
    ['the next reading a moment later', [0, 60, 1_000], 1_000],
    ['a reading of another period with it', [0, 60], 60],
    ['a clock set back', [5_000, 4_000], 4_000],
  ])('drops what another process stored meanwhile with %s', async (_, times, last) => {
    const { clock, answers, storedElsewhere, keys } = await setUp();
    for (const t of times) {
      clock.now = t;
      if (t === last) {
        // The deletes asked so far are done (a read of a period waits for its
        // delete) before the other process stores: on PostgreSQL one still on
        // its way would drop its answer before this reading's delete does.
        for (const period of ['day:2026-12-10', 'month:2026-12']) await answers.get('probe', period, async () => ({ body: '', keep: false }));
        await storedElsewhere('day|x', 'day:2026-12-10');
        await storedElsewhere('month|x', 'month:2026-12');
        expect(await keys()).toEqual(['day|x', 'month|x']);
        answers.invalidate(t === 60 ? ['day:2026-12-10', 'month:2026-12', 'day:2026-12-11'] : ['day:2026-12-10', 'month:2026-12']);
      } else answers.invalidate(['day:2026-12-10', 'month:2026-12']);
    }
    // A read of the period waits for the delete it asked.
    expect(await answers.get('day|y', 'day:2026-12-10', async () => ({ body: 'after', keep: false }))).toBe('after');
    expect(await keys()).toEqual([]);
  });

  it('drops what another process stored right after a delete with the very next reading, where several processes share the archive', async () => {
    const { clock, answers, storedElsewhere, keys } = await setUp();
    answers.invalidate(['day:2026-12-10', 'month:2026-12']);
    // The day's last reading, a moment later: no other reading of that day may come to drop it after.
    clock.now = 10;
    await storedElsewhere('day|x', 'day:2026-12-10');
    answers.invalidate(['day:2026-12-10', 'month:2026-12']);
    await answers.get('day|y', 'day:2026-12-10', async () => ({ body: 'after', keep: false }));
    // Only PostgreSQL is shared by server processes; on SQLite the folder's lock keeps out a second one.
    expect(await keys()).toEqual(engine.kind === 'postgres' ? [] : ['day|x']);
  });
});

describe('a kept answer that cannot be written', () => {
  it('is answered all the same, and the failure is told', async () => {
    const failing = {
      selectFrom: () => ({ select: () => ({ where: () => ({ executeTakeFirst: async () => undefined }) }) }),
      insertInto: () => ({ values: () => ({ onConflict: () => ({ execute: async () => Promise.reject(new Error('disk full')) }) }) }),
    };
    const faults: string[] = [];
    const answers = new StoredAnswers(failing as never, () => 0, (what) => faults.push(what));
    expect(await answers.get('k', 'day:2026-12-10', async () => ({ body: 'b', keep: true }))).toBe('b');
    expect(faults).toHaveLength(1);
  });
});
