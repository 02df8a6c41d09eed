import type { StationClock } from '../time';
import type { Sky } from './conditions';
import { KMH_PER_KT } from './weather';
import { conditionsText, forecastDates, type ForecastDay, type ForecastPart } from './forecast';

// Open-Meteo's forecast API (free, no key): hourly values for the coast's
// position from the configured weather models, mapped onto our ten-day days.
// Météo-France's AROME (fine, two days) and ARPEGE (coarser, four days) come
// together as "meteofrance_seamless"; a second model carries the days beyond.
// For each hour and each variable the first model with a value wins, so the
// near days stay Météo-France's.

export const HOURLY_VARIABLES = [
  'temperature_2m',
  'relative_humidity_2m',
  'precipitation',
  'precipitation_probability',
  'weather_code',
  'cloud_cover',
  'wind_speed_10m',
  'wind_direction_10m',
  'wind_gusts_10m',
  'is_day',
  'visibility',
] as const;
type Variable = (typeof HOURLY_VARIABLES)[number];

/** One forecast hour; null where no model gave a value. */
export interface ForecastHour {
  /** UTC ms at the start of the hour. */
  time: number;
  tempC: number | null;
  humidity: number | null;
  rainMm: number | null;
  pop: number | null;
  code: number | null;
  cloud: number | null;
  windKmh: number | null;
  windDir: number | null;
  gustKmh: number | null;
  isDay: boolean | null;
  /** Metres. */
  visibilityM: number | null;
}

export interface OpenMeteoRequest {
  baseUrl: string;
  models: readonly string[];
  latitude: number;
  longitude: number;
  timeZone: string;
}

/** The request address: eleven days, so the tenth night reaches its morning. */
export function openMeteoUrl(req: OpenMeteoRequest): string {
  const url = new URL(req.baseUrl);
  url.searchParams.set('latitude', req.latitude.toFixed(4));
  url.searchParams.set('longitude', req.longitude.toFixed(4));
  url.searchParams.set('hourly', HOURLY_VARIABLES.join(','));
  url.searchParams.set('models', req.models.join(','));
  url.searchParams.set('forecast_days', '11');
  url.searchParams.set('timezone', req.timeZone);
  url.searchParams.set('timeformat', 'unixtime');
  url.searchParams.set('wind_speed_unit', 'kmh');
  return url.toString();
}

export class ForecastAnswerError extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The hours of an answer. Throws ForecastAnswerError for an answer that is not
 * a forecast (an error document, a wrong shape, no hours at all).
 */
export function parseOpenMeteo(body: unknown, models: readonly string[]): ForecastHour[] {
  if (!isRecord(body)) throw new ForecastAnswerError('answer is not a JSON object');
  if (body.error === true) throw new ForecastAnswerError(`service refused: ${typeof body.reason === 'string' ? body.reason : 'no reason given'}`);
  const hourly = body.hourly;
  if (!isRecord(hourly) || !Array.isArray(hourly.time)) throw new ForecastAnswerError('answer has no hourly times');
  const times = hourly.time;
  // One model: plain names; several: each variable once per model, suffixed.
  const columns = (v: Variable): unknown[][] => {
    const found: unknown[][] = [];
    for (const m of models) {
      const col = hourly[`${v}_${m}`];
      if (Array.isArray(col)) found.push(col);
    }
    const plain = hourly[v];
    if (Array.isArray(plain)) found.push(plain);
    return found;
  };
  const table = Object.fromEntries(HOURLY_VARIABLES.map((v) => [v, columns(v)])) as Record<Variable, unknown[][]>;
  const value = (v: Variable, i: number): number | null => {
    for (const col of table[v]) {
      const x = finite(col[i]);
      if (x !== null) return x;
    }
    return null;
  };
  const hours: ForecastHour[] = [];
  for (let i = 0; i < times.length; i++) {
    const t = finite(times[i]);
    if (t === null) continue;
    const isDay = value('is_day', i);
    hours.push({
      time: t * 1000,
      tempC: value('temperature_2m', i),
      humidity: value('relative_humidity_2m', i),
      rainMm: value('precipitation', i),
      pop: value('precipitation_probability', i),
      code: value('weather_code', i),
      cloud: value('cloud_cover', i),
      windKmh: value('wind_speed_10m', i),
      windDir: value('wind_direction_10m', i),
      gustKmh: value('wind_gusts_10m', i),
      isDay: isDay === null ? null : isDay >= 1,
      visibilityM: value('visibility', i),
    });
  }
  if (!hours.some((h) => h.tempC !== null)) throw new ForecastAnswerError('answer has no temperatures');
  hours.sort((a, b) => a.time - b.time);
  return hours;
}

