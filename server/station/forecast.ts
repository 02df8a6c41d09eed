import { FRENCH_MONTHS, FRENCH_WEEKDAYS, frenchHour, type StationClock } from '../time';
import { skyText, type Sky } from './conditions';
import { hash, type StationSimulation } from './simulation';
import { compassCode, ktsToKmh, round } from './weather';
import type { ForecastSchedule } from './forecastSchedule';

// The ten-day forecast. Where it comes from is a provider behind a small
// interface (the demo's own model now; a forecast service later); the document
// the app reads keeps Weather Underground's forecast10day shape, with French
// day names and sentences. The app splits the sentences at ".", so no number
// in them carries a decimal point.

export interface ForecastPart {
  icon: string;
  /** Highest temperature of the day part by day, lowest by night, °C. */
  temperature: number;
  windBearing: number | null;
  windMinKmh: number;
  windMaxKmh: number;
  /** Strongest gust, when the source forecasts gusts. */
  gustKmh?: number;
  /** Chance of rain, %. */
  pop: number;
  rainMm: number;
  humidity: number;
}

export interface ForecastDay {
  year: number;
  month: number;
  day: number;
  /** 0 Sunday ... 6 Saturday. */
  weekday: number;
  high: number;
  low: number;
  day_part: ForecastPart;
  night_part: ForecastPart;
}

/** One 3-hour step of the forecast. */
export interface ForecastStep {
  /** UTC ms of the step's start. */
  time: number;
  windKts: number;
  gustKts: number;
  /** Where the wind comes from, degrees; null when calm. */
  bearing: number | null;
  temperature: number;
}

/**
 * A forecast source: its days for the station documents and its 3-hour steps
 * for the forecast table, both from the same forecast.
 */
export interface ForecastProvider extends ForecastTableSource {
  /** The schedule that fetches it from a forecast service, which the server starts and /health watches; null for a forecast made here. */
  readonly schedule: ForecastSchedule | null;
  /** Ten days from the station's today (fewer, or none, when the source does not reach that far). */
  tenDays(now: number): Promise<ForecastDay[]>;
  /** When the days were issued (UTC ms), for a source that may serve an older forecast; the request time otherwise. */
  issuedAt?(): number | undefined;
  /** The sky of the given time, for a source that forecasts it hour by hour. */
  skyAt?(time: number): Sky | undefined;
  /** The visibility of the given time, km, for a source that forecasts it hour by hour. */
  visibilityKmAt?(time: number): number | undefined;
}

/** A forecast that also gives its 3-hour steps, for a forecast table. */
export interface ForecastTableSource {
  threeHourly(now: number, days: number): Promise<ForecastStep[]>;
  /** Whose forecast it is, told under the table. */
  readonly credit: string;
}

const HOUR = 3_600_000;

export interface ForecastDate {
  year: number;
  month: number;
  day: number;
  weekday: number;
  /** UTC ms of 07h, 19h and the next day's 07h on the coast: the day part, then the night. */
  dayStart: number;
  nightStart: number;
  nightEnd: number;
}

/** The ten days of a forecast from the station's today. */
export function forecastDates(clock: StationClock, now: number): ForecastDate[] {
  const today = clock.local(now);
  return Array.from({ length: 10 }, (_, i) => {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + i));
    const next = new Date(Date.UTC(today.year, today.month - 1, today.day + i + 1));
    const [year, month, day] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
    return {
      year,
      month,
      day,
      weekday: date.getUTCDay(),
      dayStart: clock.utcOf(year, month, day, 7),
      nightStart: clock.utcOf(year, month, day, 19),
      nightEnd: clock.utcOf(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), 7),
    };
  });
}

/**
 * The demo's forecast: the simulated station's own future, blurred more the
 * further ahead it looks, and reissued each day (so it changes a little from
 * one day to the next, as forecasts do).
 */
