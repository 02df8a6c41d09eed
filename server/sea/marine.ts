// Open-Meteo's Marine API (free, no key): hourly waves, swell and water
// temperature at a point of the sea. The station stands on land and wave
// models have no value there, so the point asked is a sea point of its own
// (settings), near the station.

export const MARINE_VARIABLES = [
  'wave_height',
  'wave_direction',
  'wave_period',
  'wind_wave_height',
  'wind_wave_direction',
  'wind_wave_period',
  'swell_wave_height',
  'swell_wave_direction',
  'swell_wave_period',
  'sea_surface_temperature',
] as const;
export type MarineVariable = (typeof MARINE_VARIABLES)[number];

/** One hour of the sea; null where the model gave nothing. */
export interface MarineHour {
  /** UTC ms at the start of the hour. */
  time: number;
  /** Significant height of all waves, m. */
  waveM: number | null;
  /** Where the waves come from, degrees. */
  waveDir: number | null;
  waveS: number | null;
  windWaveM: number | null;
  windWaveDir: number | null;
  windWaveS: number | null;
  swellM: number | null;
  swellDir: number | null;
  swellS: number | null;
  waterC: number | null;
}

export interface MarineRequest {
  baseUrl: string;
  latitude: number;
  longitude: number;
  timeZone: string;
}

/** Seven days, the model's usual reach; times in UTC seconds like the weather forecast's. */
export function marineUrl(req: MarineRequest): string {
  const url = new URL(req.baseUrl);
  url.searchParams.set('latitude', req.latitude.toFixed(4));
  url.searchParams.set('longitude', req.longitude.toFixed(4));
  url.searchParams.set('hourly', MARINE_VARIABLES.join(','));
  url.searchParams.set('forecast_days', '7');
  url.searchParams.set('timezone', req.timeZone);
  url.searchParams.set('timeformat', 'unixtime');
  url.searchParams.set('length_unit', 'metric');
  return url.toString();
}

export class MarineAnswerError extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Heights and periods below zero, or directions off the compass, are not the sea: read as missing. */
const inRange = (v: number | null, lo: number, hi: number) => (v !== null && v >= lo && v <= hi ? v : null);

/**
 * The hours of an answer, in time order. Throws MarineAnswerError for an
 * answer that is not a marine forecast: an error document, a wrong shape, or
 * hours without a single wave height (a point on land answers so).
 */
export function parseMarine(body: unknown): MarineHour[] {
  if (!isRecord(body)) throw new MarineAnswerError('answer is not a JSON object');
  if (body.error === true) throw new MarineAnswerError(`service refused: ${typeof body.reason === 'string' ? body.reason : 'no reason given'}`);
  const hourly = body.hourly;
  if (!isRecord(hourly) || !Array.isArray(hourly.time)) throw new MarineAnswerError('answer has no hourly times');
  const times = hourly.time;
  const column = (v: MarineVariable): unknown[] => (Array.isArray(hourly[v]) ? (hourly[v] as unknown[]) : []);
  const cols = Object.fromEntries(MARINE_VARIABLES.map((v) => [v, column(v)])) as Record<MarineVariable, unknown[]>;
  const at = (v: MarineVariable, i: number) => finite(cols[v][i]);
  const height = (v: MarineVariable, i: number) => inRange(at(v, i), 0, 40);
  const period = (v: MarineVariable, i: number) => inRange(at(v, i), 0, 40);
  const bearing = (v: MarineVariable, i: number) => {
    const d = inRange(at(v, i), 0, 360);
    return d === null ? null : d % 360;
  };
  const hours: MarineHour[] = [];
  for (let i = 0; i < times.length; i++) {
    const t = finite(times[i]);
    if (t === null) continue;
    hours.push({
      time: t * 1000,
      waveM: height('wave_height', i),
      waveDir: bearing('wave_direction', i),
      waveS: period('wave_period', i),
      windWaveM: height('wind_wave_height', i),
      windWaveDir: bearing('wind_wave_direction', i),
      windWaveS: period('wind_wave_period', i),
      swellM: height('swell_wave_height', i),
      swellDir: bearing('swell_wave_direction', i),
      swellS: period('swell_wave_period', i),
      waterC: inRange(at('sea_surface_temperature', i), -3, 40),
    });
  }
  if (!hours.some((h) => h.waveM !== null)) throw new MarineAnswerError('answer has no wave heights (a point on land?)');
  hours.sort((a, b) => a.time - b.time);
  return hours;
}
