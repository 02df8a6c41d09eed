import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import { StatementShapes } from './shapes';

// A statement built once and run again with new values stores and returns what
// a freshly built one would; a shape whose values are not listed in the order of
// its placeholders is built every time, never run with its values misplaced.

describeEngines('statements of one shape', (engine) => {
  it.each([
    ['listed in the order of the placeholders', 1, (time: number, temp: number) => [time, 60, temp]],
    ['listed out of order', 3, (time: number, temp: number) => [60, time, temp]],
    ['one missing', 3, (time: number) => [time, 60]],
  ])('with their values %s are built %i time(s) for three runs, and store each run’s values', async (_label, builds, listed) => {
    const { db } = await engine.open();
    const shapes = new StatementShapes();
    let built = 0;
    const insert = (time: number, temp: number) =>
      shapes.run(db, 'a reading of a temperature', listed(time, temp), () => {
        built++;
        return db.insertInto('readings').values({ time, interval_s: 60, temp_c: temp }).returning('time');
      });
    const returned = [];
    for (const [time, temp] of [[60_000, 8.5], [120_000, -1], [180_000, 12.25]]) returned.push((await insert(time, temp)).rows);
    expect(built).toBe(builds);
    expect(returned).toEqual([[{ time: 60_000 }], [{ time: 120_000 }], [{ time: 180_000 }]]);
    expect(await db.selectFrom('readings').select(['time', 'interval_s', 'temp_c']).orderBy('time').execute()).toEqual([
      { time: 60_000, interval_s: 60, temp_c: 8.5 },
      { time: 120_000, interval_s: 60, temp_c: -1 },
      { time: 180_000, interval_s: 60, temp_c: 12.25 },
    ]);
  });
});
