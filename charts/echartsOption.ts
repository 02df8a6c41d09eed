import { getDegreDir } from './compass';
import { formatUtc } from './timeFormat';
import type { ChartDescription, DirectionPieChart, MeasureChart, MeasureSeries, Point, TideChart } from './types';

// The mapping of a chart description onto Apache ECharts' option record. Plain
// data and formatter functions only: no chart instance, so it runs in Node and
// the tests read what the chart component will be told.

/** The parts of an ECharts option this adapter writes (kept loose: each kind adds its own). */
export type ChartOption = Record<string, unknown>;

/** What ECharts hands a shared (axis) tooltip formatter, as far as it is read here. */
export interface TooltipParam {
  seriesName?: string;
  color?: unknown;
  value?: unknown;
  axisValue?: unknown;
  marker?: unknown;
}

export const TOOLTIP_LABEL_BLUE = '#2f7ed8';
export const TIDE_BLUE = '#3C93F7';
export const COEF_ORANGE = '#fa0';
const DIRECTION_STEP = 22.5;

/** Month-level ticks "%e. %b", year-level "%b"; the other levels as the component writes them. */
const TIME_LABELS = {
  year: '{MMM}',
  month: '{d}. {MMM}',
  day: '{d}. {MMM}',
  hour: '{HH}:{mm}',
  minute: '{HH}:{mm}',
  second: '{HH}:{mm}:{ss}',
  millisecond: '{HH}:{mm}:{ss}',
};

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function asParams(raw: unknown): TooltipParam[] {
  return (Array.isArray(raw) ? raw : [raw]).filter((p): p is TooltipParam => typeof p === 'object' && p !== null);
}

/** The [time, value] pair of a tooltip entry. */
function pairOf(p: TooltipParam): { time: number | undefined; value: number | null } {
  const v = Array.isArray(p.value) ? p.value : [p.axisValue, p.value];
  const time = typeof v[0] === 'number' ? v[0] : typeof p.axisValue === 'number' ? p.axisValue : undefined;
  const value = typeof v[1] === 'number' && Number.isFinite(v[1]) ? v[1] : null;
  return { time, value };
}

function timeOf(params: TooltipParam[]): number | undefined {
  for (const p of params) {
    const t = pairOf(p).time;
    if (t !== undefined) return t;
  }
  return undefined;
}

const dot = (color: unknown) =>
  `<span style="display:inline-block;margin-right:4px;border-radius:5px;width:9px;height:9px;background-color:${escapeHtml(String(color ?? ''))}"></span>`;

/** The tooltip text of a measure chart for the entries at the touched time. */
export function measureTooltip(chart: MeasureChart, raw: unknown): string {
  const params = asParams(raw);
  const time = timeOf(params);
  const first = params[0] ? pairOf(params[0]).value : null;
  const t = chart.tooltip;
  if (t.form === 'direction') {
    const name = first === null ? '' : (getDegreDir(first) ?? '');
    return `${formatUtc(time ?? NaN, '%e. %b - %H:%M')}<br/><span style="color:${TOOLTIP_LABEL_BLUE}">Direction du vent : </span><b>${name}</b>`;
  }
  if (t.form === 'single') {
    const value = first === null ? '' : String(first);
    return `${formatUtc(time ?? NaN, '%e. %b - %H:%M')}<br/><span style="color:${TOOLTIP_LABEL_BLUE}">${escapeHtml(t.label)} : </span><b>${value} ${escapeHtml(t.unit)}</b>`;
  }
  return sharedTooltip(params, (v) => `${v} ${t.unit}`);
}

/** The standard shared tooltip: the time, then a line per series with its value. */
function sharedTooltip(params: TooltipParam[], valueText: (v: number) => string): string {
  const lines = [formatUtc(timeOf(params) ?? NaN, '%d/%m/%Y %H:%M')];
  for (const p of params) {
    const { value } = pairOf(p);
    if (value === null) continue;
    lines.push(`${dot(p.color)}${escapeHtml(String(p.seriesName ?? ''))}: <b>${escapeHtml(valueText(value))}</b>`);
  }
  return lines.join('<br/>');
}

