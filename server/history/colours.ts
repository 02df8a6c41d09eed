// The colour scales of the report cells. The app paints each cell with the
// colour we send and keeps its text dark grey, so every colour here is light
// enough to read dark text on.

type Stop = readonly [value: number, colour: string];

/** Cold blue through pale yellow to hot red, °C. */
const TEMPERATURE: Stop[] = [
  [-5, '#8ab4f8'],
  [0, '#a8cdf0'],
  [5, '#c6e2f5'],
  [10, '#e3f2f7'],
  [15, '#fdf6c3'],
  [20, '#fde2a0'],
  [25, '#fbc07e'],
  [30, '#f59a72'],
  [35, '#ee7b6e'],
];

/** Calm green to storm magenta, by the Beaufort steps in knots. */
const WIND: Stop[] = [
  [0, '#f4faf4'],
  [7, '#d8f0d2'],
  [11, '#e9f5b8'],
  [17, '#fdf1a6'],
  [22, '#fdd98a'],
  [28, '#fbb679'],
  [34, '#f59373'],
  [41, '#ee7b6e'],
  [48, '#e58bc0'],
];

/** Dry white to deep rain blue, mm in a day. A month's scale is the same times ten. */
const RAIN: Stop[] = [
  [0, '#ffffff'],
  [1, '#e6f2fb'],
  [5, '#c6e0f5'],
  [10, '#a9d0f0'],
  [20, '#8cbfea'],
  [40, '#70aee4'],
];

export const NO_VALUE_COLOUR = '#ffffff';

function parse(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function hex(rgb: number[]): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

function onScale(stops: readonly Stop[], value: number | null): string {
  if (value === null || !Number.isFinite(value)) return NO_VALUE_COLOUR;
  if (value <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [v1, c1] = stops[i];
    if (value <= v1) {
      const [v0, c0] = stops[i - 1];
      const f = (value - v0) / (v1 - v0);
      const a = parse(c0);
      const b = parse(c1);
      return hex(a.map((x, k) => x + (b[k] - x) * f));
    }
  }
  return stops[stops.length - 1][1];
}

export const temperatureColour = (celsius: number | null) => onScale(TEMPERATURE, celsius);
export const windColour = (knots: number | null) => onScale(WIND, knots);
export const rainColour = (mm: number | null, span: 'day' | 'month') =>
  onScale(RAIN, mm === null ? null : span === 'day' ? mm : mm / 10);

/** A pale tint turning with the wind sector (N blue-ish, clockwise round the hues); white for no direction. */
export function directionColour(sector: number | null): string {
  if (sector === null) return NO_VALUE_COLOUR;
  const hue = (210 + sector * 22.5) % 360;
  return hslToHex(hue, 0.45, 0.9);
}

function hslToHex(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return hex([(r + m) * 255, (g + m) * 255, (b + m) * 255]);
}
