/*
 * Checks the pull gesture at two levels. Most tests feed offsets straight into `eventScroll` and
 * finish with `eventScrollEnd`; the last group goes through `attachPullGesture` with a fake
 * scroller, so that the finger state comes from events. Moves only raise or clear flags, and the
 * refresh or the bottom hook runs at the scroll end, which is why a test has to end the scroll
 * before it looks for either. The controller is built anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attachPullGesture, eventScroll, eventScrollEnd, type PullScroller } from './pull';
import { createTestRoot, showScreen, type TestRoot } from './testing/testRoot';

let ctrl: TestRoot;
/**
 * Offsets turn negative as the content scrolls up, so the bottom is reached at -1200 or below:
 * -1199 falls short and -1210 counts.
 */
const MAX = -1200;

beforeEach(() => {
  ctrl = createTestRoot();
  // `eventScroll` leaves this value alone until a pull reaches 50, so the 49 px case needs a known
  // 0 to compare with.
  ctrl.root.beforeRefresh = 0;
});

/** A finger drags the content through these offsets, then lets go. */
function pull(offsets: number[]) {
  // The finger argument is left out and defaults to true, so each offset counts as a held move.
  for (const y of offsets) eventScroll(ctrl, y, MAX);
  eventScrollEnd(ctrl);
}

describe('pull to refresh', () => {
  // Between 0 and 50 nothing changes: in [60, 20], 60 raises the flag and 20 matches neither
  // branch, so the release refreshes. In [60, 30, 0] the final 0 clears it.
  it.each([
    { name: '49 px: no refresh', offsets: [10, 30, 49], refresh: false },
    { name: '50 px: refresh', offsets: [10, 30, 50], refresh: true },
    { name: 'beyond 50 then back between 0 and 50: still a refresh', offsets: [60, 20], refresh: true },
    { name: 'beyond 50 then pushed back to 0: cancelled', offsets: [60, 30, 0], refresh: false },
    { name: 'beyond 50 then pushed back above the top: cancelled', offsets: [70, -15], refresh: false },
  ])('$name', ({ offsets, refresh }) => {
    pull(offsets);
    expect(ctrl.refreshApp).toHaveBeenCalledTimes(refresh ? 1 : 0);
    expect(ctrl.root.beforeRefresh).toBe(refresh ? 1 : 0);
    expect(ctrl.flags.myScrollRefresh).toBe(false);
  });

  it('the strip shows as soon as the pull passes 50 and goes when pushed back', () => {
    // The scroll is never ended here, which shows that the strip follows the move itself and not
    // the refresh.
    eventScroll(ctrl, 55, MAX);
    expect(ctrl.root.beforeRefresh).toBe(1);
    eventScroll(ctrl, 0, MAX);
    expect(ctrl.root.beforeRefresh).toBe(0);
  });

  it('the pull refresh lays the home out again and shows its content when the home is shown', () => {
    const home = { refreshScrollers: vi.fn() };
    // The home must be registered before the pull, because `swipeRefresh` looks it up and skips
    // the content and scroller steps when it finds none.
    showScreen(ctrl, 'scopeHome', home);
    pull([80]);
    expect(ctrl.refreshApp).toHaveBeenCalledWith();
    expect(ctrl.disposeHomePage).toHaveBeenCalledTimes(1);
    expect(ctrl.homeContent.displayed).toBe(true);
    expect(home.refreshScrollers).toHaveBeenCalledTimes(1);
  });

  it('positions of the scroller\'s own animations (bounce back, programmed moves) neither start nor cancel a pull', () => {
    // 120 is well past the threshold, but without a finger the whole pull branch is skipped and no
    // flag is raised.
    eventScroll(ctrl, 120, MAX, false);
    eventScrollEnd(ctrl);
    expect(ctrl.refreshApp).not.toHaveBeenCalled();

    eventScroll(ctrl, 70, MAX, true);
    eventScroll(ctrl, 30, MAX, false);
    // With the finger down this 0 would cancel the pull begun at 70; as an animation position it
    // leaves the flag raised.
    eventScroll(ctrl, 0, MAX, false);
    eventScrollEnd(ctrl);
    expect(ctrl.refreshApp).toHaveBeenCalledTimes(1);
  });
});

