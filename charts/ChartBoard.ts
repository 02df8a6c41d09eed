import type { ECharts } from 'echarts/core';
import type { ChartLibrary } from './chartLibrary';
import { chartOption } from './echartsOption';
import type { ChartDescription, ChartSurface } from './types';

// The one place that draws charts, with the chart library of chartLibrary.ts.

// The span on show after a pinch, written on the block: what the browser tests
// read to see that a zoom never goes under its floor.
function markZoomSpan(element: HTMLElement, chart: ECharts): void {
  const zoom = (chart.getOption() as { dataZoom?: Array<{ startValue?: unknown; endValue?: unknown }> }).dataZoom?.[0];
  if (typeof zoom?.startValue === 'number' && typeof zoom.endValue === 'number') {
    element.dataset.zoomSpan = String(zoom.endValue - zoom.startValue);
  }
}

/** How long the tooltip of a tap stays once the finger has left the chart. */
const TOOLTIP_LINGER_MS = 2500;
/** A finger that travels further than this swipes (scrolls the screen) rather than taps. */
const SWIPE_PX = 10;

/** The tooltip and the crosshair of a chart go. */
function hideTip(chart: ECharts | undefined): void {
  if (!chart || chart.isDisposed()) return;
  chart.dispatchAction({ type: 'hideTip' });
  chart.dispatchAction({ type: 'updateAxisPointer', currTrigger: 'leave' });
}

/**
 * How near the window a block of a lazy board must come to be drawn: a little
 * ahead of the finger, so a chart is there when it scrolls in, but not so far
 * that the charts under the first screen are drawn while the screen opens.
 */
const NEAR_MARGIN = '160px 0px';

interface Block {
  element: HTMLElement;
  hideTip: ReturnType<typeof setTimeout> | undefined;
  touch: { x: number; y: number; swiped: boolean } | undefined;
  onTouchStart: (e: TouchEvent) => void;
  onTouchMove: (e: TouchEvent) => void;
  onTouchEnd: () => void;
  chart: ECharts | undefined;
  observer: ResizeObserver | undefined;
  width: number;
  /** The block has come near the window once: its charts are drawn as they come. */
  near: boolean;
  /** The last description given while the block was still far off. */
  waiting: ChartDescription | undefined;
  /** The draw of a block that came into view, in its own task. */
  drawSoon: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The charts of one screen. The view binds each block's element under its
 * identifier; the controller draws descriptions into them. A chart refits
 * itself when its block's width changes (the device turns, the block is
 * revealed), and every chart goes when the screen disposes of the board.
 *
 * A board handed the library draws at once. A board handed a loader of it is
 * lazy: it calls the loader when its first block is bound, and draws a block
 * only once the library is there and the block comes near the window. The
 * loader is told when the first description comes (the screen has its data):
 * it may wait for it, so that the library's fetch and run do not come before
 * the screen has painted what it already holds.
 * Drawing a chart costs a slow phone a good tenth of a second, and a screen
 * of six charts drawn at once would hold the page still while it opens. Until
 * then the block keeps its height and the last description it was given.
 */
export class ChartBoard implements ChartSurface {
  private readonly blocks = new Map<string, Block>();
  private readonly nearness: IntersectionObserver | undefined;
  private library: ChartLibrary | undefined;
  private loading: Promise<void> | undefined;
  private disposed = false;
  private described: () => void = () => {};
  private readonly firstDescription = new Promise<void>((resolve) => (this.described = resolve));

  constructor(private readonly source: ChartLibrary | ((firstDescription: Promise<void>) => Promise<ChartLibrary>)) {
    if (typeof source !== 'function') {
      this.library = source;
    } else if (typeof IntersectionObserver !== 'undefined') {
      this.nearness = new IntersectionObserver((entries) => this.cameNear(entries), { rootMargin: NEAR_MARGIN });
    }
  }

  private load(): void {
    const source = this.source;
    if (this.library || this.loading || typeof source !== 'function') return;
    this.loading = source(this.firstDescription).then(
      (library) => {
        this.library = library;
        if (this.disposed) return;
        for (const block of this.blocks.values()) if (block.near) this.drawSoon(block);
      },
      // A library that did not come leaves the blocks as they are; the next bound block asks again.
      (error: unknown) => {
        this.loading = undefined;
        console.warn(`graphiques : bibliothèque non chargée (${String(error)})`);
      },
    );
  }

