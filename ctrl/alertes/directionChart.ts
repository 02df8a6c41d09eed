import type { DirectionPieChart } from '../../charts/types';

// The wind direction selector of a rule, as a chart description: a pie of the
// eight sectors that the chart component draws. The sea side of the coast
// (north and west) is blue, the land side yellow; a selected sector is pulled
// out of the pie.

export const SECTOR_NAMES = ['N-NE', 'E-NE', 'E-SE', 'S-SE', 'S-SO', 'O-SO', 'O-NO', 'N-NO'] as const;

export const SEA_BLUE = '#8fd3f4';
export const LAND_YELLOW = '#f7dc6f';
export const DARK_GREY = '#333333';

export type DirectionChart = DirectionPieChart;

export function directionChart(indice: number, selected: readonly number[]): DirectionChart {
  return {
    kind: 'directionPie',
    render: `windDir-${indice}`,
    height: 300,
    animationMs: 3000,
    background: 'transparent',
    border: false,
    zoom: false,
    title: null,
    tooltip: false,
    legend: false,
    credits: false,
    seriesName: String(indice),
    slices: SECTOR_NAMES.map((name, sector) => ({
      sector,
      name,
      zone: `zone n°${sector}`,
      y: 12.5,
      color: sector >= 1 && sector <= 4 ? LAND_YELLOW : SEA_BLUE,
      selected: selected.includes(sector),
    })),
    startAngle: 0,
    clockwise: true,
    labelDistance: 40,
    labelColor: DARK_GREY,
    sliceBorder: DARK_GREY,
    pullOut: 20,
  };
}

/** The record's chart with the sectors selected now: what a new drawing shows, and what a save sends. */
export function withSelection(chart: DirectionChart, points: readonly number[]): DirectionChart {
  return { ...chart, slices: chart.slices.map((s) => ({ ...s, selected: points.includes(s.sector) })) };
}
