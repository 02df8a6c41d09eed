/*
 * Checks the two pure builders by calling them with small inputs and comparing the plain
 * description objects they return, so no chart library or DOM is involved. The measure cases
 * follow how the mode, the value type and an optional second series decide zoom, series names and
 * tooltip form. The tide cases cover when a pair of date strings becomes a visible range.
 */
import { describe, expect, it } from 'vitest';
import { createChartGraph, createChartShom, ONE_HOUR_MS } from './builders';
import type { Point } from './types';

const pts: Point[] = [{ time: Date.UTC(2015, 5, 14, 10), value: 3 }];

describe('createChartGraph', () => {
  // Zoom needs exactly "ok"; the one-hour floor is set even when zoom is off.
  it.each([
    ['ok', true],
    ['non', false],
    [undefined, false],
    ['', false],
  ])('chart mode %s: zoom %s, never under one hour', (mode, zoom) => {
    const d = createChartGraph(pts, 'chartUV', 'integer', '', 'Indice UV', 'none', 0, '#f39c12', 'area', undefined, mode);
    expect(d.zoom).toBe(zoom);
    expect(d.minRangeMs).toBe(ONE_HOUR_MS);
  });

  it('one series is named by `categories` and gets the single tooltip with its label and unit', () => {
    // Without a second series, `categories` ("none") names the series while `categ` goes only to
    // the tooltip label.
    const d = createChartGraph(pts, 'chartBarometre', 'integer', 'hPa', 'Pression atmosphérique', 'none', undefined, '#8bbc21', 'area', undefined, 'non');
    expect(d).toMatchObject({
      kind: 'measure',
      render: 'chartBarometre',
      axis: 'numeric',
      height: 300,
      animationMs: 500,
      threshold: undefined,
      color: '#8bbc21',
      series: [{ name: 'none', data: pts, color: '#8bbc21' }],
      tooltip: { form: 'single', label: 'Pression atmosphérique', unit: 'hPa' },
    });
  });

  it('a second series comes after the main one, named by `categ`, with the shared tooltip', () => {
    const gusts: Point[] = [{ time: pts[0]!.time, value: 9 }];
    const d = createChartGraph(pts, 'chartWS', 'integer', 'Kts', 'Rafale du vent', 'none', undefined, '#3498db', 'area', { categ: 'Vitesse du vent', data: gusts, color: '#2980b9' }, 'ok');
    // Here `categories` is ignored, and toEqual on the array also pins the order of the series.
    expect(d.series).toEqual([
      { name: 'Rafale du vent', data: pts, color: '#3498db' },
      { name: 'Vitesse du vent', data: gusts, color: '#2980b9' },
    ]);
    expect(d.tooltip).toEqual({ form: 'shared', unit: 'Kts' });
  });

  it('"string" selects the direction form', () => {
    // The unit "Kts" is passed in, but the direction tooltip carries none.
    const d = createChartGraph(pts, 'chartWD', 'string', 'Kts', 'Direction du vent', 'N,NNE', undefined, '#1aadce', 'spline', undefined, 'non');
    expect(d.axis).toBe('direction');
    expect(d.tooltip).toEqual({ form: 'direction' });
    expect(d.seriesKind).toBe('spline');
  });
});

describe('createChartShom', () => {
  it('fixes the visible range to the UTC day between the two date strings', () => {
    const d = createChartShom('chartShom', pts, [], 0.5, '2015/06/14', '2015/06/15');
    expect(d.range).toEqual({ min: Date.UTC(2015, 5, 14), max: Date.UTC(2015, 5, 15) });
    expect(d.range!.max - d.range!.min).toBe(24 * ONE_HOUR_MS);
    expect(d.fillOpacity).toBe(0.5);
  });

  // A range needs both dates readable and max strictly above min; the last row has two readable
  // dates, but 14 June is not after 15 June.
  it.each([
    ['missing end', '2015/06/14', undefined],
    ['unreadable start', 'hier', '2015/06/15'],
    ['end before start', '2015/06/15', '2015/06/14'],
  ])('%s leaves the range to the chart component', (_n, debut, fin) => {
    expect(createChartShom('chartGraphDay', [], [], 0.3, debut, fin).range).toBeUndefined();
  });
});
