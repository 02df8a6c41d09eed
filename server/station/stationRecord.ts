import { getTimes } from 'suncalc';
import type { Reading } from '../archive/archive';
import { frenchDateTime, frenchHour, two, type StationClock } from '../time';
import type { StationDocument } from '../../wire/station';
import { compassCode, round } from './weather';

// The station readings record, /app/appKRVN.json: the latest reading as the
// station writes it for the app (French date and hour of the coast, knots,
// compass code, sunrise and sunset of the day).


export interface RecordContext {
  clock: StationClock;
  latitude: number;
  longitude: number;
  /** The tide of the moment, in words. */
  tide: string;
  /** The forecast's visibility of the reading's hour, km: most stations have no sensor for it. */
  forecastVisibilityKm?: number;
}

/** "-" for a measure the station did not give: the app shows it as it comes. */
const shown = (v: number | null, decimals = 1): number | '-' => round(v, decimals) ?? '-';

export function sunTimes(clock: StationClock, time: number, latitude: number, longitude: number): { lever: string; coucher: string } {
  const p = clock.local(time);
  // suncalc takes any instant of the solar day; local noon is safely inside it.
  const noon = clock.utcOf(p.year, p.month, p.day, 12);
  const t = getTimes(new Date(noon), latitude, longitude);
  const hhmm = (d: Date | null) => {
    if (!d || Number.isNaN(d.getTime())) return '';
    const l = clock.local(d.getTime());
    return `${two(l.hour)}:${two(l.minute)}`;
  };
  return { lever: hhmm(t.sunrise), coucher: hhmm(t.sunset) };
}

export function buildStationRecord(r: Reading, ctx: RecordContext): StationDocument {
  const local = ctx.clock.local(r.time);
  const sun = sunTimes(ctx.clock, r.time, ctx.latitude, ctx.longitude);
  return {
    date: frenchDateTime(local),
    heure: frenchHour(local),
    temperature: shown(r.temp_c),
    temperatureRessentie: shown(r.felt_c),
    humidite: shown(r.humidity, 0),
    vitesse_kts: shown(r.wind_kts),
    rafale_kts: shown(r.gust_kts),
    direction: compassCode(r.wind_dir),
    uv: shown(r.uv),
    barometre: shown(r.pressure_hpa),
    shom: ctx.tide,
    visibility: round(r.visibility_km ?? ctx.forecastVisibilityKm, 1) ?? '',
    leverSoleil: sun.lever,
    coucherSoleil: sun.coucher,
  };
}
