/*
 * Checks the wind direction pie in two steps: the description built from a record number and its
 * selected sectors, and the chart option that the adapter makes of it. Selecting again must give a
 * new description and leave the first one as it was.
 */
import { describe, expect, it } from 'vitest';
import { chartOption } from '../../charts/echartsOption';
import { directionChart, withSelection } from './directionChart';

/**
 * Lists just the option fields read below; the cast to it checks nothing at run time, the
 * assertions do.
 */
type PieSeries = {
  type: string;
  name: string;
  startAngle: number;
  clockwise: boolean;
  selectedMode: string;
  selectedOffset: number;
  data: { name: string; value: number; selected: boolean; itemStyle: { color: string }; label: { formatter: string } }[];
};

describe('the wind direction pie', () => {
  // The description's start angle 0 means the top, which ECharts writes as 90. Eight slices of
  // 12.5 make 100.
  it('is eight equal slices from the top, clockwise, blue on the sea side and yellow inland, the loaded sectors pulled out', () => {
    const option = chartOption(directionChart(3, [0, 7])) as { series: PieSeries[]; animationDuration: number; backgroundColor: string; tooltip: { show: boolean }; legend: { show: boolean } };
    const [pie] = option.series;
    expect(option).toMatchObject({ animationDuration: 3000, backgroundColor: 'transparent', tooltip: { show: false }, legend: { show: false } });
    expect(pie).toMatchObject({ type: 'pie', name: '3', startAngle: 90, clockwise: true, selectedMode: 'multiple', selectedOffset: 20 });
    expect(pie.data.map((s) => [s.name, s.value, s.selected])).toEqual([
      ['N-NE', 12.5, true], ['E-NE', 12.5, false], ['E-SE', 12.5, false], ['S-SE', 12.5, false],
      ['S-SO', 12.5, false], ['O-SO', 12.5, false], ['O-NO', 12.5, false], ['N-NO', 12.5, true],
    ]);
    const colours = pie.data.map((s) => s.itemStyle.color);
    // One colour for sectors 0, 5, 6 and 7 and another for 1 to 4, compared without naming the
    // colour values.
    expect(new Set([colours[0], colours[5], colours[6], colours[7]]).size).toBe(1);
    expect(new Set(colours.slice(1, 5)).size).toBe(1);
    expect(colours[0]).not.toBe(colours[1]);
    expect(pie.data[2].label.formatter).toBe('{name|E-SE}\nzone n°2');
  });

  it('is drawn again with the selection made since, the record keeping its first description', () => {
    const first = directionChart(1, [6]);
    const again = withSelection(first, [2, 3]);
    expect(again.slices.filter((s) => s.selected).map((s) => s.sector)).toEqual([2, 3]);
    // The first description still has sector 6 selected, so withSelection did not change it in
    // place.
    expect(first.slices.filter((s) => s.selected).map((s) => s.sector)).toEqual([6]);
    expect(again.render).toBe('windDir-1');
  });
});
