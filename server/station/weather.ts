// Small pieces of meteorology shared by the simulated station, the upload
// driver and the documents: unit conversions, felt temperature, dew point,
// the clear-sky UV index, and the French compass.

export const KMH_PER_KT = 1.852;
export const MPH_TO_KTS = 0.868976;

export const mphToKts = (mph: number) => mph * MPH_TO_KTS;
export const fToC = (f: number) => ((f - 32) * 5) / 9;
/** The standard inch of mercury at 0 °C. */
export const HPA_PER_INHG = 33.86389;
export const inHgToHpa = (inHg: number) => inHg * HPA_PER_INHG;
export const inToMm = (inch: number) => inch * 25.4;
/** Nautical miles, the unit the upload protocol gives visibility in. */
export const nmToKm = (nm: number) => nm * 1.852;
export const ktsToKmh = (kts: number) => kts * KMH_PER_KT;

/** The sixteen French compass codes, N first, clockwise; O is west. */
export const COMPASS = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSO', 'SO', 'OSO', 'O', 'ONO', 'NO', 'NNO'] as const;
export type CompassCode = (typeof COMPASS)[number];

/** The compass point nearest to a bearing, as a station names its wind. */
export function compassCode(bearing: number | null | undefined): CompassCode | '-' {
  if (bearing === null || bearing === undefined || !Number.isFinite(bearing)) return '-';
  const b = ((bearing % 360) + 360) % 360;
  return COMPASS[Math.round(b / 22.5) % 16];
}

/**
 * Felt temperature: the wind chill (Environment Canada / Met Office formula)
 * in cold wind, the heat index (Rothfusz) in humid heat, the air temperature
 * otherwise.
 */
export function feltTemperature(tempC: number, windKts: number | null, humidity: number | null): number {
  const kmh = windKts === null ? 0 : ktsToKmh(windKts);
  if (tempC <= 10 && kmh > 4.8) {
    const v = Math.pow(kmh, 0.16);
    return 13.12 + 0.6215 * tempC - 11.37 * v + 0.3965 * tempC * v;
  }
  if (tempC >= 27 && humidity !== null && humidity >= 40) {
    const t = (tempC * 9) / 5 + 32;
    const rh = humidity;
    const hi =
      -42.379 + 2.04901523 * t + 10.14333127 * rh - 0.22475541 * t * rh - 0.00683783 * t * t -
      0.05481717 * rh * rh + 0.00122874 * t * t * rh + 0.00085282 * t * rh * rh - 0.00000199 * t * t * rh * rh;
    return Math.max(tempC, ((hi - 32) * 5) / 9);
  }
  return tempC;
}

/** Dew point from temperature and relative humidity (Magnus). */
export function dewPoint(tempC: number, humidity: number): number {
  const a = 17.62;
  const b = 243.12;
  const g = Math.log(Math.max(1, humidity) / 100) + (a * tempC) / (b + tempC);
  return (b * g) / (a - g);
}

/** Relative humidity from temperature and dew point (Magnus), 0 to 100. */
export function humidityFromDewPoint(tempC: number, dewC: number): number {
  const a = 17.62;
  const b = 243.12;
  const rh = 100 * Math.exp((a * dewC) / (b + dewC) - (a * tempC) / (b + tempC));
  return Math.min(100, Math.max(0, rh));
}

/**
 * UV index under a clear sky for a sun height in degrees: the usual power law
 * of the sine of the sun's elevation, 0 with the sun below the horizon.
 */
export function clearSkyUv(sunAltitudeDeg: number): number {
  if (sunAltitudeDeg <= 0) return 0;
  return 12.5 * Math.pow(Math.sin((sunAltitudeDeg * Math.PI) / 180), 2.42);
}

/** Round to a number of decimals, keeping null. */
export function round(value: number | null | undefined, decimals = 1): number | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  const f = 10 ** decimals;
  const r = Math.round(value * f) / f;
  return r === 0 ? 0 : r;
}
