import { getPosition } from 'suncalc';
import type { Reading } from '../archive/archive';
import { frenchDateTime, type StationClock } from '../time';
import { clearSkyUv, compassCode, ktsToKmh, round } from './weather';

// The current conditions, in the shape of Weather Underground's conditions
// document the app was made for, but read from our own archive: rain from the
// rain of the last hour, cloud from the UV index against what a clear sky would
// give at this sun height, fog and haze from visibility and humidity.

export interface Sky {
  /** Weather Underground icon name (day form; the app adds the night form). */
  icon: string;
  /** The conditions in French. */
  weather: string;
}

export const CONDITION_TEXTS: Record<string, string> = {
  sunny: 'Ensoleillé',
  clear: 'Ciel dégagé',
  mostlysunny: 'Plutôt ensoleillé',
  partlycloudy: 'Partiellement nuageux',
  mostlycloudy: 'Très nuageux',
  cloudy: 'Couvert',
  chancerain: 'Averses',
  rain: 'Pluie',
  tstorms: 'Orages',
  snow: 'Neige',
  sleat: 'Neige fondue',
  fog: 'Brouillard',
  hazy: 'Brume',
  unknown: 'Inconnu',
};

/**
 * The words a night sky takes instead: there is no sunshine to speak of once
 * the phone shows the moon beside the text.
 */
const NIGHT_TEXTS: Record<string, string> = {
  sunny: CONDITION_TEXTS.clear,
  mostlysunny: 'Peu nuageux',
};

/** The French conditions of an icon (day form), by day or by night. */
export function skyText(icon: string, night: boolean): string {
  return (night ? NIGHT_TEXTS[icon] : undefined) ?? CONDITION_TEXTS[icon] ?? CONDITION_TEXTS.unknown;
}

/**
 * The sun is down once its centre is this far below the horizon (degrees):
 * the height sunrise and sunset are reckoned at, so the text turns to night
 * when the station document's sunset has passed.
 */
export const SUNSET_ALTITUDE = -0.833;

export interface SkyInputs {
  latest: Reading;
  /** Rain of the last hour, mm. */
  rainLastHour: number | null;
  /** Degrees above the horizon. */
  sunAltitude: number;
}

const CLOUD_ICONS = ['sunny', 'mostlysunny', 'partlycloudy', 'mostlycloudy', 'cloudy'] as const;

export function judgeSky({ latest: r, rainLastHour, sunAltitude }: SkyInputs): Sky {
  const night = sunAltitude < SUNSET_ALTITUDE;
  const sky = (icon: string): Sky => ({ icon, weather: skyText(icon, night) });
  const rate = Math.max(r.rain_rate_mmh ?? 0, rainLastHour ?? 0);
  if (rate > 0.2) {
    if (r.temp_c !== null && r.temp_c <= 1) return sky('snow');
    if (r.temp_c !== null && r.temp_c <= 2.5) return sky('sleat');
    if (rate >= 8 && (r.gust_kts ?? 0) >= 35) return sky('tstorms');
    return sky(rate >= 1.5 ? 'rain' : 'chancerain');
  }
  if (r.visibility_km !== null && r.visibility_km < 1 && (r.humidity ?? 100) >= 90) return sky('fog');

  let level: number;
  if (sunAltitude > 12 && r.uv !== null) {
    // The sky lets through this share of the clear-sky UV.
    const ratio = r.uv / Math.max(0.3, clearSkyUv(sunAltitude));
    level = ratio >= 0.85 ? 0 : ratio >= 0.65 ? 1 : ratio >= 0.45 ? 2 : ratio >= 0.3 ? 3 : 4;
  } else {
    // Without sun to judge by: pressure and damp air as the old barometers did.
    const p = r.pressure_hpa ?? 1013;
    level = p >= 1022 ? 0 : p >= 1015 ? 1 : p >= 1008 ? 2 : p >= 1000 ? 3 : 4;
    if ((r.humidity ?? 0) >= 95 && level < 4) level += 1;
  }
  if (r.visibility_km !== null && r.visibility_km < 5 && level < 3) return sky('hazy');
  let icon: string = CLOUD_ICONS[level];
  if (icon === 'sunny' && night) icon = 'clear';
  return sky(icon);
}