/** Wind the demo's model is told to bring, over [from, to) in UTC ms. */
export interface DemoWind {
  from: number;
  to: number;
  kts: number;
  gustKts: number;
  bearing: number;
}

export class DemoForecastProvider implements ForecastProvider {
  readonly credit = 'Modèle de démonstration';
  readonly schedule = null;
  private wind: DemoWind | null = null;

  /** The model forecasts this wind over its hours (null: its own weather again), so a forecast alert can be shown. */
  bringWind(wind: DemoWind | null): void {
    this.wind = wind;
  }

  /** The wind told to the model where it covers the hour [t, t + span). */
  private windOver(t: number, spanMs: number): DemoWind | null {
    const w = this.wind;
    return w && t < w.to && t + spanMs > w.from ? w : null;
  }

  constructor(
    private readonly simulation: StationSimulation,
    private readonly clock: StationClock,
    private readonly seed: number,
  ) {}

  async tenDays(now: number): Promise<ForecastDay[]> {
    const today = this.clock.local(now);
    const issue = Math.floor(this.clock.utcOf(today.year, today.month, today.day) / 86_400_000);
    const days: ForecastDay[] = [];
    for (const [i, { year: y, month: m, day: d, weekday, dayStart, nightStart }] of forecastDates(this.clock, now).entries()) {
      const blur = (channel: number, size: number) => (hash(this.seed, channel, issue * 17 + i) * 2 - 1) * size * (i / 9);
      const dayPart = this.part(dayStart, 12, 'day', blur);
      const nightPart = this.part(nightStart, 12, 'night', blur);
      days.push({
        year: y,
        month: m,
        day: d,
        weekday,
        high: dayPart.temperature,
        low: Math.min(nightPart.temperature, dayPart.temperature - 1),
        day_part: dayPart,
        night_part: { ...nightPart, temperature: Math.min(nightPart.temperature, dayPart.temperature - 1) },
      });
    }
    return days;
  }

  /**
   * The same model in 3-hour steps, on the coast's hours 0, 3, 6 ... from the
   * step under way now, for `days` days: what a forecast widget lays out in
   * columns. Blurred as the ten days are, more the further ahead.
   */
  async threeHourly(now: number, days: number): Promise<ForecastStep[]> {
    const today = this.clock.local(now);
    const dayStart = this.clock.utcOf(today.year, today.month, today.day);
    const issue = Math.floor(dayStart / 86_400_000);
    const steps: ForecastStep[] = [];
    let t = this.clock.utcOf(today.year, today.month, today.day, Math.floor(today.hour / 3) * 3);
    const end = dayStart + days * 86_400_000;
    for (; t < end; t += 3 * HOUR) {
      const i = Math.min(9, Math.max(0, Math.floor((t - dayStart) / 86_400_000)));
      const blur = (channel: number, size: number) => (hash(this.seed, channel, issue * 17 + i) * 2 - 1) * size * (i / 9);
      const r = this.simulation.readingAt(t, 3 * 3600);
      const factor = 1 + blur(3, 0.25);
      const told = this.windOver(t, 3 * HOUR);
      const wind = told ? told.kts : Math.max(0, Math.round((r.wind_kts ?? 0) * factor));
      steps.push({
        time: t,
        windKts: wind,
        gustKts: told ? Math.max(told.kts, told.gustKts) : Math.max(wind, Math.round((r.gust_kts ?? 0) * factor)),
        bearing: told ? told.bearing : (r.wind_dir ?? null),
        temperature: Math.round((r.temp_c ?? 0) + blur(2, 4)),
      });
    }
    return steps;
  }