  bind(render: string, element: HTMLElement): void {
    const previous = this.blocks.get(render);
    if (previous?.element === element) return;
    if (previous) this.release(render);
    const block: Block = {
      element,
      chart: undefined,
      observer: undefined,
      width: element.clientWidth,
      near: this.nearness === undefined,
      waiting: undefined,
      drawSoon: undefined,
      hideTip: undefined,
      touch: undefined,
      onTouchStart: (e) => {
        const t = e.touches[0];
        block.touch = t ? { x: t.clientX, y: t.clientY, swiped: false } : undefined;
      },
      onTouchMove: (e) => {
        const t = e.touches[0];
        const start = block.touch;
        if (t && start && Math.hypot(t.clientX - start.x, t.clientY - start.y) > SWIPE_PX) start.swiped = true;
      },
      // A finger leaves no hover behind: the tooltip and crosshair of a tap go a
      // moment after it lifts, so the reading can be read; those of a swipe at once.
      onTouchEnd: () => {
        const swiped = block.touch?.swiped === true;
        block.touch = undefined;
        clearTimeout(block.hideTip);
        if (swiped) hideTip(block.chart);
        else block.hideTip = setTimeout(() => hideTip(block.chart), TOOLTIP_LINGER_MS);
      },
    };
    element.addEventListener('touchstart', block.onTouchStart, { passive: true });
    element.addEventListener('touchmove', block.onTouchMove, { passive: true });
    element.addEventListener('touchend', block.onTouchEnd, { passive: true });
    element.addEventListener('touchcancel', block.onTouchEnd, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      block.observer = new ResizeObserver(() => {
        const width = element.clientWidth;
        if (width === block.width) return;
        block.width = width;
        if (width > 0) block.chart?.resize();
      });
      block.observer.observe(element);
    }
    this.blocks.set(render, block);
    this.nearness?.observe(element);
    this.load();
  }

  draw(description: ChartDescription): void {
    const block = this.blocks.get(description.render);
    if (!block) return;
    this.described();
    block.element.style.height = `${description.height}px`;
    // Until its first draw has run, the newest description is the one it draws.
    if (!block.near || !this.library || block.drawSoon !== undefined) {
      block.waiting = description;
      return;
    }
    this.drawInto(this.library, block, description);
  }

  private cameNear(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const block = [...this.blocks.values()].find((b) => b.element === entry.target);
      if (!block || block.near) continue;
      block.near = true;
      this.nearness?.unobserve(block.element);
      if (this.library) this.drawSoon(block);
    }
  }

  // Blocks that come near together, or that were waiting for the library, are
  // drawn one task each, so the page answers a touch between two of them.
  private drawSoon(block: Block): void {
    if (block.drawSoon !== undefined || block.waiting === undefined) return;
    block.drawSoon = setTimeout(() => {
      block.drawSoon = undefined;
      const waiting = block.waiting;
      block.waiting = undefined;
      if (waiting && this.library) this.drawInto(this.library, block, waiting);
    }, 0);
  }

  private drawInto(library: ChartLibrary, block: Block, description: ChartDescription): void {
    const { element } = block;
    if (!block.chart || block.chart.isDisposed()) {
      // A chart some earlier code left in the element goes first: one chart per block.
      library.getInstanceByDom(element)?.dispose();
      block.chart = library.init(element, undefined, {
        renderer: 'canvas',
        locale: 'FR',
        height: description.height,
        // A block drawn while hidden has no width yet; the refit gives it its own.
        width: element.clientWidth > 0 ? undefined : Math.max(1, element.parentElement?.clientWidth ?? 0) || 320,
      });
    }
    block.chart.setOption(chartOption(description), { notMerge: true });
    const zooms = description.kind === 'measure' && description.zoom;
    // Two fingers anywhere on a chart that zooms are its own: the chart reads
    // only pinches over its plot, and elsewhere on it the browser would enlarge
    // the page instead. One finger still scrolls the screen (by script).
    element.style.touchAction = zooms ? 'none' : '';
    if (zooms) {
      const chart = block.chart;
      chart.off('datazoom');
      chart.on('datazoom', () => markZoomSpan(element, chart));
    }
    delete element.dataset.zoomSpan;
  }

  fit(render: string): void {
    const block = this.blocks.get(render);
    if (!block?.chart || block.chart.isDisposed()) return;
    const { clientWidth, clientHeight } = block.element;
    block.width = clientWidth;
    // A refit lays the whole chart out again, as long as its first drawing on
    // a slow phone: a chart already at its block's size keeps its drawing.
    if (clientWidth > 0 && (clientWidth !== block.chart.getWidth() || clientHeight !== block.chart.getHeight())) {
      block.chart.resize({ width: 'auto', height: 'auto' });
    }
  }

  has(render: string): boolean {
    const chart = this.blocks.get(render)?.chart;
    return chart !== undefined && !chart.isDisposed();
  }

  /** The chart instance of a block, for views that listen to its events. */
  instance(render: string): ECharts | undefined {
    return this.blocks.get(render)?.chart;
  }

  dispose(): void {
    this.disposed = true;
    for (const render of [...this.blocks.keys()]) this.release(render);
    this.nearness?.disconnect();
  }

  private release(render: string): void {
    const block = this.blocks.get(render);
    if (!block) return;
    block.observer?.disconnect();
    this.nearness?.unobserve(block.element);
    clearTimeout(block.hideTip);
    clearTimeout(block.drawSoon);
    block.element.removeEventListener('touchstart', block.onTouchStart);
    block.element.removeEventListener('touchmove', block.onTouchMove);
    block.element.removeEventListener('touchend', block.onTouchEnd);
    block.element.removeEventListener('touchcancel', block.onTouchEnd);
    block.chart?.dispose();
    this.blocks.delete(render);
  }
}
