import type { Archive } from '../archive/archive';
import type { AggregateStats } from '../db/schema';
import { SECTOR_COLUMNS } from '../db/schema';
import type { MonthlyReport, ReportRow, ReportValues, YearlyReport } from '../../wire/history';
import type { WindUnit } from '../../wire/units';
import { COMPASS, ktsToKmh, round } from '../station/weather';
import { FRENCH_MONTHS, two } from '../time';
import { directionColour, rainColour, temperatureColour, windColour } from './colours';

// The monthly and yearly reports: one row per day (or month) read from the
// archive's sums, and a totals row read from the sums of the whole month (or
// year). Days are the station's local calendar days. Nothing is recomputed from
// the readings here.

type Value = number | '-';

const shown = (v: number | null): Value => round(v, 1) ?? '-';

function meanOf(s: AggregateStats, m: 'temp_c' | 'wind_kts'): number | null {
  const secs = s[`${m}_secs`];
  return secs > 0 ? s[`${m}_sum`] / secs : null;
}

/** The sector the wind blew from longest, or null when it never blew. */
export function dominantSector(s: AggregateStats): number | null {
  let best = -1;
  let bestSecs = 0;
  SECTOR_COLUMNS.forEach((col, i) => {
    if (s[col] > bestSecs) {
      bestSecs = s[col];
      best = i;
    }
  });
  return best < 0 ? null : best;
}

function values(label: string, s: AggregateStats, unit: WindUnit): ReportValues {
  const speed = (kts: number | null) => (kts === null ? null : unit === 'Kmh' ? ktsToKmh(kts) : kts);
  const sector = dominantSector(s);
  return {
    date: label,
    TemperatureMin: shown(s.temp_c_min),
    TemperatureMax: shown(s.temp_c_max),
    TemperatureMoy: shown(meanOf(s, 'temp_c')),
    VitesseVent: shown(speed(meanOf(s, 'wind_kts'))),
    RafaleVent: shown(speed(s.gust_kts_max)),
    DirectionVent: sector === null ? '-' : COMPASS[sector],
    Pluie: shown(s.readings > 0 ? s.rain_mm : null),
  };
}

function row(label: string, s: AggregateStats, unit: WindUnit, span: 'day' | 'month'): ReportRow {
  const v = values(label, s, unit);
  const mean = meanOf(s, 'temp_c');
  return {
    ...v,
    TempMinColor: temperatureColour(s.temp_c_min),
    TempMaxColor: temperatureColour(s.temp_c_max),
    TempMoyColor: temperatureColour(mean),
    // The wind cell shows mean and gust; its colour follows the gust, in knots whatever the unit.
    RafaleColor: windColour(s.gust_kts_max),
    DirColor: directionColour(dominantSector(s)),
    PluieColor: rainColour(s.readings > 0 ? s.rain_mm : null, span),
  };
}

/** "Juin 2015": the month's label in its totals row and in its notices. */
export const monthTitle = (year: number, month: number): string => `${FRENCH_MONTHS[month - 1]} ${year}`;

export async function monthlyReport(archive: Archive, unit: WindUnit, year: number, month: number): Promise<MonthlyReport> {
  const key = `${year}-${two(month)}`;
  const title = monthTitle(year, month);
  const [total] = await archive.aggregates('month', key, key);
  if (!total || total.readings === 0) return { error: 1, days: [{ date: title, msg: 'Aucune donnée pour ce mois.' }], month: [] };
  const days = await archive.aggregates('day', `${key}-01`, `${key}-31`);
  return {
    error: 0,
    days: days.map((d) => row(String(Number(d.period.slice(8, 10))), d, unit, 'day')),
    month: [values(title, total, unit)],
  };
}

export async function yearlyReport(archive: Archive, unit: WindUnit, year: number): Promise<YearlyReport> {
  const key = String(year);
  const [total] = await archive.aggregates('year', key, key);
  if (!total || total.readings === 0) return { error: 1, months: [{ date: key, msg: 'Aucune donnée pour cette année.' }], year: [] };
  const months = await archive.aggregates('month', `${key}-01`, `${key}-12`);
  return {
    error: 0,
    months: months.map((m) => row(FRENCH_MONTHS[Number(m.period.slice(5, 7)) - 1], m, unit, 'month')),
    year: [values(key, total, unit)],
  };
}
