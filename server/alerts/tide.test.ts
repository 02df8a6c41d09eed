/*
 * Checks the coefficient picked for an instant against the highest one among that local day's high
 * waters, obtained through a different call of the same tide service.
 */
import { describe, expect, it } from 'vitest';
import { createTideService } from '../tides/index';
import { StationClock } from '../time';
import { dayTideCoef } from './tide';

const clock = new StationClock('Europe/Paris');
const tides = createTideService(47.27, -2.47);

/** The coefficients of one day of the coast, from its high waters' own predictions. */
function coefsOf(year: number, month: number, day: number): number[] {
  return tides
    .tideDay({ year, month, day })
    .extremes.filter((e) => e.high && e.coef !== null)
    .map((e) => e.coef as number);
}

describe("the tide rules' coefficient", () => {
  // Paris is at UTC+1 in winter, so 22:30Z is still the 23rd there and 23:30Z is already 00:30 on
  // the 24th. The October and March rows fall on the days the clocks change.
  it.each([
    // instant, the coast's day it belongs to
    ['2026-12-23T22:30:00Z', [2026, 12, 23]],
    ['2026-12-23T23:30:00Z', [2026, 12, 24]],
    ['2026-10-25T22:30:00Z', [2026, 10, 25]],
    ['2026-03-28T23:30:00Z', [2026, 3, 29]],
  ] as const)('at %s is the highest of %o', (iso, [year, month, day]) => {
    expect(dayTideCoef(tides, clock, Date.parse(iso))).toBe(Math.max(...coefsOf(year, month, day)));
  });

  it('is none when the day has no coefficient', () => {
    const none = { currentText: () => '', dayDocument: () => ({ dataHauteur: '', dataCoef: '', dateDebut: '', dateFin: '' }) };
    expect(dayTideCoef(none, clock, Date.parse('2026-12-23T12:00:00Z'))).toBeNull();
  });
});