describe('bottom of the content', () => {
  // Registers all four screens together, so a test can prove that the path alone picks the hook.
  // Each screen holds exactly one spy, which the loop over the screens relies on.
  function shownScreens() {
    return {
      scopeWebcams: showScreen(ctrl, 'scopeWebcams', { reloadScrollWebcams: vi.fn() }),
      scopePhotos: showScreen(ctrl, 'scopePhotos', { reloadScrollPhotos: vi.fn() }),
      scopeMeteo: showScreen(ctrl, 'scopeMeteo', { reloadScrollMeteo: vi.fn() }),
      scopeHistorique: showScreen(ctrl, 'scopeHistorique', { reloadScrollHistorique: vi.fn() }),
    };
  }

  it.each([
    ['/webcams-pradenne', 'scopeWebcams', 'reloadScrollWebcams'],
    ['/webcams-kervalle/video/1450000000', 'scopeWebcams', 'reloadScrollWebcams'],
    ['/photos.old/72157', 'scopePhotos', 'reloadScrollPhotos'],
    ['/meteo', 'scopeMeteo', 'reloadScrollMeteo'],
    ['/meteo/historique/2015/7/14', 'scopeHistorique', 'reloadScrollHistorique'],
  ] as const)('on %s, reaching the lowest offset calls the reload hook of %s once', (path, id, hook) => {
    const screens = shownScreens();
    ctrl.router.path = path;

    // -600 is above the limit and raises nothing; -1200 equals it and raises the bottom flag. Both
    // are negative, so no pull begins.
    pull([-600, MAX]);

    for (const [other, screen] of Object.entries(screens)) {
      const fn = Object.values(screen)[0] as ReturnType<typeof vi.fn>;
      expect(fn, other).toHaveBeenCalledTimes(other === id ? 1 : 0);
    }
    if (hook === 'reloadScrollWebcams') expect(screens.scopeWebcams.reloadScrollWebcams).toHaveBeenCalledWith('all');
    expect(ctrl.refreshApp).not.toHaveBeenCalled();
  });

  it('a momentum that ends at the bottom counts too; a scroll short of it does not', () => {
    const screens = shownScreens();
    ctrl.router.path = '/meteo';
    // The bottom check stands outside the finger branch, so positions reported after the release
    // count as well.
    eventScroll(ctrl, -1199, MAX, false);
    eventScrollEnd(ctrl);
    expect(screens.scopeMeteo.reloadScrollMeteo).not.toHaveBeenCalled();
    eventScroll(ctrl, -1210, MAX, false);
    eventScrollEnd(ctrl);
    expect(screens.scopeMeteo.reloadScrollMeteo).toHaveBeenCalledTimes(1);
  });

  it('a screen that is not shown, has no hook, or whose hook fails is skipped', () => {
    ctrl.router.path = '/webcams-ridired';
    expect(() => pull([MAX])).not.toThrow();
    showScreen(ctrl, 'scopeWebcams', {});
    expect(() => pull([MAX])).not.toThrow();
    showScreen(ctrl, 'scopeWebcams', {
      reloadScrollWebcams: () => {
        throw new Error('panneau absent');
      },
    });
    // The exact one-line log below also proves that the two earlier pulls logged nothing: they
    // were skipped, not caught as errors.
    pull([MAX]);
    expect(ctrl.platform.log.lines).toEqual(['webcam-ostrelle-terminus : panneau absent']);
    // The flag is lowered before the hook runs, so a hook that throws can't leave it raised for
    // the next scroll.
    expect(ctrl.flags.bottomScrollRefresh).toBe(false);
  });
});

describe('wiring of a scroller', () => {
  type Handler = (pos?: { x: number; y: number }) => void;
  // A small emitter in place of the real scroller: it keeps the handlers by event name and calls
  // them in the order they were added. Without `y` the handler gets no position, as with
  // `touchEnd`.
  function fakeScroller() {
    const handlers: Record<string, Handler[]> = {};
    const scroller = {
      maxScrollY: MAX,
      on(event: string, handler: Handler) {
        (handlers[event] ??= []).push(handler);
      },
      emit(event: string, y?: number) {
        for (const h of handlers[event] ?? []) h(y === undefined ? undefined : { x: 0, y });
      },
    };
    return scroller;
  }

  it('a release beyond 50 refreshes even though the bounce back passes 0 before the end', () => {
    const s = fakeScroller();
    attachPullGesture(ctrl, s as unknown as PullScroller);
    // The wiring starts with the finger up, so without this event the offset 65 would be taken for
    // an animation and ignored.
    s.emit('beforeScrollStart');
    s.emit('scroll', 30);
    s.emit('scroll', 65);
    s.emit('touchEnd');
    s.emit('scroll', 20);
    s.emit('scroll', 0);
    s.emit('scrollEnd', 0);
    expect(ctrl.refreshApp).toHaveBeenCalledTimes(1);
  });

  it('a finger that pushes back to 0 before letting go cancels', () => {
    const s = fakeScroller();
    attachPullGesture(ctrl, s as unknown as PullScroller);
    s.emit('beforeScrollStart');
    s.emit('scroll', 65);
    // Same offsets as a bounce back, but `touchEnd` comes after the 0, so the finger still holds
    // the content and the pull is taken back.
    s.emit('scroll', 0);
    s.emit('touchEnd');
    s.emit('scrollEnd', 0);
    expect(ctrl.refreshApp).not.toHaveBeenCalled();
  });
});
