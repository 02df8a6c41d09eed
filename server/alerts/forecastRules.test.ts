/*
 * Holds forecast rules against made-up hourly forecasts and compares the French message that comes
 * out, or null when no hour meets the rule. `forecast` builds a map keyed by the UTC start of the
 * hour, `matchWindow` scans the window's hours in it, and `forecastMessage` words the result. The
 * later groups check when a window is due and how 3-hour steps become hours. Inputs are mostly
 * given on the Paris clock through `at`; the clock-change test expects plain UTC instants, so a
 * wrong conversion cannot cancel out on both sides.
 */
import { describe, expect, it } from 'vitest';
import { StationClock } from '../time';
import { dueDays, forecastMessage, hoursOfSteps, localDayOf, matchWindow, noticeAt, WallClock, windowOn, type ForecastPoint, type ForecastRule } from './forecastRules';

const clock = new StationClock('Europe/Paris');
const HOUR = 3_600_000;
/**
 * A new one per call, because `WallClock` keeps the instants it has worked out: no case then leans
 * on what an earlier one left there.
 */
const wall = () => new WallClock(clock);

/** UTC ms of a wall-clock time on the coast. */
const at = (y: number, mo: number, d: number, h: number, mi = 0) => clock.utcOf(y, mo, d, h, mi);
/**
 * Noon is far from midnight and from the night-time clock changes, so the instant surely falls on
 * the day asked for.
 */
const dayOf = (y: number, mo: number, d: number) => localDayOf(clock, at(y, mo, d, 12));

/**
 * An hourly forecast of light easterly wind over three coast's days from
 * `first`, with the given wind and temperature over [from, to) on the coast's clock.
 */
function forecast(first: [number, number, number], spells: { from: number; to: number; kts: number; gust: number; dir: number | null; temp?: number }[]): Map<number, ForecastPoint> {
  const hours = new Map<number, ForecastPoint>();
  const start = at(...first, 0);
  // Steps in elapsed hours, not wall-clock ones. The keys must be exact hour starts, since
  // `matchWindow` looks hours up by their UTC ms.
  for (let t = start; t < start + 3 * 24 * HOUR; t += HOUR) {
    const spell = spells.find((s) => t >= s.from && t < s.to);
    // The bearing tests for the spell itself rather than using `??`: a spell's null bearing has to
    // stay null, not turn into the easterly 90.
    hours.set(t, { time: t, windKts: spell?.kts ?? 6, gustKts: spell?.gust ?? 9, bearing: spell ? spell.dir : 90, tempC: spell?.temp ?? 10 });
  }
  return hours;
}

/**
 * Saturday (6), hours 14, 15 and 16: the end hour is left out. The cases below spread their
 * changes over this rule.
 */
const kite: ForecastRule = { days: '6', hour_min: 14, hour_max: 17, kind: 'wind', wind_min: 18, wind_max: 60, wind_unit: 'Kts', wind_dir: '5, 6', temp_min: null, temp_max: null, notice: 'eve' };
// Saturday 26 December 2026; the clock goes back in the night of Saturday 24 to Sunday 25 October, forward in that of 28 to 29 March.
const SAT = dayOf(2026, 12, 26);
/**
 * The wind blows from 12h to 18h, wider than the 14h to 17h window, so the message shows which of
 * the two bounds cut the hours.
 */
const westerlySaturday = forecast([2026, 12, 25], [{ from: at(2026, 12, 26, 12), to: at(2026, 12, 26, 18), kts: 22, gust: 30, dir: 270 }]);
const noTide = () => null;

