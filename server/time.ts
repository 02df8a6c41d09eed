// Wall-clock time at the station. Readings are kept in UTC; the station's own
// calendar (its dates and hours, the days of the reports, "today" of the alerts)
// is the local time of its coast. Zone offsets only change on whole UTC hours in
// the zones we care about, so one lookup per UTC hour is kept and reused: the
// backfill of two years of readings would otherwise spend its time in Intl.

const HOUR = 3_600_000;
export const DAY_MS = 86_400_000;

export interface LocalParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 Sunday ... 6 Saturday. */
  weekday: number;
}

export class StationClock {
  private readonly format: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();

  constructor(readonly timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** Milliseconds to add to a UTC instant to read the local wall clock. */
  offsetAt(ms: number): number {
    const hour = Math.floor(ms / HOUR);
    let offset = this.offsets.get(hour);
    if (offset === undefined) {
      const at = hour * HOUR;
      const parts: Record<string, number> = {};
      for (const p of this.format.formatToParts(at)) {
        if (p.type !== 'literal') parts[p.type] = Number(p.value);
      }
      const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
      offset = wall - at;
      if (this.offsets.size > 200_000) this.offsets.clear();
      this.offsets.set(hour, offset);
    }
    return offset;
  }

  local(ms: number): LocalParts {
    const d = new Date(ms + this.offsetAt(ms));
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      weekday: d.getUTCDay(),
    };
  }

  /** Fractional local hour of the day, 0 to 24. */
  localHour(ms: number): number {
    const wall = ms + this.offsetAt(ms);
    return (((wall % DAY_MS) + DAY_MS) % DAY_MS) / HOUR;
  }

  /** The UTC instant of a local wall-clock time (the earlier one when the clock goes back). */
  utcOf(year: number, month: number, day: number, hour = 0, minute = 0): number {
    const wall = Date.UTC(year, month - 1, day, hour, minute);
    // Two passes settle the offset on either side of a change of time.
    let guess = wall - this.offsetAt(wall);
    guess = wall - this.offsetAt(guess);
    return guess;
  }

  /** Start and end (exclusive) of the local calendar day holding `ms`. */
  localDayRange(ms: number): { start: number; end: number } {
    const p = this.local(ms);
    const start = this.utcOf(p.year, p.month, p.day);
    const next = new Date(Date.UTC(p.year, p.month - 1, p.day + 1));
    const end = this.utcOf(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
    return { start, end };
  }
}

export const two = (n: number): string => String(n).padStart(2, '0');

/** "23/12/2026 14:05", as the station writes the time of a reading. */
export function frenchDateTime(p: LocalParts): string {
  return `${two(p.day)}/${two(p.month)}/${p.year} ${two(p.hour)}:${two(p.minute)}`;
}

/** "14h05". */
export function frenchHour(p: LocalParts): string {
  return `${two(p.hour)}h${two(p.minute)}`;
}

/** "2026-12-23 14:05:09". */
export function isoLocal(p: LocalParts): string {
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

export const FRENCH_MONTHS = [
  'Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin',
  'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre',
] as const;

export const FRENCH_WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;

/** True when year/month/day name a real calendar day. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (![year, month, day].every(Number.isInteger)) return false;
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}
