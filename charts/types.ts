// Chart descriptions: plain records that the screens build and the chart
// adapter (echartsOption.ts, ChartBoard.ts) draws. Every kind of chart is one
// member of the ChartDescription union, told apart by `kind`; a new kind is a
// new member there and a new case in the adapter.

/** One point of a time series: UTC milliseconds and a value, or null for a gap. */
export interface Point {
  time: number;
  value: number | null;
}

/** What every description shares. */
export interface ChartBase {
  /** Identifier of the block the chart is drawn in ("chartWS", "chartGraphDay"...). */
  render: string;
  /** Height in layout pixels; the width is the block's. */
  height: number;
  /** Duration of the drawing animation, ms. */
  animationMs: number;
}

export type SeriesKind = 'area' | 'spline';

export interface MeasureSeries {
  name: string;
  data: Point[];
  color: string;
}

/**
 * The tooltip of a measure chart:
 * - direction: the time, then "Direction du vent : " and the compass name;
 * - single: the time, then the label, " : ", the value and the unit;
 * - shared: the standard list of every series at the touched time.
 */
export type MeasureTooltip = { form: 'direction' } | { form: 'single'; label: string; unit: string } | { form: 'shared'; unit: string };

export interface MeasureChart extends ChartBase {
  kind: 'measure';
  /** "direction": a compass axis 0 to 360; "numeric": automatic ticks. */
  axis: 'numeric' | 'direction';
  /** Pinch zoom along the time axis. */
  zoom: boolean;
  /** Shortest visible time range when zooming, ms. */
  minRangeMs: number;
  seriesKind: SeriesKind;
  /** Base of the area fills; undefined: the bottom of the value axis. */
  threshold: number | undefined;
  /** Colour of the axes' labels (the main series' colour). */
  color: string;
  series: MeasureSeries[];
  tooltip: MeasureTooltip;
}

export interface TideChart extends ChartBase {
  kind: 'tide';
  heights: Point[];
  coefs: Point[];
  /** Opacity of the fill under the height curve. */
  fillOpacity: number;
  /** Visible range, UTC ms: from 00:00 of the first day to 00:00 of the second. */
  range: { min: number; max: number } | undefined;
}

export type ChartDescription = MeasureChart | TideChart;

/**
 * What a screen controller needs of its charts. The view hands it one, drawn
 * with the chart component; tests hand it a recording double.
 */
export interface ChartSurface {
  /** Draws the description into its block, replacing any chart there. */
  draw(description: ChartDescription): void;
  /** Makes the chart of the block fit its block's width again; nothing when none is drawn. */
  fit(render: string): void;
  /** A chart has been drawn into the block. */
  has(render: string): boolean;
}
