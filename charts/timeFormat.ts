// Times of the charts are shown in UTC: the series strings carry the coast's
// wall-clock fields, held as UTC, and a label shows those very fields, whatever
// the phone's time zone.

/** Short month names, the same as the chart component's French time labels. */
export const SHORT_MONTHS = ['Jan', 'Fév', 'Mars', 'Avr', 'Mai', 'Juin', 'Juil', 'Août', 'Sept', 'Oct', 'Nov', 'Déc'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** Formats a UTC time with the directives %e %d %b %m %Y %H %M. */
export function formatUtc(ms: number, pattern: string): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return pattern.replace(/%([edbmYHM])/g, (_, k: string) => {
    switch (k) {
      case 'e':
        return String(d.getUTCDate());
      case 'd':
        return two(d.getUTCDate());
      case 'b':
        return SHORT_MONTHS[d.getUTCMonth()] as string;
      case 'm':
        return two(d.getUTCMonth() + 1);
      case 'Y':
        return String(d.getUTCFullYear());
      case 'H':
        return two(d.getUTCHours());
      default:
        return two(d.getUTCMinutes());
    }
  });
}