// WMO weather codes, as Open-Meteo gives them, by weight: the strongest
// weather of a day part names it, as a forecaster would.
type Precipitation = 'tstorms' | 'snow' | 'chancesnow' | 'sleat' | 'rain' | 'chancerain' | 'fog';
function precipitationOf(code: number): Precipitation | undefined {
  if (code >= 95) return 'tstorms';
  if (code === 73 || code === 75 || code === 86) return 'snow';
  if (code === 71 || code === 77 || code === 85) return 'chancesnow';
  if (code === 56 || code === 57 || code === 66 || code === 67) return 'sleat';
  if (code === 63 || code === 65 || code === 81 || code === 82) return 'rain';
  if ((code >= 51 && code <= 55) || code === 61 || code === 80) return 'chancerain';
  if (code === 45 || code === 48) return 'fog';
  return undefined;
}
const WEIGHT: Record<Precipitation, number> = { tstorms: 7, snow: 6, sleat: 5, chancesnow: 4, rain: 3, chancerain: 2, fog: 1 };

/** Cloud cover (%) to the sky icons, by day and by night. */
function cloudIcon(cloud: number, day: boolean): string {
  if (cloud < 20) return day ? 'sunny' : 'clear';
  if (cloud < 40) return day ? 'mostlysunny' : 'partlycloudy';
  if (cloud < 60) return 'partlycloudy';
  if (cloud < 85) return 'mostlycloudy';
  return 'cloudy';
}
const CODE_CLOUD = [5, 30, 50, 95];

