import { getPosition } from 'suncalc';
import type { Reading } from '../archive/aggregates';
import type { StationClock } from '../time';
import { clearSkyUv, dewPoint, feltTemperature, round } from './weather';

// The weather of the simulated station: a French Atlantic coast (mild winters,
// westerly winds, fronts every few days, sea breeze on summer afternoons). Every
// value is a pure function of the seed and the time, built from smooth seeded
// noise: the backfill, the live readings and a restart all tell the same story,
// and a test can ask for any instant.

export interface SimulationOptions {
  seed: number;
  latitude: number;
  longitude: number;
  clock: StationClock;
}

/** The hidden state of the sky at one instant, shared by readings and the demo forecast. */
export interface SkyState {
  /** Passing weather systems: about -1 (high pressure) to 1 (deep low). */
  synoptic: number;
  /** Cloud cover 0 to 1. */
  cloud: number;
  /** Rain rate, mm/h. */
  rainRate: number;
  /** +1 at the height of summer, -1 in midwinter. */
  season: number;
}

const HOUR = 3_600_000;

/** A 32-bit integer hash of the seed, a channel and a lattice index, to [0, 1). */
export function hash(seed: number, channel: number, i: number): number {
  let h = (Math.imul(seed | 0, 0x9e3779b1) ^ Math.imul(channel + 1, 0x85ebca77) ^ Math.imul(i | 0, 0xc2b2ae3d)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Smooth value noise in [-1, 1] over a continuous coordinate. */
export function noise(seed: number, channel: number, x: number): number {
  const i = Math.floor(x);
  const f = x - i;
  const u = f * f * (3 - 2 * f);
  const a = hash(seed, channel, i);
  const b = hash(seed, channel, i + 1);
  return (a + (b - a) * u) * 2 - 1;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class StationSimulation {
  constructor(private readonly options: SimulationOptions) {}

  private n(channel: number, hours: number, scaleHours: number): number {
    return noise(this.options.seed, channel, hours / scaleHours);
  }

  /** +1 near the end of July, -1 near the end of January. */
  season(time: number): number {
    const days = time / 86_400_000;
    return Math.cos((2 * Math.PI * (days - 208)) / 365.2425);
  }

  sky(time: number): SkyState {
    const h = time / HOUR;
    const season = this.season(time);
    const synoptic = clamp(0.7 * this.n(1, h, 60) + 0.45 * this.n(2, h, 19) + 0.05 * (1 - season), -1, 1);
    const cloud = clamp(0.45 + 0.55 * synoptic + 0.3 * this.n(3, h, 5) - 0.08 * season, 0, 1);
    // Rain falls under thick cloud, in showers of an hour or two; more of it in winter.
    const wet = cloud - 0.9 + 0.3 * this.n(4, h, 1.7) + 0.04 * (1 - season);
    const rainRate = wet > 0 ? wet * (1 + 12 * wet) * 1.8 : 0;
    return { synoptic, cloud, rainRate, season };
  }

  sunAltitude(time: number): number {
    return getPosition(new Date(time), this.options.latitude, this.options.longitude).altitude;
  }

  /** The reading the station takes at `time`, standing for the `intervalS` seconds before it. */
  readingAt(time: number, intervalS: number): Reading {
    const { clock } = this.options;
    const h = time / HOUR;
    const sky = this.sky(time);
    const { synoptic: s, cloud: c, season } = sky;
    const localHour = clock.localHour(time);
    const summer = Math.max(0, season);
    // Rain over the interval, from the rate at its middle.
    const rateMid = this.sky(time - (intervalS * 1000) / 2).rainRate;
    const rainMm = (rateMid * intervalS) / 3600;

    // Wind: stronger in winter and in passing lows; a sea breeze on sunny summer afternoons.
    const afternoon = Math.max(0, Math.sin((Math.PI * (localHour - 10)) / 9)) * (localHour >= 10 && localHour <= 19 ? 1 : 0);
    const seaBreeze = summer * 6 * afternoon * (1 - c);
    // A deep low now and then brings a gale.
    const storm = 28 * Math.max(0, s - 0.55) * (1 - 0.6 * summer);
    const mean = clamp(10.5 - 2.5 * season + 9 * s + storm + 3.5 * this.n(5, h, 3) + 1.2 * this.n(6, h, 0.4) + seaBreeze, 0, 75);
    const gustFactor = 1.25 + 0.2 * Math.abs(this.n(7, h, 0.3)) + 0.15 * Math.min(1, storm / 10);
    const gust = clamp(mean * gustFactor + 2.5 * Math.abs(this.n(8, h, 0.1)) + (sky.rainRate > 2 ? 5 : 0), 0, 100);
    // Westerlies, backing south-west ahead of a low, easterly under a strong high, onshore breeze.
    let dir = 255 - 35 * s + 130 * Math.max(0, -s - 0.35) + 50 * this.n(9, h, 9) + 12 * this.n(10, h, 0.5);
    if (seaBreeze > 2) dir = dir + (245 - dir) * Math.min(1, seaBreeze / 6);
    dir = ((dir % 360) + 360) % 360;

    // Temperature: the sea keeps the coast mild; the day's swing grows with sun.
    const swing = (2.5 + 3.5 * summer) * (1 - 0.6 * c);
    const daily = Math.cos((2 * Math.PI * (localHour - 15)) / 24);
    const mildLow = 2.5 * Math.max(0, s) * (1 - summer);
    const temp = 12.6 + 6.2 * season + 2.8 * this.n(11, h, 40) + swing * daily + mildLow - (sky.rainRate > 0.2 ? 1.2 : 0);

    const humidity = clamp(75 + 10 * c - 11 * daily * (1 - 0.5 * c) + (sky.rainRate > 0.1 ? 10 : 0) + 4 * this.n(12, h, 2), 38, 100);
    const pressure = clamp(1015.5 + 3 * season - 17 * s + 1.5 * this.n(13, h, 4), 965, 1045);

    const altitude = this.sunAltitude(time);
    const cloudFactor = 1 - 0.75 * Math.pow(c, 3);
    const uv = clearSkyUv(altitude) * cloudFactor;
    const solar = altitude > 0 ? Math.max(0, 1000 * Math.sin((altitude * Math.PI) / 180) - 20) * (1 - 0.75 * Math.pow(c, 3.4)) : 0;

    // Fog on still, saturated mornings; rain and cloud shorten the view.
    let visibility = 35 - 15 * c - 8 * Math.min(1, sky.rainRate / 4);
    if (humidity >= 97 && mean < 8) visibility = 0.3 + 1.5 * Math.abs(this.n(14, h, 1));
    else if (humidity >= 93) visibility = Math.min(visibility, 4 + 4 * Math.abs(this.n(14, h, 1)));

    const windKts = round(mean, 1) as number;
    const gustKts = Math.max(windKts, round(gust, 1) as number);
    const tempC = round(temp, 1) as number;
    const hum = Math.round(humidity);
    return {
      time,
      interval_s: intervalS,
      wind_kts: windKts,
      gust_kts: gustKts,
      wind_dir: Math.round(dir) % 360,
      temp_c: tempC,
      felt_c: round(feltTemperature(tempC, windKts, hum), 1),
      humidity: hum,
      pressure_hpa: round(pressure, 1),
      rain_mm: round(rainMm, 2),
      rain_rate_mmh: round(sky.rainRate, 1),
      uv: round(uv, 1),
      solar_wm2: Math.round(solar),
      visibility_km: round(visibility, 1),
      dewpoint_c: round(dewPoint(tempC, hum), 1),
    };
  }
}
