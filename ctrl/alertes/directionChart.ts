// The wind direction selector of a rule: a pie of the eight sectors that the
// chart component draws. The sea side of the coast (north and west) is blue,
// the land side yellow; a selected sector is pulled out of the pie.

export const SECTOR_NAMES = ['N-NE', 'E-NE', 'E-SE', 'S-SE', 'S-SO', 'O-SO', 'O-NO', 'N-NO'] as const;

export const SEA_BLUE = '#8fd3f4';
export const LAND_YELLOW = '#f7dc6f';
export const DARK_GREY = '#333333';

export interface DirectionSlice {
  /** The sector number, 0 to 7. */
  sector: number;
  name: string;
  /** The label under the name: "zone n°" and the number. */
  zone: string;
  y: number;
  color: string;
  selected: boolean;
}

export interface DirectionChart {
  kind: 'directionPie';
  height: number;
  animationMs: number;
  background: 'transparent';
  border: false;
  zoom: false;
  title: null;
  tooltip: false;
  legend: false;
  credits: false;
  /** The series is named by the record's number. */
  seriesName: string;
  slices: DirectionSlice[];
  /** The first slice starts at the top; slices run clockwise. */
  startAngle: 0;
  clockwise: true;
  labelDistance: number;
  labelColor: string;
  sliceBorder: string;
  /** How far a selected slice stands out of the pie, px. */
  pullOut: number;
}

export function directionChart(indice: number, selected: readonly number[]): DirectionChart {
  return {
    kind: 'directionPie',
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
