import type { RuleNotice } from '../db/schema';
import type { ForecastStep } from '../station/forecast';
import { ktsToKmh } from '../station/weather';
import { DAY_MS, FRENCH_MONTHS, FRENCH_WEEKDAYS, frenchHour, type StationClock } from '../time';
import { BIG_TIDE_COEF, parseList, sectorOf } from './checker';
import type { RuleRow } from './rules';

// Rules that watch the forecast. Such a rule looks at one window per coast's
// day (its hours on one of its days; a night window belongs to the evening it
// opens on) and tells the phone once, at its notice time or at the first
// forecast after it, when the forecast hours of that window meet its
// condition. From the notice time until the window ends the window is "due";
// the hours already gone are no longer looked at.

const HOUR = 3_600_000;

export type ForecastRule = Pick<RuleRow, 'days' | 'hour_min' | 'hour_max' | 'kind' | 'wind_min' | 'wind_max' | 'wind_unit' | 'wind_dir' | 'temp_min' | 'temp_max' | 'notice'>;

/** One forecast hour, as the rules read it. */
export interface ForecastPoint {
  /** UTC ms of the hour's start. */
  time: number;
  windKts: number;
  gustKts: number;
  bearing: number | null;
  tempC: number;
}

/** The forecast's 3-hour steps as hours: each hour of a step has the step's values. */
export function hoursOfSteps(steps: readonly ForecastStep[]): Map<number, ForecastPoint> {
  const hours = new Map<number, ForecastPoint>();
  for (const s of steps) {
    for (let i = 0; i < 3; i++) {
      const time = s.time + i * HOUR;
      hours.set(time, { time, windKts: s.windKts, gustKts: s.gustKts, bearing: s.bearing, tempC: s.temperature });
    }
  }
  return hours;
}

/** The coast's day holding an instant, as days since 1970. */
export function localDayOf(clock: StationClock, at: number): number {
  const p = clock.local(at);
  return Math.floor(Date.UTC(p.year, p.month - 1, p.day) / DAY_MS);
}

/** The weekday of a day number (0 Sunday): 1 January 1970 was a Thursday. */
export const weekdayOf = (day: number): number => (((day + 4) % 7) + 7) % 7;

// A round reads the same few lists of days and sectors in many rules: each is read once.
const lists = new Map<string, readonly number[]>();
function listOf(text: string): readonly number[] {
  let list = lists.get(text);
  if (!list) {
    if (lists.size >= 10_000) lists.clear();
    list = parseList(text);
    lists.set(text, list);
  }
  return list;
}

/** The calendar of a day number: year, month (1 to 12), day, weekday (0 Sunday). */
export function dateOfDay(day: number): { year: number; month: number; day: number; weekday: number } {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), weekday: d.getUTCDay() };
}

/**
 * The UTC instants of the coast's wall clock for one round, kept: a round asks
 * the same few days and hours for every rule.
 */
export class WallClock {
  private readonly memo = new Map<number, number>();
  private lastToday: { at: number; day: number } | null = null;
  constructor(readonly clock: StationClock) {}

  /** The coast's day holding `at`. */
  today(at: number): number {
    if (this.lastToday?.at !== at) this.lastToday = { at, day: localDayOf(this.clock, at) };
    return this.lastToday.day;
  }

  /** UTC ms of `hour` o'clock (0 to 24: 24 is the next midnight) on the coast's day `day`. */
  at(day: number, hour: number): number {
    const key = day * 32 + hour;
    let t = this.memo.get(key);
    if (t === undefined) {
      const d = dateOfDay(day);
      t = this.clock.utcOf(d.year, d.month, d.day, hour);
      this.memo.set(key, t);
    }
    return t;
  }
}

/** The notice hours of the coast's day, in the order they come. */
const NOTICE_HOURS = [7, 18] as const;

/** The first notice time after `at`, on the coast's clock. */
export function nextNotice(clock: StationClock, at: number): number {
  const wall = new WallClock(clock);
  const today = localDayOf(clock, at);
  for (let day = today; day <= today + 2; day++) {
    for (const hour of NOTICE_HOURS) {
      const t = wall.at(day, hour);
      if (t > at) return t;
    }
  }
  return at + 12 * HOUR;
}

/** When a window opening on `day` is told: the evening before at 18h, or that morning at 7h. */
export function noticeAt(wall: WallClock, notice: RuleNotice, day: number): number {
  return notice === 'eve' ? wall.at(day - 1, 18) : wall.at(day, 7);
}

/** The rule's window that opens on `day`, [start, end) in UTC ms; a night window ends the next day. */
export function windowOn(wall: WallClock, rule: Pick<ForecastRule, 'hour_min' | 'hour_max'>, day: number): { start: number; end: number } {
  const start = wall.at(day, rule.hour_min);
  const end = rule.hour_min <= rule.hour_max ? wall.at(day, rule.hour_max) : wall.at(day + 1, rule.hour_max);
  return { start, end };
}

/** The days whose window of this rule is due at `now`: past its notice time, not yet over. */
export function dueDays(wall: WallClock, rule: ForecastRule, now: number): number[] {
  const ticked = listOf(rule.days);
  const today = wall.today(now);
  const due: number[] = [];
  for (let day = today - 1; day <= today + 1; day++) {
    if (!ticked.includes(weekdayOf(day))) continue;
    if (noticeAt(wall, rule.notice, day) > now) continue;
    if (windowOn(wall, rule, day).end <= now) continue;
    due.push(day);
  }
  return due;
}

