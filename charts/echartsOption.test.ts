/*
 * Builds chart descriptions with the builders and checks, without a chart instance, the plain
 * option record that chartOption returns for them. The measure charts come first, then their
 * tooltip text, then the tide chart. Formatters are called directly with hand-made entries shaped
 * like those ECharts passes to an axis tooltip, so the expected HTML depends on those entries as
 * well as on the description. The cases share one fixed start instant, from which points follow at
 * one-minute steps.
 */
import { describe, expect, it } from 'vitest';
import { createChartGraph, createChartShom } from './builders';
import { chartOption, measureTooltip, tideTooltip } from './echartsOption';
import type { Point } from './types';

// What the chart component is told for each description: read as ECharts reads it.

type Obj = Record<string, any>;
/**
 * The month counts from 0, so 5 is June: the headers expected below read 14 June, 10:30.
 */
const t0 = Date.UTC(2015, 5, 14, 10, 30);
/**
 * The position in the list sets the time: pts(10, null, 30) gives 10:30, 10:31 with no value, and
 * 10:32.
 */
const pts = (...values: (number | null)[]): Point[] => values.map((value, i) => ({ time: t0 + i * 60_000, value }));
const H = 3_600_000;

const direction = (mode = 'non') => createChartGraph(pts(0), 'chartWD', 'string', '', 'Direction du vent', 'N', undefined, '#1aadce', 'spline', undefined, mode);
/**
 * The 0 after 'none' must come back as the base of the filled area, where the direction chart
 * passes undefined.
 */
const uv = (mode = 'non') => createChartGraph(pts(5), 'chartUV', 'integer', '', 'Indice UV', 'none', 0, '#f39c12', 'area', undefined, mode);

describe('measure chart option', () => {
  it('the direction axis ticks every 22.5 degrees and names each tick by its compass point', () => {
    const y = chartOption(direction()).yAxis as Obj;
    expect([y.min, y.max, y.interval, y.axisLabel.showMinLabel]).toEqual([0, 360, 22.5, true]);
    // Seventeen ticks because 360 / 22.5 is 16 steps plus the one at 0. Multiples of 22.5 are
    // exact in floating point, so each tick equals its inclusive bound in the compass table; a
    // hair above it would read as the next name.
    const ticks = Array.from({ length: 17 }, (_, i) => y.axisLabel.formatter(i * 22.5));
    expect(ticks).toEqual(['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSO', 'SO', 'OSO', 'O', 'ONO', 'NO', 'NNO', 'N']);
  });

  it('a numeric axis scales to its values, hides its lowest label, and colours labels of both axes', () => {
    const o = chartOption(uv()) as Obj;
    expect(o.yAxis).toMatchObject({ type: 'value', scale: true, axisLabel: { color: '#f39c12', showMinLabel: false } });
    expect(o.xAxis).toMatchObject({ type: 'time', axisLabel: { color: '#f39c12' } });
    expect(o.xAxis.axisLabel.formatter).toMatchObject({ month: '{d}. {MMM}', year: '{MMM}' });
    expect(o).toMatchObject({ useUTC: true, animationDuration: 500, legend: { show: false }, title: { show: false } });
  });

  it.each([
    ['ok', 1],
    ['non', 0],
  ])('chart mode %s gives %i inside zoom, stopped at one hour, one finger left to the tooltip', (mode, count) => {
    // A chart without zoom still gets an array, an empty one, so the length can be checked in both
    // modes.
    const zoom = chartOption(uv(mode)).dataZoom as Obj[];
    expect(zoom).toHaveLength(count);
    if (count) expect(zoom[0]).toMatchObject({ type: 'inside', minValueSpan: 3_600_000, moveOnMouseMove: false });
  });

  it.each([
    ['UV index fills down to 0', uv(), 0],
    ['other areas fill down to the bottom of the axis', createChartGraph(pts(1), 'chartBarometre', 'integer', 'hPa', 'P', 'none', undefined, '#8bbc21', 'area', undefined, 'non'), 'start'],
  ])('%s', (_n, d, origin) => {
    // A threshold of 0 has to survive the fallback to 'start': the option uses ??, which replaces
    // only null and undefined, where || would also replace the 0.
    const s = (chartOption(d).series as Obj[])[0]!;
    expect(s.areaStyle).toMatchObject({ opacity: 0.5, origin });
    expect(s).toMatchObject({ smooth: false, showSymbol: false, lineStyle: { width: 1 }, connectNulls: false });
  });

  it('a spline has no fill and is smoothed; a gap stays a gap', () => {
    const d = createChartGraph(pts(10, null, 30), 'chartWD', 'string', '', 'Direction du vent', 'N', undefined, '#1aadce', 'spline', undefined, 'non');
    const s = (chartOption(d).series as Obj[])[0]!;
    expect(s.areaStyle).toBeUndefined();
    // The null stays in the data as a [time, null] pair; dropping it would make 10 and 30
    // neighbours and join them by a line.
    expect(s.smooth).toBe(true);
    expect(s.data.map((p: unknown[]) => p[1])).toEqual([10, null, 30]);
  });
});

