import * as echarts from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { DataZoomInsideComponent, GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import langFR from 'echarts/lib/i18n/langFR.js';
import { chartOption } from './echartsOption';
import type { ChartDescription, ChartSurface } from './types';

// The one place that draws charts: Apache ECharts, of which only the parts the
// descriptions use are loaded. This module is imported by the chart screens'
// views only (which are loaded on demand), so the home screen's first load does
// not carry the chart library.

echarts.use([LineChart, GridComponent, TooltipComponent, DataZoomInsideComponent, CanvasRenderer]);
echarts.registerLocale('FR', langFR as Parameters<typeof echarts.registerLocale>[1]);

/** Adds the chart component parts that another kind of description needs. */
export function useChartParts(parts: Parameters<typeof echarts.use>[0]): void {
  echarts.use(parts);
}

// The span on show after a pinch, written on the block: what the browser tests
// read to see that a zoom never goes under its floor.
function markZoomSpan(element: HTMLElement, chart: echarts.ECharts): void {
  const zoom = (chart.getOption() as { dataZoom?: Array<{ startValue?: unknown; endValue?: unknown }> }).dataZoom?.[0];
  if (typeof zoom?.startValue === 'number' && typeof zoom.endValue === 'number') {
    element.dataset.zoomSpan = String(zoom.endValue - zoom.startValue);
  }
}

/** How long the tooltip stays once the finger has left the chart. */
const TOOLTIP_LINGER_MS = 2500;

/**
 * How near the window a block of a lazy board must come to be drawn: a little
 * ahead of the finger, so a chart is there when it scrolls in, but not so far
 * that the charts under the first screen are drawn while the screen opens.
 */
const NEAR_MARGIN = '160px 0px';

interface Block {
  element: HTMLElement;
  hideTip: ReturnType<typeof setTimeout> | undefined;
  onTouchEnd: () => void;
  chart: echarts.ECharts | undefined;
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
 * A lazy board draws a block only once it comes near the window: drawing a
 * chart costs a slow phone a good tenth of a second, and a screen of six
 * charts drawn at once would hold the page still while it opens. Until then
 * the block keeps its height and the last description it was given.
 */
export class ChartBoard implements ChartSurface {
  private readonly blocks = new Map<string, Block>();
  private readonly nearness: IntersectionObserver | undefined;

  constructor(options: { lazy: boolean } = { lazy: false }) {
    if (options.lazy && typeof IntersectionObserver !== 'undefined') {
      this.nearness = new IntersectionObserver((entries) => this.cameNear(entries), { rootMargin: NEAR_MARGIN });
    }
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
      // A finger leaves no hover behind: the tooltip goes a moment after it lifts.
      onTouchEnd: () => {
        clearTimeout(block.hideTip);
        block.hideTip = setTimeout(() => block.chart?.dispatchAction({ type: 'hideTip' }), TOOLTIP_LINGER_MS);
      },
    };
    element.addEventListener('touchend', block.onTouchEnd, { passive: true });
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
  }

  draw(description: ChartDescription): void {
    const block = this.blocks.get(description.render);
    if (!block) return;
    block.element.style.height = `${description.height}px`;
    // Until its first draw has run, the newest description is the one it draws.
    if (!block.near || block.drawSoon !== undefined) {
      block.waiting = description;
      return;
    }
    this.drawInto(block, description);
  }

  private cameNear(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const block = [...this.blocks.values()].find((b) => b.element === entry.target);
      if (!block || block.near) continue;
      block.near = true;
      this.nearness?.unobserve(block.element);
      // Blocks that come near together are drawn one task each, so the page
      // answers a touch between two of them.
      block.drawSoon = setTimeout(() => {
        block.drawSoon = undefined;
        const waiting = block.waiting;
        block.waiting = undefined;
        if (waiting) this.drawInto(block, waiting);
      }, 0);
    }
  }

  private drawInto(block: Block, description: ChartDescription): void {
    const { element } = block;
    if (!block.chart || block.chart.isDisposed()) {
      // A chart some earlier code left in the element goes first: one chart per block.
      echarts.getInstanceByDom(element)?.dispose();
      block.chart = echarts.init(element, undefined, {
        renderer: 'canvas',
        locale: 'FR',
        height: description.height,
        // A block drawn while hidden has no width yet; the refit gives it its own.
        width: element.clientWidth > 0 ? undefined : Math.max(1, element.parentElement?.clientWidth ?? 0) || 320,
      });
    }
    block.chart.setOption(chartOption(description), { notMerge: true });
    if (description.kind === 'measure' && description.zoom) {
      const chart = block.chart;
      chart.off('datazoom');
      chart.on('datazoom', () => markZoomSpan(element, chart));
    }
    delete element.dataset.zoomSpan;
  }

  fit(render: string): void {
    const block = this.blocks.get(render);
    if (!block?.chart || block.chart.isDisposed()) return;
    block.width = block.element.clientWidth;
    if (block.width > 0) block.chart.resize({ width: 'auto', height: 'auto' });
  }

  has(render: string): boolean {
    const chart = this.blocks.get(render)?.chart;
    return chart !== undefined && !chart.isDisposed();
  }

  /** The chart instance of a block, for views that listen to its events. */
  instance(render: string): echarts.ECharts | undefined {
    return this.blocks.get(render)?.chart;
  }

  dispose(): void {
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
    block.element.removeEventListener('touchend', block.onTouchEnd);
    block.chart?.dispose();
    this.blocks.delete(render);
  }
}
