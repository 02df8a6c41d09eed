import type { TideExtreme } from './day';

// The tide of the moment as the station document tells it, in the coast's own
// clock (Europe/Paris), e.g. "Marée montante, pleine mer à 14h32 (coef. 85)".

const parisClock = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Europe/Paris',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "14h32", to the nearest minute, in Paris time. */
export function parisTime(time: Date): string {
  const rounded = new Date(Math.round(time.getTime() / 60_000) * 60_000);
  const parts = parisClock.formatToParts(rounded);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('hour')}h${part('minute')}`;
}

/** The text for a moment whose next high or low water is `next`. */
export function tideText(next: TideExtreme | undefined): string {
  if (!next) return '';
  if (next.high) {
    const coef = next.coef === null ? '' : ` (coef. ${next.coef})`;
    return `Marée montante, pleine mer à ${parisTime(next.time)}${coef}`;
  }
  return `Marée descendante, basse mer à ${parisTime(next.time)}`;
}