  private part(start: number, hours: number, kind: 'day' | 'night', blur: (channel: number, size: number) => number): ForecastPart {
    let tHigh = -Infinity;
    let tLow = Infinity;
    let windSum = 0;
    let windMax = 0;
    let x = 0;
    let y = 0;
    let rain = 0;
    let cloud = 0;
    let humidity = 0;
    for (let h = 0; h < hours; h++) {
      const t = start + h * HOUR;
      const told = this.windOver(t, HOUR);
      const own = this.simulation.readingAt(t, 3600);
      const r = told ? { ...own, wind_kts: told.kts, wind_dir: told.bearing } : own;
      const sky = this.simulation.sky(t);
      tHigh = Math.max(tHigh, r.temp_c ?? 0);
      tLow = Math.min(tLow, r.temp_c ?? 0);
      windSum += r.wind_kts ?? 0;
      windMax = Math.max(windMax, r.wind_kts ?? 0);
      const a = ((r.wind_dir ?? 0) * Math.PI) / 180;
      x += Math.sin(a) * (r.wind_kts ?? 0);
      y += Math.cos(a) * (r.wind_kts ?? 0);
      rain += r.rain_mm ?? 0;
      cloud += sky.cloud;
      humidity += r.humidity ?? 0;
    }
    cloud /= hours;
    humidity /= hours;
    const windMean = (windSum / hours) * (1 + blur(3, 0.25));
    const temperature = Math.round((kind === 'day' ? tHigh : tLow) + blur(2, 4));
    const rainExact = rain * Math.max(0, 1 + blur(4, 0.8));
    const popExact = rainExact >= 2 ? 85 : rainExact >= 0.5 ? 65 : rainExact > 0.05 ? 35 : 10;
    // Further ahead, the chance of rain drifts towards the coast's usual one.
    const doubt = Math.abs(blur(5, 0.4));
    const pop = Math.round((popExact * (1 - doubt) + 35 * doubt) / 10) * 10;
    let icon: string;
    if (rainExact >= 2) icon = tLow <= 1 ? 'snow' : 'rain';
    else if (rainExact >= 0.3) icon = tLow <= 1 ? 'chancesnow' : 'chancerain';
    else if (humidity >= 96 && windMean < 6) icon = 'fog';
    else {
      const c = Math.min(1, Math.max(0, cloud + blur(6, 0.2)));
      if (kind === 'day') icon = c < 0.2 ? 'sunny' : c < 0.4 ? 'mostlysunny' : c < 0.6 ? 'partlycloudy' : c < 0.8 ? 'mostlycloudy' : 'cloudy';
      else icon = c < 0.2 ? 'clear' : c < 0.6 ? 'partlycloudy' : c < 0.8 ? 'mostlycloudy' : 'cloudy';
    }
    const bearing = x === 0 && y === 0 ? null : Math.round(((Math.atan2(x, y) * 180) / Math.PI + 360) % 360);
    const lowKmh = Math.floor(ktsToKmh(windMean) / 5) * 5;
    const highKmh = Math.max(lowKmh + 10, Math.ceil(ktsToKmh(windMax * (1 + blur(3, 0.25))) / 5) * 5);
    return {
      icon,
      temperature,
      windBearing: bearing,
      windMinKmh: lowKmh,
      windMaxKmh: highKmh,
      pop,
      rainMm: round(rainExact, 1) ?? 0,
      humidity: Math.round(humidity),
    };
  }
}

const CHANCE_TEXTS: Record<string, string> = {
  chancesnow: 'Risque de neige',
  chancerain: 'Averses',
};

/** The words of an icon, by night for its night form ("nt_mostlysunny") or when told so. */
export function conditionsText(icon: string, night = false): string {
  const nightForm = icon.startsWith('nt_');
  const name = nightForm ? icon.slice(3) : icon;
  return CHANCE_TEXTS[name] ?? skyText(name, night || nightForm);
}

