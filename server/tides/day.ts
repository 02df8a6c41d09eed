import type { TideStation } from './station';
import type { CoastDay } from './types';
import type { StationClock } from '../time';
import { checkDay, dayRange } from './series';

// One day of predicted tide on the coast's calendar: the heights every step and
// the day's high and low waters, each high water with its coefficient. Pure
// functions of the station, the clock and the day, so callers may cache them freely.

export const STEP_SECONDS = 600;
// Enough on each side of the day to hold the low waters around its first and
// last high water, even where the tide is mostly diurnal.
const MARGIN_MS = 15 * 3_600_000;

export interface TideHeight {
  time: Date;
  /** Metres above the station's datum. */
  level: number;
}

export interface TideExtreme extends TideHeight {
  high: boolean;
  /** French coefficient (20..120) of a high water; null for a low water, or a high water without a low on each side. */
  coef: number | null;
}

export interface TideDay {
  day: CoastDay;
  /** From the coast's midnight, every STEP_SECONDS, all within the day (23 to 25 hours of them). */
  heights: TideHeight[];
  /** The high and low waters that fall within the day, in time order. */
  extremes: TideExtreme[];
}

/**
 * Coefficient of a high water: its range (the mean of its falls to the low waters
 * before and after it) over the port's reference range, on the 20..120 scale.
 */
export function coefficient(highLevel: number, lowBefore: number, lowAfter: number, referenceRange: number): number {
  const range = highLevel - (lowBefore + lowAfter) / 2;
  const coef = Math.round((100 * range) / referenceRange);
  return Math.min(120, Math.max(20, coef));
}

/** The extremes of a stretch of time, high waters carrying their coefficient. */
export function predictExtremes(station: TideStation, start: Date, end: Date): TideExtreme[] {
  const { extremes } = station.predictor.getExtremesPrediction({
    start: new Date(start.getTime() - MARGIN_MS),
    end: new Date(end.getTime() + MARGIN_MS),
  });
  const result: TideExtreme[] = [];
  extremes.forEach((e, i) => {
    if (e.time < start || e.time >= end) return;
    let coef: number | null = null;
    if (e.high) {
      // Two high waters may follow each other with no low between (a double high
      // water): the range is taken to the nearest low on each side all the same.
      const before = extremes.slice(0, i).reverse().find((x) => x.low);
      const after = extremes.slice(i + 1).find((x) => x.low);
      if (before && after) coef = coefficient(e.level, before.level, after.level, station.referenceRange);
    }
    result.push({ time: e.time, level: e.level, high: e.high, coef });
  });
  return result;
}

export function predictTideDay(station: TideStation, day: CoastDay, clock: StationClock): TideDay {
  checkDay(day);
  const { start, end } = dayRange(day, clock);
  const { timeline } = station.predictor.getTimelinePrediction({ start, end, timeFidelity: STEP_SECONDS });
  return {
    day: { ...day },
    heights: timeline.filter((p) => p.time < end).map((p) => ({ time: p.time, level: p.level })),
    extremes: predictExtremes(station, start, end),
  };
}