describe('a forecast rule against the forecast of its window', () => {
  // A null message means no match. In the km/h rows 22 kts is about 40.7 km/h: inside 35 to 80,
  // but over a maximum of 40. In the 10h to 20h row the hours 10 and 11 have only 6 kts, under the
  // minimum of 18, so the match runs from 12 to 17 and is told as ending at 18h, one hour after
  // its last start. Gusts are named only when stronger than the wind.
  it.each([
    ['west wind in the Saturday afternoon window', {}, westerlySaturday, 'Prévision : 22 Kts de secteur O samedi entre 14h et 17h (rafales 30 Kts)'],
    ['the wind from a sector the rule does not watch', { wind_dir: '1, 2' }, westerlySaturday, null],
    ['any sector when none is ticked', { wind_dir: '' }, westerlySaturday, 'Prévision : 22 Kts de secteur O samedi entre 14h et 17h (rafales 30 Kts)'],
    ['km/h: 22 kts is 41 km/h', { wind_unit: 'Km/h' as const, wind_min: 35, wind_max: 80 }, westerlySaturday, 'Prévision : 41 Km/h de secteur O samedi entre 14h et 17h (rafales 56 Km/h)'],
    ['km/h: the knots figure is not read as km/h', { wind_unit: 'Km/h' as const, wind_min: 18, wind_max: 40 }, westerlySaturday, null],
    ['wind above the range', { wind_max: 21 }, westerlySaturday, null],
    ['a calm forecast', {}, forecast([2026, 12, 25], []), null],
    [
      'wind only in part of the window: its hours are told',
      { hour_min: 10, hour_max: 20 },
      westerlySaturday,
      'Prévision : 22 Kts de secteur O samedi entre 12h et 18h (rafales 30 Kts)',
    ],
    [
      'no bearing forecast: a rule with sectors waits, the message names none',
      { wind_dir: '' },
      forecast([2026, 12, 25], [{ from: at(2026, 12, 26, 14), to: at(2026, 12, 26, 15), kts: 20, gust: 20, dir: null }]),
      'Prévision : 20 Kts samedi entre 14h et 15h',
    ],
    [
      'an evening window to midnight',
      { hour_min: 20, hour_max: 24 },
      forecast([2026, 12, 25], [{ from: at(2026, 12, 26, 21), to: at(2026, 12, 27, 3), kts: 30, gust: 41, dir: 230 }]),
      'Prévision : 30 Kts de secteur SO samedi entre 21h et 24h (rafales 41 Kts)',
    ],
    ['frost in its range', { kind: 'temp' as const, temp_min: -10, temp_max: -1 }, forecast([2026, 12, 25], [{ from: at(2026, 12, 26, 15), to: at(2026, 12, 26, 17), kts: 5, gust: 5, dir: 0, temp: -3 }]), 'Prévision : -3 °C samedi entre 15h et 17h'],
    ['no frost', { kind: 'temp' as const, temp_min: -10, temp_max: -1 }, westerlySaturday, null],
  ])('%s', (_label, change, hours, message) => {
    const rule = { ...kite, ...change };
    // Friday 18h is before every window in the table, so no hour is dropped as already gone.
    const m = matchWindow(wall(), rule, SAT, hours, at(2026, 12, 25, 18), noTide);
    expect(m && forecastMessage(rule, m, clock)).toBe(message);
  });

  it('leaves out the hours already gone', () => {
    const rule = { ...kite, hour_min: 12 };
    // At 15h30, 3.5 hours into a window opened at 12h, the scan starts at 12h + 3h = 15h: the hour
    // under way still counts.
    const m = matchWindow(wall(), rule, SAT, westerlySaturday, at(2026, 12, 26, 15, 30), noTide);
    expect(m && forecastMessage(rule, m, clock)).toBe('Prévision : 22 Kts de secteur O samedi entre 15h et 17h (rafales 30 Kts)');
    // The wind ended at 14h; from 15h on only the 6 kts background is left, so nothing matches.
    expect(matchWindow(wall(), rule, SAT, forecast([2026, 12, 25], [{ from: at(2026, 12, 26, 12), to: at(2026, 12, 26, 14), kts: 22, gust: 30, dir: 270 }]), at(2026, 12, 26, 15), noTide)).toBeNull();
  });

  it('names the day of the hours of a night window, which opened the evening before', () => {
    // A start hour above the end hour makes the window close at 6h on the next day. It is still
    // asked for under Saturday, while the message takes its weekday from the first matching hour,
    // 1h on Sunday.
    const night = { ...kite, hour_min: 20, hour_max: 6 };
    const hours = forecast([2026, 12, 25], [{ from: at(2026, 12, 27, 1), to: at(2026, 12, 27, 4), kts: 25, gust: 33, dir: 300 }]);
    const m = matchWindow(wall(), night, SAT, hours, at(2026, 12, 25, 18), noTide);
    expect(m && forecastMessage(night, m, clock)).toBe('Prévision : 25 Kts de secteur NO dimanche entre 1h et 4h (rafales 33 Kts)');
  });

  it('tells a big tide of the day from the predicted coefficients', () => {
    const tide = { ...kite, kind: 'shom' as const, hour_min: 0, hour_max: 24 };
    // The forecast map is empty because a tide rule reads only the coefficient. The callback gives
    // 104 for Saturday alone, so passing another day would yield 80 and no match.
    const m = matchWindow(wall(), tide, SAT, new Map(), at(2026, 12, 25, 18), (day) => (day === SAT ? 104 : 80));
    expect(m && forecastMessage(tide, m, clock)).toBe('Prévision : coefficient de marée de 104 samedi');
    expect(matchWindow(wall(), tide, SAT, new Map(), at(2026, 12, 25, 18), () => 99)).toBeNull();
  });

  it('reads the window on the coast clock across both changes of time', () => {
    // Sunday 25 October: 14h is 13:00 UTC after the clock went back; the eve's 18h was 16:00 UTC.
    const sunday = dayOf(2026, 10, 25);
    const rule = { ...kite, days: '0' };
    // `Date.UTC` counts months from 0, so 9 is October. 14h to 17h at UTC+1 is 13:00 to 16:00.
    expect(windowOn(wall(), rule, sunday)).toEqual({ start: Date.UTC(2026, 9, 25, 13), end: Date.UTC(2026, 9, 25, 16) });
    expect(noticeAt(wall(), 'eve', sunday)).toBe(Date.UTC(2026, 9, 24, 16));
    const hours = forecast([2026, 10, 24], [{ from: at(2026, 10, 25, 14), to: at(2026, 10, 25, 17), kts: 20, gust: 26, dir: 250 }]);
    const m = matchWindow(wall(), rule, sunday, hours, Date.UTC(2026, 9, 24, 16), noTide);
    expect(m && forecastMessage(rule, m, clock)).toBe('Prévision : 20 Kts de secteur O dimanche entre 14h et 17h (rafales 26 Kts)');
    // Sunday 29 March: the night 0h to 6h has five hours (2h never comes), the morning's 7h is 05:00 UTC.
    const spring = dayOf(2026, 3, 29);
    const early = { ...rule, hour_min: 0, hour_max: 6 };
    const w = windowOn(wall(), early, spring);
    // Midnight is still UTC+1, 23:00 UTC the day before; 6h is already UTC+2, 04:00 UTC. That
    // leaves five hours.
    expect([w.start, (w.end - w.start) / HOUR]).toEqual([Date.UTC(2026, 2, 28, 23), 5]);
    expect(noticeAt(wall(), 'morning', spring)).toBe(Date.UTC(2026, 2, 29, 5));
  });
});