/** "Nuageux. Maximales : 12 °C. Vent O de 20 à 30 km/h." */
export function partSentence(part: ForecastPart, kind: 'day' | 'night'): string {
  const label = kind === 'day' ? 'Maximales' : 'Minimales';
  const wind =
    part.windMaxKmh < 10 ? 'Vent faible.' : `Vent ${compassCode(part.windBearing)} de ${part.windMinKmh} à ${part.windMaxKmh} km/h.`;
  const gust = part.gustKmh !== undefined && part.gustKmh >= 50 && part.gustKmh > part.windMaxKmh ? ` Rafales jusqu'à ${part.gustKmh} km/h.` : '';
  const rain = part.pop >= 30 ? ` Risque de pluie : ${part.pop} %.` : '';
  return `${conditionsText(part.icon, kind === 'night')}. ${label} : ${part.temperature} °C. ${wind}${gust}${rain}`;
}

function partSentenceImperial(part: ForecastPart, kind: 'day' | 'night'): string {
  const label = kind === 'day' ? 'Maximales' : 'Minimales';
  const f = Math.round((part.temperature * 9) / 5 + 32);
  const mph = (kmh: number) => Math.round(kmh / 1.609344);
  const wind =
    part.windMaxKmh < 10 ? 'Vent faible.' : `Vent ${compassCode(part.windBearing)} de ${mph(part.windMinKmh)} à ${mph(part.windMaxKmh)} mph.`;
  return `${conditionsText(part.icon, kind === 'night')}. ${label} : ${f} °F. ${wind}`;
}

/** The forecast10day document of the given days. */
export function buildForecastDocument(days: readonly ForecastDay[], clock: StationClock, now: number, issuedAt = now): Record<string, unknown> {
  const issued = clock.local(issuedAt);
  const forecastday: Record<string, unknown>[] = [];
  for (const d of days) {
    const name = FRENCH_WEEKDAYS[d.weekday];
    for (const [kind, part, title] of [
      ['day', d.day_part, name],
      ['night', d.night_part, `${name} soir`],
    ] as const) {
      forecastday.push({
        period: forecastday.length,
        icon: part.icon,
        title,
        fcttext: partSentenceImperial(part, kind),
        fcttext_metric: partSentence(part, kind),
        pop: String(part.pop),
      });
    }
  }
  const simple = days.map((d, i) => {
    const epoch = Math.floor(clock.utcOf(d.year, d.month, d.day, 19) / 1000);
    const wind = d.day_part;
    return {
      date: {
        epoch: String(epoch),
        pretty: `19h00, ${FRENCH_WEEKDAYS[d.weekday]} ${d.day} ${FRENCH_MONTHS[d.month - 1].toLowerCase()} ${d.year}`,
        day: d.day,
        month: d.month,
        year: d.year,
        monthname: FRENCH_MONTHS[d.month - 1].toLowerCase(),
        weekday: FRENCH_WEEKDAYS[d.weekday],
        weekday_short: `${FRENCH_WEEKDAYS[d.weekday].slice(0, 3)}.`,
        tz_long: clock.timeZone,
      },
      period: i + 1,
      high: { celsius: String(d.high), fahrenheit: String(Math.round((d.high * 9) / 5 + 32)) },
      low: { celsius: String(d.low), fahrenheit: String(Math.round((d.low * 9) / 5 + 32)) },
      conditions: conditionsText(d.day_part.icon),
      icon: d.day_part.icon,
      pop: Math.max(d.day_part.pop, d.night_part.pop),
      qpf_allday: { mm: round(d.day_part.rainMm + d.night_part.rainMm, 1) },
      qpf_day: { mm: d.day_part.rainMm },
      qpf_night: { mm: d.night_part.rainMm },
      maxwind: { kph: wind.windMaxKmh, dir: compassCode(wind.windBearing), degrees: wind.windBearing },
      avewind: { kph: wind.windMinKmh, dir: compassCode(wind.windBearing), degrees: wind.windBearing },
      avehumidity: Math.round((d.day_part.humidity + d.night_part.humidity) / 2),
    };
  });
  return {
    response: { version: '0.1', features: { forecast10day: 1 } },
    forecast: {
      txt_forecast: { date: frenchHour(issued), forecastday },
      simpleforecast: { forecastday: simple },
    },
  };
}