/** The icon of a stretch of hours (day form), or undefined when no hour tells the sky. */
export function iconOfHours(hours: readonly ForecastHour[], day: boolean): string | undefined {
  const counts = new Map<Precipitation, number>();
  for (const h of hours) {
    const p = h.code === null ? undefined : precipitationOf(h.code);
    if (p) counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  // A storm hour names the part; showers and fog need two hours to count.
  let best: Precipitation | undefined;
  for (const [p, n] of counts) {
    if ((n >= 2 || p === 'tstorms' || hours.length < 3) && (!best || WEIGHT[p] > WEIGHT[best])) best = p;
  }
  if (best) return best;
  const clouds = hours.map((h) => h.cloud ?? (h.code !== null && h.code <= 3 ? CODE_CLOUD[h.code] : null)).filter((c): c is number => c !== null);
  if (clouds.length === 0) return undefined;
  return cloudIcon(clouds.reduce((s, c) => s + c, 0) / clouds.length, day);
}

/** The sky of the hour holding `time`, for the conditions a station cannot measure. */
export function skyAt(hours: readonly ForecastHour[], time: number): Sky | undefined {
  const hour = hours.find((h) => h.time <= time && time < h.time + 3_600_000);
  if (!hour) return undefined;
  const day = hour.isDay ?? true;
  const icon = iconOfHours([hour], day);
  if (!icon) return undefined;
  return { icon, weather: conditionsText(icon, !day) };
}

/** The forecast visibility of the hour holding `time`, km, for a station without a visibility sensor. */
export function visibilityKmAt(hours: readonly ForecastHour[], time: number): number | undefined {
  const hour = hours.find((h) => h.time <= time && time < h.time + 3_600_000);
  return hour?.visibilityM == null || hour.visibilityM < 0 ? undefined : hour.visibilityM / 1000;
}

const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
const present = <K extends keyof ForecastHour>(hours: readonly ForecastHour[], key: K) =>
  hours.map((h) => h[key]).filter((x): x is NonNullable<ForecastHour[K]> => x !== null) as Array<NonNullable<ForecastHour[K]>>;

/** One day part from its hours, or undefined when the hours do not say enough. */
export function partOfHours(hours: readonly ForecastHour[], kind: 'day' | 'night'): ForecastPart | undefined {
  const temps = present(hours, 'tempC') as number[];
  // Half the part at least, so that a forecast's ragged end makes no day of one hour.
  if (temps.length < Math.max(1, hours.length / 2) || hours.length < 6) return undefined;
  const baseIcon = iconOfHours(hours, kind === 'day');
  if (!baseIcon) return undefined;
  const winds = present(hours, 'windKmh') as number[];
  const gusts = present(hours, 'gustKmh') as number[];
  const rains = present(hours, 'rainMm') as number[];
  const pops = present(hours, 'pop') as number[];
  const humidities = present(hours, 'humidity') as number[];
  let x = 0;
  let y = 0;
  for (const h of hours) {
    if (h.windDir === null || h.windKmh === null) continue;
    const a = (h.windDir * Math.PI) / 180;
    x += Math.sin(a) * h.windKmh;
    y += Math.cos(a) * h.windKmh;
  }
  const rainMm = Math.round(sum(rains) * 10) / 10;
  // Météo-France's models give no chance of rain: judge it from the amount, as the demo does.
  const pop = pops.length > 0 ? Math.round(Math.max(...pops) / 10) * 10 : rainMm >= 2 ? 80 : rainMm >= 0.5 ? 60 : rainMm > 0.05 ? 30 : 0;
  const windMean = winds.length > 0 ? sum(winds) / winds.length : 0;
  const windTop = winds.length > 0 ? Math.max(...winds) : 0;
  // Steps of 5 km/h, as the texts give them; a breeze that never reaches 10 km/h keeps its own figure and reads "Vent faible".
  const windMinKmh = windTop < 10 ? Math.floor(windMean) : Math.floor(windMean / 5) * 5;
  const windMaxKmh = windTop < 10 ? Math.round(windTop) : Math.max(windMinKmh + 5, Math.ceil(windTop / 5) * 5);
  const gustKmh = gusts.length > 0 ? Math.round(Math.max(...gusts) / 5) * 5 : undefined;
  return {
    icon: kind === 'night' ? `nt_${baseIcon}` : baseIcon,
    temperature: Math.round(kind === 'day' ? Math.max(...temps) : Math.min(...temps)),
    windBearing: x === 0 && y === 0 ? null : Math.round(((Math.atan2(x, y) * 180) / Math.PI + 360) % 360),
    windMinKmh,
    windMaxKmh,
    ...(gustKmh !== undefined ? { gustKmh } : {}),
    pop,
    rainMm,
    humidity: humidities.length > 0 ? Math.round(sum(humidities) / humidities.length) : 0,
  };
}

/**
 * Ten days from the station's today: the day part from 07h to 19h, the night
 * to 07h the next morning, both on the coast's clock. The list stops at the
 * first day the hours do not cover, so a stale forecast shrinks and nothing is
 * made up to fill it.
 */
export function daysOfHours(hours: readonly ForecastHour[], clock: StationClock, now: number): ForecastDay[] {
  const days: ForecastDay[] = [];
  const between = (from: number, to: number) => hours.filter((h) => h.time >= from && h.time < to);
  for (const { year, month, day, weekday, dayStart, nightStart, nightEnd } of forecastDates(clock, now)) {
    const dayPart = partOfHours(between(dayStart, nightStart), 'day');
    const nightPart = partOfHours(between(nightStart, nightEnd), 'night');
    if (!dayPart || !nightPart) break;
    days.push({
      year,
      month,
      day,
      weekday,
      high: dayPart.temperature,
      low: nightPart.temperature,
      day_part: dayPart,
      night_part: nightPart,
    });
  }
  return days;
}

/** One 3-hour step of the forecast, as a forecast table lays them out. */
export interface HourStep {
  /** UTC ms of the step's start. */
  time: number;
  windKts: number;
  gustKts: number;
  /** Where the wind comes from, degrees; null when calm or unknown. */
  bearing: number | null;
  temperature: number;
}

/**
 * The hours in 3-hour steps on the coast's hours 0, 3, 6 ..., from the step
 * under way at `now`, for `days` days. A step the forecast does not cover
 * (no wind or no temperature) ends the list: a table with holes made up would
 * be worse than a shorter one.
 */
export function threeHourSteps(hours: readonly ForecastHour[], clock: StationClock, now: number, days: number): HourStep[] {
  const today = clock.local(now);
  const end = clock.utcOf(today.year, today.month, today.day) + days * 86_400_000;
  const byTime = new Map(hours.map((h) => [h.time, h]));
  const steps: HourStep[] = [];
  for (let t = clock.utcOf(today.year, today.month, today.day, Math.floor(today.hour / 3) * 3); t < end; t += 3 * 3_600_000) {
    const h = byTime.get(t);
    if (!h || h.windKmh === null || h.tempC === null) break;
    const wind = Math.round(h.windKmh / KMH_PER_KT);
    steps.push({
      time: t,
      windKts: wind,
      gustKts: Math.max(wind, Math.round((h.gustKmh ?? h.windKmh) / KMH_PER_KT)),
      bearing: h.windDir === null || wind === 0 ? null : Math.round(h.windDir),
      temperature: Math.round(h.tempC),
    });
  }
  return steps;
}
