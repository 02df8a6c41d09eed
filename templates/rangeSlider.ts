// The range slider's rules, apart from its view: whole steps between a floor
// and a ceiling, two handles that push each other so the minimum never passes
// the maximum, and a value past the ceiling that keeps the handle at the end.

export interface SliderValues {
  low: number;
  /** Absent: a single handle. */
  high?: number;
}

export type HandleName = 'low' | 'high';

const clamp = (n: number, a: number, b: number) => Math.min(b, Math.max(a, n));

/** Where a value stands on the bar, 0 to 1 (a value out of range stands at the nearer end). */
export function handleFraction(value: number, floor: number, ceiling: number): number {
  if (!Number.isFinite(value) || ceiling <= floor) return 0;
  return clamp((value - floor) / (ceiling - floor), 0, 1);
}

/** The whole value under a point of the bar. */
export function valueAt(fraction: number, floor: number, ceiling: number): number {
  return Math.round(floor + clamp(fraction, 0, 1) * (ceiling - floor));
}

/** The values after dragging one handle to `to`: the other handle moves along when passed. */
export function dragHandle(values: SliderValues, which: HandleName, to: number, floor: number, ceiling: number): SliderValues {
  const v = Math.round(clamp(to, floor, ceiling));
  if (values.high === undefined) return { low: v };
  if (which === 'low') return { low: v, high: v > values.high ? v : values.high };
  return { low: v < values.low ? v : values.low, high: v };
}

/** The handle a tap on the bar moves: the nearer one (the upper one when they meet and the tap is above). */
export function nearerHandle(values: SliderValues, value: number): HandleName {
  if (values.high === undefined) return 'low';
  const dLow = Math.abs(value - values.low);
  const dHigh = Math.abs(value - values.high);
  if (dLow === dHigh) return value > values.low ? 'high' : 'low';
  return dLow < dHigh ? 'low' : 'high';
}

/** A bubble's text: the number and the unit run together ("6H"). */
export function bubbleText(value: number, unit: string): string {
  return `${Number.isFinite(value) ? value : ''}${unit}`;
}
