/*
 * Checks buildSlots with work whose end the test controls: the limit, the order of starting, the
 * turn given to the event loop, and the release of a slot after a failure.
 */
import { describe, expect, it } from 'vitest';
import { buildSlots } from './buildSlots';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('build slots', () => {
  it.each([1, 3])('run at most %i at once, every one in turn, in order', async (slots) => {
    const run = buildSlots(slots);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // A running piece leaves its resolve here and waits, so the test decides when it ends.
    const gates: (() => void)[] = [];
    const all = Array.from({ length: 7 }, (_, i) =>
      run(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        return i * 10;
      }),
    );
    // Opens one gate at a time, after letting the loop turn so that the next piece can start.
    for (let opened = 0; opened < 7; ) {
      await settle();
      await settle();
      if (gates.length > 0) {
        gates.shift()!();
        opened++;
      }
    }
    expect(await Promise.all(all)).toEqual([0, 10, 20, 30, 40, 50, 60]);
    // Exactly the limit: a limiter that left slots idle would fail too.
    expect(most).toBe(slots);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('let what already waits on the loop go before each piece of work', async () => {
    const run = buildSlots(1);
    const order: string[] = [];
    // Queued before run is called, so it comes ahead of the work.
    setImmediate(() => order.push('other request'));
    const done = run(async () => void order.push('work'));
    order.push('asked');
    await done;
    expect(order).toEqual(['asked', 'other request', 'work']);
  });

  it('free the slot of work that fails, and pass the failure on', async () => {
    const run = buildSlots(1);
    await expect(run(async () => Promise.reject(new Error('SQLite busy')))).rejects.toThrow('SQLite busy');
    // With a single slot, this would hang if the failure had kept it.
    await expect(run(async () => 'next')).resolves.toBe('next');
  });
});
