import { noise, type StationSimulation } from '../station/simulation';
import { StationClock } from '../time';
import { MARINE_VARIABLES, parseMarine, type MarineHour } from './marine';

// The sea of the demo coast, drawn from the simulated station's wind: the
// swell is the wind of the open sea arriving late (the mean of 6 to 18 hours
// before), longer and higher the stronger that wind blew, 6 to 14 s; the wind
// waves are the wind of the hour; the water runs from 11 °C at the end of
// winter to 19 °C at the end of summer. It answers in the Marine API's own
// shape, so the demo goes through the same reading as the real service.

const HOUR = 3_600_000;
const SEA_CHANNEL = 71;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/** The water of the coast, °C: coldest in March, warmest at the end of August. */
export function demoWaterC(time: number, seed: number): number {
  const days = time / 86_400_000;
  return 15 - 4 * Math.cos((2 * Math.PI * (days - 62)) / 365.2425) + 0.25 * noise(seed, SEA_CHANNEL + 1, days / 3);
}

interface SeaOfHour {
  waveM: number;
  waveDir: number;
  waveS: number;
  windWaveM: number;
  windWaveDir: number;
  windWaveS: number;
  swellM: number;
  swellDir: number;
  swellS: number;
  waterC: number;
}

const bearingOf = (x: number, y: number) => ((Math.atan2(x, y) * 180) / Math.PI + 360) % 360;

/** The sea at `time` on the demo coast. */
export function demoSeaAt(simulation: StationSimulation, seed: number, time: number): SeaOfHour {
  // The swell: the open sea's wind of 6 to 18 hours ago, the older hours weighing less.
  let lagged = 0;
  let weights = 0;
  let x = 0;
  let y = 0;
  for (let k = 6; k <= 18; k += 3) {
    const r = simulation.readingAt(time - k * HOUR, 3 * 3600);
    const w = 1 - (k - 6) / 24;
    const kts = r.wind_kts ?? 0;
    lagged += kts * w;
    weights += w;
    const a = ((r.wind_dir ?? 270) * Math.PI) / 180;
    x += Math.sin(a) * kts * w;
    y += Math.cos(a) * kts * w;
  }
  lagged /= weights;
  // An offshore wind raises no swell on this coast: the Atlantic's comes from the west whatever blows.
  const windBearing = x === 0 && y === 0 ? 280 : bearingOf(x, y);
  const fromSea = windBearing >= 180 && windBearing <= 340;
  const swellDir = fromSea ? (windBearing + 280) / 2 : 280 + 15 * noise(seed, SEA_CHANNEL + 2, time / HOUR / 30);
  const swellM = 0.4 + 0.045 * lagged + 0.0022 * lagged * lagged + 0.1 * noise(seed, SEA_CHANNEL + 3, time / HOUR / 6);
  const swellS = clamp(6 + 0.22 * lagged + 1.2 * noise(seed, SEA_CHANNEL + 4, time / HOUR / 12), 6, 14);

  const now = simulation.readingAt(time, 3600);
  const wind = now.wind_kts ?? 0;
  const windWaveM = 0.01 * wind + 0.0018 * wind * wind;
  const windWaveS = clamp(2 + 0.15 * wind, 2, 7);
  const windWaveDir = now.wind_dir ?? swellDir;

  const waveM = Math.sqrt(swellM * swellM + windWaveM * windWaveM);
  // The mean period weighs each train by its energy (its height squared).
  const energy = swellM * swellM + windWaveM * windWaveM;
  const waveS = (swellS * swellM * swellM + windWaveS * windWaveM * windWaveM) / energy;
  return {
    waveM,
    waveDir: swellM >= windWaveM ? swellDir : windWaveDir,
    waveS,
    windWaveM,
    windWaveDir,
    windWaveS,
    swellM,
    swellDir,
    swellS,
    waterC: demoWaterC(time, seed),
  };
}

const UNITS: Record<(typeof MARINE_VARIABLES)[number], string> = {
  wave_height: 'm',
  wave_direction: '°',
  wave_period: 's',
  wind_wave_height: 'm',
  wind_wave_direction: '°',
  wind_wave_period: 's',
  swell_wave_height: 'm',
  swell_wave_direction: '°',
  swell_wave_period: 's',
  sea_surface_temperature: '°C',
};

/**
 * The demo's answer to a Marine API request: `days` days of hours from the
 * midnight of `now` in `timeZone` (GMT unless asked), as Open-Meteo answers
 * with its `timezone` parameter; times in UTC seconds.
 */
export function demoMarineAnswer(
  simulation: StationSimulation,
  seed: number,
  at: { latitude: number; longitude: number; now: number; days: number; timeZone?: string },
): Record<string, unknown> {
  const clock = new StationClock(at.timeZone ?? 'GMT');
  const today = clock.local(at.now);
  const start = clock.utcOf(today.year, today.month, today.day);
  const end = clock.utcOf(today.year, today.month, today.day + at.days);
  const hourly: Record<string, number[]> = { time: [] };
  for (const v of MARINE_VARIABLES) hourly[v] = [];
  for (let t = start; t < end; t += HOUR) {
    const sea = demoSeaAt(simulation, seed, t);
    hourly.time.push(t / 1000);
    hourly.wave_height.push(round(sea.waveM, 2));
    hourly.wave_direction.push(Math.round(sea.waveDir) % 360);
    hourly.wave_period.push(round(sea.waveS, 2));
    hourly.wind_wave_height.push(round(sea.windWaveM, 2));
    hourly.wind_wave_direction.push(Math.round(sea.windWaveDir) % 360);
    hourly.wind_wave_period.push(round(sea.windWaveS, 2));
    hourly.swell_wave_height.push(round(sea.swellM, 2));
    hourly.swell_wave_direction.push(Math.round(sea.swellDir) % 360);
    hourly.swell_wave_period.push(round(sea.swellS, 2));
    hourly.sea_surface_temperature.push(round(sea.waterC, 1));
  }
  return {
    latitude: at.latitude,
    longitude: at.longitude,
    generationtime_ms: 0.5,
    utc_offset_seconds: clock.offsetAt(at.now) / 1000,
    timezone: clock.timeZone,
    timezone_abbreviation: clock.timeZone,
    hourly_units: { time: 'unixtime', ...UNITS },
    hourly,
  };
}

/** The demo's hours, as the marine document reads them. */
export function demoMarineHours(simulation: StationSimulation, seed: number, now: number, days: number, timeZone?: string): MarineHour[] {
  return parseMarine(demoMarineAnswer(simulation, seed, { latitude: 0, longitude: 0, now, days, timeZone }));
}