/** The coefficient of `coefs` nearest in time to `time`; null when none has a value. */
export function nearestCoef(coefs: readonly Point[], time: number): number | null {
  let best: Point | null = null;
  for (const c of coefs) {
    if (c.value === null) continue;
    if (!best || Math.abs(c.time - time) < Math.abs(best.time - time)) best = c;
  }
  return best ? best.value : null;
}

/**
 * The tooltip text of a tide chart: heights in metres, coefficients without
 * unit. A coefficient is given for a few instants only (one per tide): where
 * none falls on the touched time, the day's nearest one is shown.
 */
export function tideTooltip(raw: unknown, coefs: readonly Point[] = []): string {
  const params = asParams(raw);
  const time = timeOf(params) ?? NaN;
  const lines = [formatUtc(time, '%d/%m/%Y %H:%M')];
  let coefShown = false;
  for (const p of params) {
    const { value } = pairOf(p);
    if (value === null) continue;
    const isHeight = p.seriesName === 'Hauteur';
    if (!isHeight) coefShown = true;
    lines.push(`${dot(p.color)}${escapeHtml(String(p.seriesName ?? ''))}: <b>${value}${isHeight ? ' m' : ''}</b>`);
  }
  const nearest = coefShown || Number.isNaN(time) ? null : nearestCoef(coefs, time);
  if (nearest !== null) lines.push(`${dot(COEF_ORANGE)}Coef: <b>${nearest}</b>`);
  return lines.join('<br/>');
}

const pairs = (points: Point[]) => points.map((p) => [p.time, p.value] as [number, number | null]);

function common(d: ChartDescription): ChartOption {
  return {
    useUTC: true,
    backgroundColor: 'transparent',
    animation: true,
    animationDuration: d.animationMs,
    title: { show: false },
    legend: { show: false },
    grid: { left: 8, right: 22, top: 28, bottom: 8, containLabel: true },
  };
}

function tooltipBase(formatter: (params: unknown) => string): Record<string, unknown> {
  return {
    trigger: 'axis',
    triggerOn: 'mousemove|click',
    confine: true,
    axisPointer: { type: 'line', snap: true },
    formatter,
  };
}

function measureSeries(d: MeasureChart, s: MeasureSeries): Record<string, unknown> {
  const area = d.seriesKind === 'area';
  return {
    type: 'line',
    name: s.name,
    data: pairs(s.data),
    color: s.color,
    smooth: !area,
    showSymbol: false,
    symbol: 'none',
    connectNulls: false,
    lineStyle: { width: 1, color: s.color },
    emphasis: { disabled: true },
    ...(area ? { areaStyle: { opacity: 0.5, color: s.color, origin: d.threshold ?? 'start' } } : {}),
  };
}

export function measureOption(d: MeasureChart): ChartOption {
  const direction = d.axis === 'direction';
  const valueAxis = direction
    ? {
        type: 'value',
        min: 0,
        max: 360,
        interval: DIRECTION_STEP,
        axisLabel: { color: d.color, showMinLabel: true, formatter: (v: number) => getDegreDir(v) ?? '' },
      }
    : {
        type: 'value',
        scale: true,
        // Plain numbers: no thousands separator in a pressure of 1013.
        axisLabel: { color: d.color, showMinLabel: false, formatter: (v: number) => String(v) },
      };
  return {
    ...common(d),
    tooltip: tooltipBase((params) => measureTooltip(d, params)),
    xAxis: {
      type: 'time',
      axisLabel: { color: d.color, formatter: TIME_LABELS, hideOverlap: true },
    },
    yAxis: valueAxis,
    dataZoom: d.zoom
      ? [
          {
            type: 'inside',
            xAxisIndex: 0,
            filterMode: 'none',
            minValueSpan: d.minRangeMs,
            // A mouse wheel scrolls the page; with Ctrl held (a trackpad pinch) it zooms.
            zoomOnMouseWheel: 'ctrl',
            // One finger moves the tooltip along the time axis (and still scrolls
            // the screen), two fingers zoom.
            moveOnMouseMove: false,
            preventDefaultMouseMove: false,
            moveOnMouseWheel: false,
          },
        ]
      : [],
    series: d.series.map((s) => measureSeries(d, s)),
  };
}

