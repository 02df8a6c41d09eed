/*
 * Runs the lazy loader against a hand-made window and pictures on a faked clock. A test declares
 * pictures, sets their addresses, and then scrolls the window or moves a picture. Once the clock
 * passes the check delay or the poll period, the addresses each picture was told to load show
 * whether it was found in the band.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_DELAY_MS, LazyLoader, POLL_MS, type LazyPictureView, type LazyWindow } from './lazy';

// A window 700 px high scrolled to `scroll`.
function page(scroll = 0) {
  // `changed` keeps the loader's callback so a test can announce a scroll itself; `listeners` goes
  // up with each watch and down with each removal, so 0 means none is left.
  const state = { scroll, listeners: 0, changed: () => {} };
  const win: LazyWindow = {
    scrollOffset: () => state.scroll,
    innerHeight: () => 700,
    watch(changed) {
      state.listeners += 1;
      state.changed = changed;
      return () => {
        state.listeners -= 1;
      };
    },
  };
  return { state, win };
}

function picture(top: number, height: number, displayed = true) {
  const loads: string[] = [];
  let measured = 0;
  const view: LazyPictureView & { loads: string[]; measured: () => number; moveTo(t: number): void } = {
    loads,
    measured: () => measured,
    isDisplayed: () => displayed,
    top: () => top,
    // Counts the calls, to show that the loader keeps the first height it gets.
    height: () => {
      measured += 1;
      return height;
    },
    load: (a) => loads.push(a),
    moveTo: (t) => {
      top = t;
    },
  };
  return view;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('lazy pictures', () => {
  // With offset 0 the band runs from 0 to 700. The second picture ends at -200 + 250 = 50, inside
  // it; the third runs from 100 to 2100 around a band of 300 to 1000, with neither edge inside.
  it.each([
    // top, height, displayed, scroll offset, rendered?
    ['top inside the band', 600, 300, true, 0, true],
    ['bottom inside the band', -200, 250, true, 0, true],
    ['spans the whole band', 100, 2000, true, 300, true],
    ['below the band', 800, 200, true, 0, false],
    ['above the band', 0, 100, true, 500, false],
    ['in the band but not displayed', 100, 100, false, 0, false],
  ])('%s', async (_what, top, height, displayed, scroll, rendered) => {
    const { win } = page(scroll);
    const loader = new LazyLoader(win, { pictureLoaded: () => {} });
    const pic = picture(top, height, displayed);
    loader.add(pic).setAddress('/a.jpg');
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS - 1);
    expect(pic.loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pic.loads).toEqual(rendered ? ['/a.jpg'] : []);
    loader.dispose();
  });

  it('checks again on scroll and at each poll, measures once, and stops watching when every picture is shown', async () => {
    const { state, win } = page(0);
    const loader = new LazyLoader(win, { pictureLoaded: () => {} });
    const near = picture(1000, 200);
    const far = picture(2500, 200);
    loader.add(near).setAddress('/near.jpg');
    loader.add(far).setAddress('/far.jpg');
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(near.loads).toEqual([]);
    // The band becomes 500 to 1200, which takes in the near picture's top at 1000 but not the far
    // one's at 2500.
    state.scroll = 500;
    state.changed();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(near.loads).toEqual(['/near.jpg']);
    // The list above changed: the far picture comes up into the band with nothing said, found by the poll alone.
    far.moveTo(900);
    // A poll only schedules a check, so the check delay has to pass as well.
    await vi.advanceTimersByTimeAsync(POLL_MS + CHECK_DELAY_MS);
    expect(far.loads).toEqual(['/far.jpg']);
    expect(far.measured()).toBe(1);
    expect(loader.watching).toBe(false);
    expect(state.listeners).toBe(0);
  });

  it('loads a new address of a rendered picture at once, and counts indexes and loads for the screen', async () => {
    const { win } = page(0);
    const seen: Array<[number, number]> = [];
    const loader = new LazyLoader(win, { pictureLoaded: (i, n) => seen.push([i, n]) });
    const a = loader.add(picture(0, 100));
    const bView = picture(100, 100);
    const b = loader.add(bView);
    a.setAddress('/a.jpg');
    b.setAddress('/b.jpg');
    a.loaded(); // not rendered yet: does not count
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    b.loaded();
    a.loaded();
    // A rendered picture has left the queue and no check will visit it again, so its new address
    // must load directly. It also takes a fresh index, which brings that counter to 3.
    b.setAddress('/b2.jpg');
    expect(bView.loads).toEqual(['/b.jpg', '/b2.jpg']);
    // The host gets the count from before the current load: `b`, index 1, reports 0, then `a`,
    // index 0, reports 1.
    expect(seen).toEqual([[1, 0], [0, 1]]);
    expect(loader.tmpNbPictureLoaded).toBe(2);
    expect(loader.tmpIndicePictureLoaded).toBe(3);
  });

  it('stops its check and its watching when the last waiting picture is removed', async () => {
    const { state, win } = page(0);
    const loader = new LazyLoader(win, { pictureLoaded: () => {} });
    const view = picture(5000, 100);
    const p = loader.add(view);
    p.setAddress('/x.jpg');
    expect(state.listeners).toBe(1);
    p.remove();
    expect(state.listeners).toBe(0);
    // Removing the last picture clears both the pending check and the poll.
    expect(vi.getTimerCount()).toBe(0);
  });
});