export interface ConditionsContext {
  clock: StationClock;
  latitude: number;
  longitude: number;
  stationId: string;
  rainLastHour: number | null;
  rainToday: number | null;
  /** The forecast's sky for the hour, where a forecast source gives one. */
  forecastSky?: Sky;
}

const WET = ['snow', 'sleat', 'tstorms', 'rain', 'chancerain', 'chancesnow', 'fog'];

/**
 * The station measures rain, wind and the air; the cloud it can only guess from
 * its UV sensor. When a forecast source gives the hour's sky, that is the
 * better guess, but the station's own rain gauge and visibility have the last
 * word on rain: what they measured stands, and a forecast shower that a working
 * gauge does not see is not shown.
 */
export function skyOf(own: Sky, forecast: Sky | undefined, hasGauge: boolean): Sky {
  if (!forecast || WET.includes(own.icon)) return own;
  if (hasGauge && WET.includes(forecast.icon) && forecast.icon !== 'fog') return own;
  return forecast;
}

export function buildConditions(r: Reading, ctx: ConditionsContext): Record<string, unknown> {
  // suncalc gives radians; the sky is judged in degrees.
  const sunAltitude = (getPosition(new Date(r.time), ctx.latitude, ctx.longitude).altitude * 180) / Math.PI;
  const chosen = skyOf(judgeSky({ latest: r, rainLastHour: ctx.rainLastHour, sunAltitude }), ctx.forecastSky, r.rain_mm !== null);
  // A forecast hour that did not say whether it is day still gets no sunshine after sunset.
  const night = sunAltitude < SUNSET_ALTITUDE;
  const sky = night && NIGHT_TEXTS[chosen.icon] ? { ...chosen, weather: NIGHT_TEXTS[chosen.icon] } : chosen;
  const kmh = (kts: number | null) => (kts === null ? null : round(ktsToKmh(kts), 1));
  const f = (c: number | null) => (c === null ? null : round((c * 9) / 5 + 32, 1));
  const local = ctx.clock.local(r.time);
  return {
    response: { version: '0.1', features: { conditions: 1 } },
    current_observation: {
      station_id: ctx.stationId,
      observation_time: `Dernière mise à jour le ${frenchDateTime(local)}`,
      observation_epoch: String(Math.floor(r.time / 1000)),
      local_tz_long: ctx.clock.timeZone,
      weather: sky.weather,
      icon: sky.icon,
      temp_c: round(r.temp_c, 1),
      temp_f: f(r.temp_c),
      relative_humidity: r.humidity === null ? '' : `${Math.round(r.humidity)}%`,
      wind_dir: compassCode(r.wind_dir),
      wind_degrees: r.wind_dir,
      wind_kph: kmh(r.wind_kts),
      wind_gust_kph: kmh(r.gust_kts),
      wind_kts: round(r.wind_kts, 1),
      wind_gust_kts: round(r.gust_kts, 1),
      pressure_mb: r.pressure_hpa === null ? '' : String(Math.round(r.pressure_hpa)),
      dewpoint_c: round(r.dewpoint_c, 1),
      feelslike_c: r.felt_c === null ? '' : String(round(r.felt_c, 1)),
      visibility_km: r.visibility_km === null ? '' : String(round(r.visibility_km, 1)),
      UV: r.uv === null ? '' : String(round(r.uv, 1)),
      solarradiation: r.solar_wm2 === null ? '' : String(Math.round(r.solar_wm2)),
      precip_1hr_metric: ctx.rainLastHour === null ? '' : String(round(ctx.rainLastHour, 1)),
      precip_today_metric: ctx.rainToday === null ? '' : String(round(ctx.rainToday, 1)),
    },
  };
}