describe('measure tooltips', () => {
  // The value is a [time, value] pair, from which the tooltip takes both its header time and its
  // reading.
  const at = (value: unknown, seriesName = 'none', color = '#000') => ({ value: [t0, value], axisValue: t0, seriesName, color });

  it.each([
    [0, 'N'],
    [360, 'N'],
    [22.5, 'NNE'],
    [200, 'SSO'],
  ])('direction %s reads %s', (deg, name) => {
    // The bearing comes from the entry, not from the description's own point of 0. For 200 the
    // first bound not below it is 202.5, hence SSO.
    const text = measureTooltip(direction(), [at(deg)]);
    expect(text).toBe(`14. Juin - 10:30<br/><span style="color:#2f7ed8">Direction du vent : </span><b>${name}</b>`);
  });

  it('a single series shows its label, then the value, one space and the unit, even an empty one', () => {
    // The space before the unit is written even when the unit is empty, which leaves "5 " inside
    // the bold tag.
    expect(measureTooltip(uv(), [at(5)])).toContain('Indice UV : </span><b>5 </b>');
  });

  it('two series list each name and value with the unit under a dated header', () => {
    const d = createChartGraph(pts(9), 'chartWS', 'integer', 'Km/h', 'Rafale du vent', 'none', undefined, '#3498db', 'area', { categ: 'Vitesse du vent', data: pts(5), color: '#2980b9' }, 'non');
    // The entries' 19 and 9 differ from the 9 and 5 stored in the description, so the lines can
    // only come from the entries.
    const text = measureTooltip(d, [at(19, 'Rafale du vent', '#3498db'), at(9, 'Vitesse du vent', '#2980b9')]);
    const lines = text.split('<br/>');
    expect(lines[0]).toBe('14/06/2015 10:30');
    expect(lines[1]).toMatch(/background-color:#3498db.*Rafale du vent: <b>19 Km\/h<\/b>$/);
    expect(lines[2]).toMatch(/Vitesse du vent: <b>9 Km\/h<\/b>$/);
  });

  it('shows times in UTC whatever the zone of the phone', () => {
    // One minute before the year ends in UTC: local getters on a phone one hour ahead would show 1
    // January, 00:59.
    const late = Date.UTC(2015, 11, 31, 23, 59);
    expect(measureTooltip(uv(), [{ value: [late, 1], axisValue: late }])).toMatch(/^31\. Déc - 23:59/);
  });
});

describe('tide chart option', () => {
  const shom = createChartShom('chartShom', pts(1.2, null, 3.4), pts(80, null, 82), 0.3, '2015/06/14', '2015/06/15');
  const o = chartOption(shom) as Obj;

  it('never zooms and fixes the time axis to the day, points outside clipped', () => {
    expect(o.dataZoom).toEqual([]);
    expect(o.xAxis).toMatchObject({ min: Date.UTC(2015, 5, 14), max: Date.UTC(2015, 5, 15), axisLabel: { color: '#3C93F7', fontSize: 12, rotate: 0 } });
    // With the axis limits fixed, a reading may lie outside them; clipping keeps its line within
    // the plot.
    for (const s of o.series) expect(s.clip).toBe(true);
  });

  it('puts coefficients on the right axis and heights in metres on the left, each in its colour', () => {
    // The axes come coefficient first, while the series come height first; yAxisIndex ties them
    // together, so reordering either list means changing those indexes.
    const [coef, height] = o.yAxis as Obj[];
    expect(coef).toMatchObject({ position: 'right', name: 'Coef', nameTextStyle: { color: '#fa0' }, axisLabel: { color: '#fa0', showMinLabel: false } });
    expect(height).toMatchObject({ position: 'left', name: 'Hauteur', nameTextStyle: { color: '#3C93F7' }, axisLabel: { showMinLabel: false } });
    expect(height.axisLabel.formatter(2.5)).toBe('2.5 m');
  });

  it('bridges a missing height but breaks the coefficient line', () => {
    const [h, c] = o.series as Obj[];
    expect(h).toMatchObject({ name: 'Hauteur', yAxisIndex: 1, smooth: true, areaStyle: { opacity: 0.3 } });
    // The empty height is removed from the data, so its neighbours 1.2 and 3.4 are joined.
    expect(h.data.map((p: unknown[]) => p[1])).toEqual([1.2, 3.4]);
    expect(c).toMatchObject({ name: 'Coef', yAxisIndex: 0, connectNulls: false });
    expect(c.data.map((p: unknown[]) => p[1])).toEqual([80, null, 82]);
  });

  it('tooltip: dated header, the height in metres and the coefficient without unit', () => {
    // No coefficient list is passed, so the Coef line comes from the touched entry itself.
    const text = tideTooltip([
      { value: [t0, 3.4], seriesName: 'Hauteur', color: '#3C93F7' },
      { value: [t0, 82], seriesName: 'Coef', color: '#fa0' },
    ]);
    const lines = text.split('<br/>');
    expect(lines[0]).toBe('14/06/2015 10:30');
    expect(lines[1]).toMatch(/Hauteur: <b>3\.4 m<\/b>$/);
    expect(lines[2]).toMatch(/Coef: <b>82<\/b>$/);
  });

  it.each([
    ['before the first', t0 - 3 * H, '80'],
    ['nearer the first', t0 + 0.4 * H, '80'],
    ['nearer the last', t0 + 1.6 * H, '82'],
    ['after the last', t0 + 9 * H, '82'],
  ])('tooltip at a time without a coefficient (%s) shows the day’s nearest one', (_l, time, coef) => {
    // At 0.4 hours the distances are 0.4 to the 80 and 1.6 to the 82, so 80 wins; at 1.6 hours
    // they swap. The empty one in between is passed over.
    const coefs = [
      { time: t0, value: 80 },
      { time: t0 + H, value: null },
      { time: t0 + 2 * H, value: 82 },
    ];
    const lines = tideTooltip([{ value: [time, 2.1], seriesName: 'Hauteur', color: '#3C93F7' }], coefs).split('<br/>');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/Hauteur: <b>2\.1 m<\/b>$/);
    expect(lines[2]).toMatch(new RegExp(`Coef: <b>${coef}</b>$`));
  });

  it('the option’s tooltip reads the chart’s own coefficients; a day without any shows the height alone', () => {
    const formatter = (o.tooltip as Obj).formatter as (p: unknown) => string;
    // Fifty minutes after the start no coefficient entry is passed, so the third line proves that
    // the formatter holds the description's own list.
    expect(formatter([{ value: [t0 + 50 * 60_000, 2], seriesName: 'Hauteur', color: '#3C93F7' }]).split('<br/>')).toHaveLength(3);
    expect(tideTooltip([{ value: [t0, 2], seriesName: 'Hauteur', color: '#3C93F7' }], [{ time: t0, value: null }]).split('<br/>')).toHaveLength(2);
  });
});
