import { guard } from './guard';
import type { RootController } from './rootController';
import { entryOfPath } from './screens/manifest';

// The pull gesture shared by every scrolling content area (home, live weather,
// history, photos, webcams): pulling the content 50 pixels down beyond its top
// and letting go starts a full refresh pass; reaching the bottom asks the screen
// shown to measure its scrollers again and the lazy pictures to check themselves.
// Offsets: 0 at rest, positive when pulled down, negative when scrolled up.

export const PULL_THRESHOLD = 50;

/**
 * A move of a scroller. `fingerDown` tells whether the user holds the content:
 * the scroller also reports the positions of its own animations (the bounce back
 * after a release, a programmed move), and those neither start a pull nor take
 * one back.
 */
export function eventScroll(ctrl: RootController, y: number, maxScrollY: number, fingerDown = true): void {
  const { root, flags } = ctrl;
  if (fingerDown) {
    if (y >= PULL_THRESHOLD) {
      root.beforeRefresh = 1;
      flags.myScrollRefresh = true;
    } else if (y <= 0 && flags.myScrollRefresh) {
      // pushed back before letting go
      root.beforeRefresh = 0;
      flags.myScrollRefresh = false;
    }
  }
  if (y <= maxScrollY) flags.bottomScrollRefresh = true;
}

export function eventScrollEnd(ctrl: RootController): void {
  const { flags } = ctrl;
  if (flags.myScrollRefresh) {
    flags.myScrollRefresh = false;
    swipeRefresh(ctrl);
  }
  if (flags.bottomScrollRefresh) {
    flags.bottomScrollRefresh = false;
    // The screen in front measures its content again (and the webcams' lazy
    // pictures look whether more of them came into view).
    const screen = entryOfPath(ctrl.router.currentPath());
    const onPullBottom = screen?.onPullBottom;
    if (screen && onPullBottom) guard(ctrl, screen.name, () => onPullBottom(ctrl));
  }
}

export function swipeRefresh(ctrl: RootController): void {
  ctrl.root.beforeRefresh = 1;
  ctrl.refreshApp();
  ctrl.disposeHomePage();
  const home = ctrl.screens.get('scopeHome');
  if (home) {
    // The other screens' pull areas are always displayed; the home content may
    // still be waiting for its activation.
    ctrl.homeContent.displayed = true;
    home.refreshScrollers();
  }
}

/** The events of a scroller that the gesture listens to (BetterScroll's names). */
export interface PullScroller {
  readonly maxScrollY: number;
  on(event: 'scroll' | 'scrollEnd', handler: (pos: { x: number; y: number }) => void): void;
  on(event: 'beforeScrollStart' | 'touchEnd', handler: () => void): void;
}

/** Wire a scroller of a screen to the gesture. */
export function attachPullGesture(ctrl: RootController, scroller: PullScroller): void {
  let fingerDown = false;
  scroller.on('beforeScrollStart', () => {
    fingerDown = true;
  });
  scroller.on('touchEnd', () => {
    fingerDown = false;
  });
  scroller.on('scroll', (pos) => eventScroll(ctrl, pos.y, scroller.maxScrollY, fingerDown));
  scroller.on('scrollEnd', () => eventScrollEnd(ctrl));
}
