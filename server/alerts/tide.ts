import type { StationClock } from '../time';
import type { TideService } from '../tides/types';

// The tide rules look at the predicted coefficients of the coast's day: the
// high waters of the local calendar day holding the instant, which is the very
// day a tide document is written for.

export function dayTideCoef(tides: TideService, clock: StationClock, at: number): number | null {
  const { year, month, day } = clock.local(at);
  const { dataCoef } = tides.dayDocument({ year, month, day });
  let best: number | null = null;
  for (const entry of dataCoef.split(';')) {
    const f = entry.split(',').map(Number);
    if (f.length !== 7 || f.some((n) => !Number.isFinite(n))) continue;
    if (best === null || f[6] > best) best = f[6];
  }
  return best;
}
