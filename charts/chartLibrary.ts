import { echarts } from './chartCore';
import { LineChart } from 'echarts/charts';
import { DataZoomInsideComponent, GridComponent, TooltipComponent } from 'echarts/components';
import { LegacyGridContainLabel } from 'echarts/features';
import langFR from 'echarts/lib/i18n/langFR.js';

// Apache ECharts, of which only the parts the chart descriptions use are
// loaded. Half a megabyte of script: the weather screens load it on demand,
// once their view is on the page (see ChartBoard), so neither the home
// screen's first load nor the opening of a chart screen waits for it.

// A grid that holds its axis labels is fitted from the labels' measured text,
// as ECharts did before its sixth version, rather than by laying every label
// out twice: on a slow phone the second way took a third of a chart's first
// drawing.
echarts.use([LineChart, GridComponent, TooltipComponent, DataZoomInsideComponent, LegacyGridContainLabel]);
echarts.registerLocale('FR', langFR as Parameters<typeof echarts.registerLocale>[1]);

/** Adds the chart component parts that another kind of description needs. */
export function useChartParts(parts: Parameters<typeof echarts.use>[0]): void {
  echarts.use(parts);
}

/** What a chart board needs of the library. */
export interface ChartLibrary {
  init: typeof echarts.init;
  getInstanceByDom: typeof echarts.getInstanceByDom;
}

export const chartLibrary: ChartLibrary = { init: echarts.init, getInstanceByDom: echarts.getInstanceByDom };
