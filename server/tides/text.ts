import type { TideExtreme } from './day';

// The tide of the moment as the station document tells it, in the coast's own
// clock (the station's time zone, Europe/Paris unless set otherwise), e.g.
// "Marée montante, pleine mer à 14h32 (coef. 85)".

const clocks = new Map<string, Intl.DateTimeFormat>();

function clockOf(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('fr-FR', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    clocks.set(timeZone, clock);
  }
  return clock;
}

/** "14h32", to the nearest minute, on the coast's clock. */
export function parisTime(time: Date, timeZone = 'Europe/Paris'): string {
  const rounded = new Date(Math.round(time.getTime() / 60_000) * 60_000);
  const parts = clockOf(timeZone).formatToParts(rounded);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('hour')}h${part('minute')}`;
}

/** The text for a moment whose next high or low water is `next`. */
export function tideText(next: TideExtreme | undefined, timeZone = 'Europe/Paris'): string {
  if (!next) return '';
  if (next.high) {
    const coef = next.coef === null ? '' : ` (coef. ${next.coef})`;
    return `Marée montante, pleine mer à ${parisTime(next.time, timeZone)}${coef}`;
  }
  return `Marée descendante, basse mer à ${parisTime(next.time, timeZone)}`;
}
