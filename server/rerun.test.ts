/*
 * Checks how Rerun merges overlapping requests, reports a failure and stops, using work whose end
 * the test controls wherever the timing matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { Rerun } from './rerun';

// Gates the work so a test decides when each run ends.
function gated() {
  const ends: (() => void)[] = [];
  const work = vi.fn(() => new Promise<void>((resolve) => ends.push(resolve)));
  // The follow-up run starts a little after the previous one ends, so this waits until a run has
  // registered its end before releasing it.
  return { work, endNext: async () => { await vi.waitFor(() => expect(ends.length).toBeGreaterThan(0)); ends.shift()!(); } };
}

describe('work asked for again while it runs', () => {
  it('runs once more after the run under way, however often it was asked, and every caller waits for both', async () => {
    const { work, endNext } = gated();
    const rerun = new Rerun(work, { onError: () => {} });
    const first = rerun.run();
    // Three asks raise the same flag, so they add one run, not three: two calls in all.
    const later = [rerun.run(), rerun.run(), rerun.run()];
    await endNext();
    await endNext();
    await Promise.all([first, ...later]);
    expect(work).toHaveBeenCalledTimes(2);
    // Nothing under way: the next ask runs at once.
    const next = rerun.run();
    await endNext();
    await next;
    expect(work).toHaveBeenCalledTimes(3);
  });

  it('tells a failure once, whoever waited, and runs again when asked next', async () => {
    const onError = vi.fn();
    let fail = true;
    const rerun = new Rerun(async () => {
      if (fail) throw new Error('gone');
    }, { onError });
    // The first run is still awaited when the other two ask, so they join it; its failure ends the
    // loop before their rerun.
    await Promise.all([rerun.run(), rerun.run(), rerun.run()]);
    expect(onError).toHaveBeenCalledTimes(1);
    fail = false;
    await rerun.run();
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('does not run again once told to stop going on', async () => {
    const { work, endNext } = gated();
    let goOn = true;
    const rerun = new Rerun(work, { onError: () => {}, goOn: () => goOn });
    const first = rerun.run();
    void rerun.run();
    // Must change before the run ends, because goOn is read right after the work finishes.
    goOn = false;
    await endNext();
    await rerun.settled();
    await first;
    expect(work).toHaveBeenCalledTimes(1);
  });
});
