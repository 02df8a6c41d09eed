import { parseDateString } from './series';
import type { MeasureChart, MeasureSeries, Point, SeriesKind, TideChart } from './types';

// The two builders the weather screens share: a measure chart (one measure, or
// two of the same unit, or the wind direction on a compass axis) and the tide
// chart of one day. They read the chart mode and keep no state.

export const CHART_HEIGHT = 300;
export const CHART_ANIMATION_MS = 500;
export const ONE_HOUR_MS = 3_600_000;

/** The series name of the direction charts: never shown, it lists the compass points. */
export const COMPASS_NAMES = 'N,NNE,NE,ENE,E,ESE,SE,SSE,S,SSO,SO,OSO,O,ONO,NO,NNO';

/** A second series on the same axes, with the same kind. */
export interface SecondSeries {
  categ: string;
  data: Point[];
  color: string;
}

/**
 * A measure chart. `typeValue` "string" gives the wind-direction form; zoom
 * follows the app-wide chart mode `localGraphicMode` ("ok" zooms).
 */
export function createChartGraph(
  data: Point[],
  render: string,
  typeValue: string,
  indice: string,
  categ: string,
  categories: string,
  threshold: number | undefined,
  color: string,
  typeSeries: SeriesKind,
  secondSeries: SecondSeries | undefined,
  localGraphicMode: string | undefined,
): MeasureChart {
  const direction = typeValue === 'string';
  const series: MeasureSeries[] = secondSeries
    ? [
        { name: categ, data, color },
        { name: secondSeries.categ, data: secondSeries.data, color: secondSeries.color },
      ]
    : [{ name: categories, data, color }];
  return {
    kind: 'measure',
    render,
    height: CHART_HEIGHT,
    animationMs: CHART_ANIMATION_MS,
    axis: direction ? 'direction' : 'numeric',
    zoom: localGraphicMode === 'ok',
    minRangeMs: ONE_HOUR_MS,
    seriesKind: typeSeries,
    threshold,
    color,
    series,
    tooltip: direction
      ? { form: 'direction' }
      : secondSeries
        ? { form: 'shared', unit: indice }
        : { form: 'single', label: categ, unit: indice },
  };
}

/**
 * The tide chart of the day from `dateDebut` to `dateFin` (date strings,
 * "2015/06/14"). A range that cannot be read leaves the chart component's own.
 */
export function createChartShom(
  render: string,
  dataHauteur: Point[],
  dataCoef: Point[],
  fillOpacity: number,
  dateDebut: unknown,
  dateFin: unknown,
): TideChart {
  const min = parseDateString(dateDebut);
  const max = parseDateString(dateFin);
  return {
    kind: 'tide',
    render,
    height: CHART_HEIGHT,
    animationMs: CHART_ANIMATION_MS,
    heights: dataHauteur,
    coefs: dataCoef,
    fillOpacity,
    range: min !== undefined && max !== undefined && max > min ? { min, max } : undefined,
  };
}
