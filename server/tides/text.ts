import { StationClock, frenchHour } from '../time';
import type { TideExtreme } from './day';

// The tide of the moment as the station document tells it, in the coast's own
// clock (the station's time zone, Europe/Paris unless set otherwise), e.g.
// "Marée montante, pleine mer à 14h32 (coef. 85)".

const clocks = new Map<string, StationClock>();

/** "14h32", to the nearest minute, on the coast's clock. */
export function coastHour(time: Date, timeZone = 'Europe/Paris'): string {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new StationClock(timeZone);
    clocks.set(timeZone, clock);
  }
  return frenchHour(clock.local(Math.round(time.getTime() / 60_000) * 60_000));
}

/** The text for a moment whose next high or low water is `next`. */
export function tideText(next: TideExtreme | undefined, timeZone = 'Europe/Paris'): string {
  if (!next) return '';
  if (next.high) {
    const coef = next.coef === null ? '' : ` (coef. ${next.coef})`;
    return `Marée montante, pleine mer à ${coastHour(next.time, timeZone)}${coef}`;
  }
  return `Marée descendante, basse mer à ${coastHour(next.time, timeZone)}`;
}