export function tideOption(d: TideChart): ChartOption {
  const axisColor = { lineStyle: { color: TIDE_BLUE } };
  return {
    ...common(d),
    tooltip: tooltipBase((params) => tideTooltip(params, d.coefs)),
    xAxis: {
      type: 'time',
      ...(d.range ? { min: d.range.min, max: d.range.max } : {}),
      minInterval: 3_600_000,
      axisLine: { show: true, ...axisColor },
      axisTick: { show: true, ...axisColor },
      axisLabel: { color: TIDE_BLUE, fontSize: 12, rotate: 0, formatter: TIME_LABELS, hideOverlap: true },
    },
    yAxis: [
      {
        type: 'value',
        position: 'right',
        name: 'Coef',
        nameTextStyle: { color: COEF_ORANGE },
        scale: true,
        minInterval: 1,
        axisLabel: { color: COEF_ORANGE, showMinLabel: false, formatter: (v: number) => String(v) },
        splitLine: { show: false },
      },
      {
        type: 'value',
        position: 'left',
        name: 'Hauteur',
        nameTextStyle: { color: TIDE_BLUE },
        axisLabel: { color: TIDE_BLUE, showMinLabel: false, formatter: (v: number) => `${v} m` },
      },
    ],
    dataZoom: [],
    series: [
      {
        type: 'line',
        name: 'Hauteur',
        yAxisIndex: 1,
        // A height without a value is left out, so the curve joins its neighbours.
        data: pairs(d.heights.filter((p) => p.value !== null)),
        color: TIDE_BLUE,
        smooth: true,
        showSymbol: false,
        symbol: 'none',
        lineStyle: { width: 1, color: TIDE_BLUE },
        areaStyle: { opacity: d.fillOpacity, color: TIDE_BLUE, origin: 'start' },
        clip: true,
      },
      {
        type: 'line',
        name: 'Coef',
        yAxisIndex: 0,
        data: pairs(d.coefs),
        color: COEF_ORANGE,
        smooth: true,
        connectNulls: false,
        lineStyle: { color: COEF_ORANGE },
        clip: true,
      },
    ],
  };
}

/** The wind direction pie of an alert rule: its labels as the name in bold over the zone. */
export function directionPieOption(d: DirectionPieChart): ChartOption {
  return {
    backgroundColor: d.background,
    animationDuration: d.animationMs,
    title: { show: false },
    tooltip: { show: d.tooltip },
    legend: { show: d.legend },
    series: [
      {
        type: 'pie',
        name: d.seriesName,
        radius: '36%',
        center: ['50%', '50%'],
        // ECharts counts its start angle from three o'clock, counter-clockwise: 90 is the top.
        startAngle: 90 - d.startAngle,
        clockwise: d.clockwise,
        selectedMode: 'multiple',
        selectedOffset: d.pullOut,
        avoidLabelOverlap: false,
        itemStyle: { borderColor: d.sliceBorder, borderWidth: 1 },
        labelLine: { show: false, length: d.labelDistance, length2: 0 },
        label: {
          position: 'outside',
          color: d.labelColor,
          fontSize: 11,
          rich: { name: { fontWeight: 'bold', color: d.labelColor, fontSize: 12, lineHeight: 16 } },
        },
        emphasis: { scale: false },
        data: d.slices.map((s) => ({
          name: s.name,
          value: s.y,
          selected: s.selected,
          itemStyle: { color: s.color },
          label: { formatter: `{name|${s.name}}\n${s.zone}` },
        })),
      },
    ],
  };
}

/** The ECharts option of any description. */
export function chartOption(d: ChartDescription): ChartOption {
  switch (d.kind) {
    case 'measure':
      return measureOption(d);
    case 'tide':
      return tideOption(d);
    case 'directionPie':
      return directionPieOption(d);
  }
}