/** What the forecast holds for a window that meets the rule. */
export interface ForecastMatch {
  day: number;
  /** The first and last forecast hours that meet it (UTC ms of their starts); the window's own bounds for a tide rule. */
  from: number;
  to: number;
  /** The strongest wind of the hours that meet it, its bearing and the strongest gust, in knots; the warmest or coldest hour's temperature. */
  windKts: number;
  bearing: number | null;
  gustKts: number;
  tempC: number;
  tideCoef: number | null;
}

/**
 * Whether the forecast hours of the window opening on `day` (those not yet
 * gone at `now`) meet the rule. Wind and temperature rules look hour by hour;
 * a tide rule looks at the predicted coefficient of that day.
 */
export function matchWindow(
  wall: WallClock,
  rule: ForecastRule,
  day: number,
  hours: ReadonlyMap<number, ForecastPoint>,
  now: number,
  tideCoef: (day: number) => number | null,
): ForecastMatch | null {
  const { start, end } = windowOn(wall, rule, day);
  if (rule.kind === 'shom') {
    const coef = tideCoef(day);
    if (coef === null || coef < BIG_TIDE_COEF) return null;
    return { day, from: start, to: end - HOUR, windKts: 0, bearing: null, gustKts: 0, tempC: 0, tideCoef: coef };
  }
  if (rule.kind === 'uv') return null;
  const kmh = rule.wind_unit === 'Km/h';
  const sectors = rule.kind === 'wind' ? listOf(rule.wind_dir) : [];
  // The hour under way still counts; those before it are gone.
  const first = now <= start ? start : start + Math.floor((now - start) / HOUR) * HOUR;
  let match: ForecastMatch | null = null;
  for (let t = first; t < end; t += HOUR) {
    const h = hours.get(t);
    if (!h) continue;
    if (rule.kind === 'wind') {
      if (rule.wind_min === null || rule.wind_max === null) return null;
      const speed = kmh ? ktsToKmh(h.windKts) : h.windKts;
      if (speed < rule.wind_min || speed > rule.wind_max) continue;
      if (sectors.length > 0 && (h.bearing === null || !sectors.includes(sectorOf(h.bearing)))) continue;
    } else {
      if (rule.temp_min === null || rule.temp_max === null) return null;
      if (h.tempC < rule.temp_min || h.tempC > rule.temp_max) continue;
    }
    if (!match) {
      match = { day, from: t, to: t, windKts: h.windKts, bearing: h.bearing, gustKts: h.gustKts, tempC: h.tempC, tideCoef: null };
      continue;
    }
    match.to = t;
    if (h.windKts > match.windKts) {
      match.windKts = h.windKts;
      match.bearing = h.bearing;
    }
    match.gustKts = Math.max(match.gustKts, h.gustKts);
    // A frost rule is about the coldest hour, a warmth rule about the warmest.
    const cold = (rule.temp_max ?? 0) <= 0;
    if (cold ? h.tempC < match.tempC : h.tempC > match.tempC) match.tempC = h.tempC;
  }
  return match;
}

/** The eight points of the French compass, nearest to a bearing. */
const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'] as const;
export const pointOf = (bearing: number): string => POINTS[Math.round((((bearing % 360) + 360) % 360) / 45) % 8];

/** "14h"; the end of the day reads "24h". */
function hourText(clock: StationClock, at: number, end: boolean): string {
  const h = clock.local(at).hour;
  return `${end && h === 0 ? 24 : h}h`;
}

/** "samedi entre 14h et 17h", on the coast's clock: the day is that of the hours (a night window's may be the next). */
function when(clock: StationClock, m: ForecastMatch): string {
  const day = FRENCH_WEEKDAYS[clock.local(m.from).weekday];
  return `${day} entre ${hourText(clock, m.from, false)} et ${hourText(clock, m.to + HOUR, true)}`;
}

/** The push's message: "Prévision : 22 Kts de secteur O samedi entre 14h et 17h (rafales 30 Kts)". */
export function forecastMessage(rule: Pick<ForecastRule, 'kind' | 'wind_unit'>, m: ForecastMatch, clock: StationClock): string {
  const unit = rule.wind_unit;
  const speed = (kts: number) => Math.round(unit === 'Km/h' ? ktsToKmh(kts) : kts);
  switch (rule.kind) {
    case 'wind': {
      const dir = m.bearing === null ? '' : ` de secteur ${pointOf(m.bearing)}`;
      const gust = m.gustKts > m.windKts ? ` (rafales ${speed(m.gustKts)} ${unit})` : '';
      return `Prévision : ${speed(m.windKts)} ${unit}${dir} ${when(clock, m)}${gust}`;
    }
    case 'temp':
      return `Prévision : ${Math.round(m.tempC)} °C ${when(clock, m)}`;
    case 'shom':
      return `Prévision : coefficient de marée de ${m.tideCoef ?? ''} ${FRENCH_WEEKDAYS[dateOfDay(m.day).weekday]}`;
    case 'uv':
      return 'Prévision';
  }
}

/** The alert's details ("Lire la suite"): which forecast day, and when that forecast was issued. */
export function forecastDetails(m: ForecastMatch, clock: StationClock, issuedAt: number | undefined): string {
  const d = dateOfDay(m.day);
  const issued = issuedAt === undefined ? '' : ` Prévision émise à ${frenchHour(clock.local(issuedAt))}.`;
  return `<p>Prévision pour le ${FRENCH_WEEKDAYS[d.weekday]} ${d.day} ${FRENCH_MONTHS[d.month - 1].toLowerCase()} : elle peut encore changer, consultez l'écran des prévisions.${issued}</p>`;
}
