import BScroll from '@better-scroll/core';
import type { RootController } from '../app/rootController';
import { attachPullGesture, type PullScroller } from '../app/pull';

// The view-level adapter of the scrolling views: a BetterScroll instance on a
// wrapper element, measured again whenever its content changes size, wired to
// the pull gesture when the screen has one.

export interface ScrollView {
  refresh(): void;
  scrollTo(x: number, y: number, time: number): void;
  destroy(): void;
}

export interface ScrollViewOptions {
  /** Horizontal only (the forecast strip); vertical otherwise. */
  horizontal?: boolean;
  /** Feed the pull gesture with this scroller's moves (vertical content areas). */
  pull?: RootController;
  /** Told of every move of the content (the lazy pictures look whether they came into view). */
  onMove?: () => void;
  /** A horizontal view that the mouse wheel moves too (the panorama viewer). */
  wheel?: boolean;
}

/** The part of BetterScroll's inner scroller that sets the vertical bounds. */
interface HasBehaviorY {
  scroller: { scrollBehaviorY: { hooks: { on(name: 'computeBoundary', fn: (boundary: { minScrollPos: number; maxScrollPos: number }) => void): void } } };
}

export function createScrollView(wrapper: HTMLElement, options: ScrollViewOptions = {}): ScrollView {
  const horizontal = options.horizontal === true;
  const bs = new BScroll(wrapper, {
    scrollX: horizontal,
    scrollY: !horizontal,
    // taps and clicks reach the content (the browser's own clicks are held back by it)
    click: true,
    // A touch start it cancelled would also cancel the browser's pinch of the
    // page, which a reader with poor sight zooms by; the wrapper's touch-action
    // below leaves the browser that pinch and no move of its own.
    preventDefault: false,
    bounce: true,
    // a position event on every move: the pull gesture reads them
    probeType: 3,
    // vertical moves that start in a horizontal strip scroll the page around it
    eventPassthrough: horizontal ? 'vertical' : '',
  });
  // One finger is BetterScroll's alone (no native pan runs beside it and slows
  // its moves down); two fingers zoom the page, unless what they touch zooms
  // itself (a chart in dynamic mode, whose own touch-action leaves the browser
  // no pinch there).
  wrapper.style.touchAction = 'pinch-zoom';
  // A finger held still before it scrolls would otherwise start selecting the text under it.
  wrapper.style.userSelect = 'none';
  wrapper.style.webkitUserSelect = 'none';
  // BetterScroll clicks as the finger lifts. The browser's own click of the
  // same tap would come a moment later and land on whatever that click opened
  // (a dialog's backdrop, which closes it), so the lift is cancelled, as
  // BetterScroll does when it cancels touches itself; the controls it leaves
  // to the browser (fields, buttons) keep the browser's click.
  const browserTaps = Object.entries(bs.options.preventDefaultException);
  const lift = (e: TouchEvent) => {
    const target = e.target as unknown as Record<string, unknown> | null;
    if (e.cancelable && !browserTaps.some(([key, test]) => test?.test(String(target?.[key] ?? '')))) e.preventDefault();
  };
  wrapper.addEventListener('touchend', lift, { passive: false });
  if (options.pull) attachPullGesture(options.pull, bs as unknown as PullScroller);

  // A position beyond the top asked for from code (the first-launch
  // presentation pulls the home content down) is held until the next one is
  // asked for: BetterScroll would otherwise bounce back as soon as the move ends.
  let heldTop = 0;
  const boundaryY = (bs as unknown as HasBehaviorY).scroller.scrollBehaviorY;
  boundaryY.hooks.on('computeBoundary', (boundary) => {
    if (heldTop > 0) boundary.minScrollPos = heldTop;
  });
  const onMove = options.onMove;
  if (onMove) bs.on('scroll', () => onMove());

  let removeWheel = () => {};
  if (!horizontal) {
    // The core has no mouse wheel; a desktop visitor still wants one.
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const y = Math.min(0, Math.max(bs.maxScrollY, bs.y - e.deltaY));
      if (y !== bs.y) bs.scrollTo(0, y, 0);
    };
    wrapper.addEventListener('wheel', wheel, { passive: false });
    removeWheel = () => wrapper.removeEventListener('wheel', wheel);
  } else if (options.wheel) {
    // Either direction of the wheel moves the picture sideways.
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      const x = Math.min(0, Math.max(bs.maxScrollX, bs.x - delta));
      if (x !== bs.x) bs.scrollTo(x, 0, 0);
    };
    wrapper.addEventListener('wheel', wheel, { passive: false });
    removeWheel = () => wrapper.removeEventListener('wheel', wheel);
  }

  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver(() => bs.refresh());
    observer.observe(wrapper);
    if (bs.content) observer.observe(bs.content);
  }

  let destroyed = false;
  return {
    refresh() {
      if (!destroyed) bs.refresh();
    },
    scrollTo(x, y, time) {
      if (destroyed) return;
      const hold = !horizontal && y > 0 ? y : 0;
      if (hold !== heldTop) {
        heldTop = hold;
        bs.refresh();
      }
      bs.scrollTo(x, y, time);
    },
    destroy() {
      destroyed = true;
      observer?.disconnect();
      removeWheel();
      wrapper.removeEventListener('touchend', lift);
      bs.destroy();
    },
  };
}
