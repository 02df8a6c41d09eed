import { TRUST_CLOSE_KTS, TRUST_MIN_DAYS, type TrustFigures } from '../../wire/trust';
import type { TrustPair } from './pairs';

// How far the day-ahead forecast was from the wind measured, over the pairs:
// the mean gap, how often it was within 5 knots, and which way it leans.
// Fewer than two days of pairs say nothing worth a figure.

export function trustFigures(pairs: readonly TrustPair[]): TrustFigures | null {
  if (pairs.length < TRUST_MIN_DAYS * 24) return null;
  let gap = 0;
  let close = 0;
  let bias = 0;
  for (const p of pairs) {
    const d = p.forecastKts - p.measuredKts;
    gap += Math.abs(d);
    bias += d;
    // A hair's breadth over 5 knots after rounding of the stored values still counts as within.
    if (Math.abs(d) <= TRUST_CLOSE_KTS + 1e-9) close += 1;
  }
  const n = pairs.length;
  return { ecartMoyen: gap / n, partA5: close / n, biais: bias / n };
}
