import type { StationClock } from '../time';
import type { TideService } from '../tides/types';

// The tide rules look at the predicted coefficients of the coast's day: the
// high waters of the local calendar day holding the instant (which spans two
// UTC days of the tide service).

export function dayTideCoef(tides: TideService, clock: StationClock, at: number): number | null {
  const { start, end } = clock.localDayRange(at);
  let best: number | null = null;
  for (const t of new Set([start, end - 1].map((ms) => new Date(ms).toISOString().slice(0, 10)))) {
    const [year, month, day] = t.split('-').map(Number);
    const { dataCoef } = tides.dayDocument({ year, month, day });
    for (const entry of dataCoef.split(';')) {
      const f = entry.split(',').map(Number);
      if (f.length !== 7 || f.some((n) => !Number.isFinite(n))) continue;
      const time = Date.UTC(f[0], f[1], f[2], f[3], f[4], f[5]);
      if (time >= start && time < end && (best === null || f[6] > best)) best = f[6];
    }
  }
  return best;
}
