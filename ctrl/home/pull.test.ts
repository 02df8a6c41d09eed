import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachPullGesture, eventScroll, eventScrollEnd, setLazyPictureLoader, type PullScroller } from './pull';
import { createTestRoot, type TestRoot } from './testRoot';

let ctrl: TestRoot;
const MAX = -1200;

beforeEach(() => {
  ctrl = createTestRoot();
  ctrl.root.beforeRefresh = 0;
});

afterEach(() => setLazyPictureLoader(null));

/** A finger drags the content through these offsets, then lets go. */
function pull(offsets: number[]) {
  for (const y of offsets) eventScroll(ctrl, y, MAX);
  eventScrollEnd(ctrl);
}

describe('pull to refresh', () => {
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
    eventScroll(ctrl, 55, MAX);
    expect(ctrl.root.beforeRefresh).toBe(1);
    eventScroll(ctrl, 0, MAX);
    expect(ctrl.root.beforeRefresh).toBe(0);
  });

  it('the pull refresh lays the home out again and shows its content when the home is shown', () => {
    const home = { refreshScrollers: vi.fn() };
    ctrl.screens.register('scopeHome', home);
    pull([80]);
    expect(ctrl.refreshApp).toHaveBeenCalledWith();
    expect(ctrl.disposeHomePage).toHaveBeenCalledTimes(1);
    expect(ctrl.homeContent.displayed).toBe(true);
    expect(home.refreshScrollers).toHaveBeenCalledTimes(1);
  });

  it('positions of the scroller\'s own animations (bounce back, programmed moves) neither start nor cancel a pull', () => {
    eventScroll(ctrl, 120, MAX, false);
    eventScrollEnd(ctrl);
    expect(ctrl.refreshApp).not.toHaveBeenCalled();

    eventScroll(ctrl, 70, MAX, true);
    eventScroll(ctrl, 30, MAX, false);
    eventScroll(ctrl, 0, MAX, false);
    eventScrollEnd(ctrl);
    expect(ctrl.refreshApp).toHaveBeenCalledTimes(1);
  });
});

describe('bottom of the content', () => {
  function shownScreens() {
    const screens = {
      scopeWebcams: { reloadScrollWebcams: vi.fn() },
      scopePhotos: { reloadScrollPhotos: vi.fn() },
      scopeMeteo: { reloadScrollMeteo: vi.fn() },
      scopeHistorique: { reloadScrollHistorique: vi.fn() },
    };
    for (const [id, s] of Object.entries(screens)) ctrl.screens.register(id as keyof typeof screens, s);
    return screens;
  }

  it('reaching the lowest offset signals the lazy pictures and calls the reload hook of every screen shown, once', () => {
    const screens = shownScreens();
    const loader = { check: vi.fn(), resetCounter: vi.fn() };
    setLazyPictureLoader(loader);

    pull([-600, MAX]);
    eventScrollEnd(ctrl);

    expect(loader.check).toHaveBeenCalledTimes(1);
    expect(screens.scopeWebcams.reloadScrollWebcams).toHaveBeenCalledExactlyOnceWith('all');
    expect(screens.scopePhotos.reloadScrollPhotos).toHaveBeenCalledTimes(1);
    expect(screens.scopeMeteo.reloadScrollMeteo).toHaveBeenCalledTimes(1);
    expect(screens.scopeHistorique.reloadScrollHistorique).toHaveBeenCalledTimes(1);
    expect(ctrl.refreshApp).not.toHaveBeenCalled();
  });

  it('a momentum that ends at the bottom counts too; a scroll short of it does not', () => {
    const screens = shownScreens();
    eventScroll(ctrl, -1199, MAX, false);
    eventScrollEnd(ctrl);
    expect(screens.scopeMeteo.reloadScrollMeteo).not.toHaveBeenCalled();
    eventScroll(ctrl, -1210, MAX, false);
    eventScrollEnd(ctrl);
    expect(screens.scopeMeteo.reloadScrollMeteo).toHaveBeenCalledTimes(1);
  });

  it('screens that are not shown, or have no hook, are skipped', () => {
    ctrl.screens.register('scopeWebcams', {});
    expect(() => pull([MAX])).not.toThrow();
    expect(ctrl.flags.bottomScrollRefresh).toBe(false);
  });
});

describe('wiring of a scroller', () => {
  type Handler = (pos?: { x: number; y: number }) => void;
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
    s.emit('scroll', 0);
    s.emit('touchEnd');
    s.emit('scrollEnd', 0);
    expect(ctrl.refreshApp).not.toHaveBeenCalled();
  });
});
