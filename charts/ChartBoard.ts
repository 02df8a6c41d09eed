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

/** How long the tooltip of a tap stays once the finger has left the chart. */
const TOOLTIP_LINGER_MS = 2500;
/** A finger that travels further than this swipes (scrolls the screen) rather than taps. */
const SWIPE_PX = 10;

/** The tooltip and the crosshair of a chart go. */
function hideTip(chart: echarts.ECharts | undefined): void {
  if (!chart || chart.isDisposed()) return;
  chart.dispatchAction({ type: 'hideTip' });
  chart.dispatchAction({ type: 'updateAxisPointer', currTrigger: 'leave' });
}

interface Block {
  element: HTMLElement;
  hideTip: ReturnType<typeof setTimeout> | undefined;
  touch: { x: number; y: number; swiped: boolean } | undefined;
  onTouchStart: (e: TouchEvent) => void;
  onTouchMove: (e: TouchEvent) => void;
  onTouchEnd: () => void;
  chart: echarts.ECharts | undefined;
  observer: ResizeObserver | undefined;
  width: number;
}

/**
 * The charts of one screen. The view binds each block's element under its
 * identifier; the controller draws descriptions into them. A chart refits
 * itself when its block's width changes (the device turns, the block is
 * revealed), and every chart goes when the screen disposes of the board.
 */
export class ChartBoard implements ChartSurface {
  private readonly blocks = new Map<string, Block>();

  bind(render: string, element: HTMLElement): void {
    const previous = this.blocks.get(render);
    if (previous?.element === element) return;
    if (previous) this.release(render);
    const block: Block = {
      element,
      chart: undefined,
      observer: undefined,
      width: element.clientWidth,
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
  }

  draw(description: ChartDescription): void {
    const block = this.blocks.get(description.render);
    if (!block) return;
    const { element } = block;
    element.style.height = `${description.height}px`;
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
  }

  private release(render: string): void {
    const block = this.blocks.get(render);
    if (!block) return;
    block.observer?.disconnect();
    clearTimeout(block.hideTip);
    block.element.removeEventListener('touchstart', block.onTouchStart);
    block.element.removeEventListener('touchmove', block.onTouchMove);
    block.element.removeEventListener('touchend', block.onTouchEnd);
    block.element.removeEventListener('touchcancel', block.onTouchEnd);
    block.chart?.dispose();
    this.blocks.delete(render);
  }
}