describe('the windows due at a moment', () => {
  // The window is Saturday 14h to 17h. It is due from its notice time, that instant included,
  // until 17h, that instant excluded. `as const` keeps the notices as literal types, which the
  // rule's `notice` field needs.
  it.each([
    ['the eve, a minute before 18h', 'eve', at(2026, 12, 25, 17, 59), []],
    ['the eve at 18h', 'eve', at(2026, 12, 25, 18), [SAT]],
    ['the eve, still due on the day before the window', 'eve', at(2026, 12, 26, 13), [SAT]],
    ['the eve, no longer once the window is over', 'eve', at(2026, 12, 26, 17), []],
    ['the morning, not the evening before', 'morning', at(2026, 12, 25, 18), []],
    ['the morning at 6h59', 'morning', at(2026, 12, 26, 6, 59), []],
    ['the morning at 7h', 'morning', at(2026, 12, 26, 7), [SAT]],
  ] as const)('%s', (_label, notice, now, due) => {
    expect(dueDays(wall(), { ...kite, notice }, now)).toEqual(due);
  });

  it('keeps to the rule days: a Sunday rule is not due on Saturday', () => {
    // Saturday is not ticked, and Sunday's eve notice only comes at 18h, eight hours later.
    expect(dueDays(wall(), { ...kite, days: '0' }, at(2026, 12, 26, 10))).toEqual([]);
    // At 19h Saturday's own window has been over since 17h, though its day is ticked; Sunday's was
    // announced at 18h, so it alone is due.
    expect(dueDays(wall(), { ...kite, days: '0, 6' }, at(2026, 12, 26, 19))).toEqual([SAT + 1]);
  });
});

describe('the forecast steps', () => {
  it('give each hour of a 3-hour step its values', () => {
    const t = Date.UTC(2026, 11, 26, 11);
    const hours = hoursOfSteps([{ time: t, windKts: 20, gustKts: 28, bearing: 270, temperature: 9 }]);
    // A step at 11:00 UTC covers 11, 12 and 13. A `Map` gives its keys in insertion order, so this
    // checks the order too.
    expect([...hours.keys()]).toEqual([t, t + HOUR, t + 2 * HOUR]);
    // The last hour carries its own start time, not that of the step.
    expect(hours.get(t + 2 * HOUR)).toEqual({ time: t + 2 * HOUR, windKts: 20, gustKts: 28, bearing: 270, tempC: 9 });
  });
});
