import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Archive, Reading } from '../archive/archive';
import type { StationClock } from '../time';
import type { Now, StationDriver } from './types';
import { dewPoint, feltTemperature, fToC, humidityFromDewPoint, inHgToHpa, inToMm, mphToKts, nmToKm, round } from './weather';

// A real station: consumer consoles and station software (WeeWX, Cumulus,
// Meteobridge...) upload to Weather Underground with one GET per reading. We
// answer that same protocol at the same path, so pointing their "Weather
// Underground" upload at this server is all it takes.
//
// Each value is checked against the range a coastal station can measure; a
// value outside it (or the protocol's -9999 for "no sensor") is dropped and the
// rest of the reading kept. An upload with no usable value at all, or with a
// time that cannot be right, is refused.

export const UPLOAD_PATH = '/weatherstation/updateweatherstation.php';

const MINUTE = 60_000;

export interface UploadCredentials {
  stationId: string;
  stationKey: string;
}

export type UploadQuery = Record<string, unknown>;

export type ParsedUpload =
  | { ok: true; time: number; reading: Omit<Reading, 'time' | 'interval_s' | 'rain_mm'>; dailyRainMm: number | null }
  | { ok: false; reason: string };

/** The accepted range of each field, in the protocol's own units. */
const RANGES = {
  winddir: [0, 360],
  windspeedmph: [0, 200],
  windgustmph: [0, 250],
  tempf: [-60, 140],
  humidity: [0, 100],
  dewptf: [-80, 100],
  baromin: [25, 33],
  rainin: [0, 20],
  dailyrainin: [0, 40],
  UV: [0, 20],
  solarradiation: [0, 2000],
  visibility: [0, 200],
} as const;
type Field = keyof typeof RANGES;

function valueOf(query: UploadQuery, field: Field, alternates: string[] = []): number | null {
  for (const name of [field, ...alternates]) {
    const raw = query[name];
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    if (!/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(raw)) return null;
    const v = Number(raw);
    const [lo, hi] = RANGES[field];
    return Number.isFinite(v) && v >= lo && v <= hi ? v : null;
  }
  return null;
}

const DATE_UTC = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/** The reading's time: "now", absent, or "YYYY-MM-DD HH:MM:SS" in UTC, no more than a week old nor ahead of us. */
export function parseDateUtc(raw: unknown, now: number): number | null {
  if (raw === undefined || raw === '' || (typeof raw === 'string' && raw.trim().toLowerCase() === 'now')) return now;
  if (typeof raw !== 'string') return null;
  const m = DATE_UTC.exec(raw.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  if (new Date(t).getUTCDate() !== d) return null;
  if (t > now + 10 * MINUTE || t < now - 7 * 24 * 60 * MINUTE) return null;
  return t;
}

export function parseUpload(query: UploadQuery, now: number): ParsedUpload {
  const time = parseDateUtc(query.dateutc, now);
  if (time === null) return { ok: false, reason: 'dateutc' };

  const windMph = valueOf(query, 'windspeedmph', ['windspdmph_avg2m']);
  const gustMph = valueOf(query, 'windgustmph', ['windgustmph_10m']);
  const dirRaw = valueOf(query, 'winddir', ['winddir_avg2m']);
  const tempF = valueOf(query, 'tempf');
  let humidity = valueOf(query, 'humidity');
  const dewF = valueOf(query, 'dewptf');
  const baro = valueOf(query, 'baromin');
  const rainHourIn = valueOf(query, 'rainin');
  const dailyIn = valueOf(query, 'dailyrainin');
  const uv = valueOf(query, 'UV');
  const solar = valueOf(query, 'solarradiation');
  const visNm = valueOf(query, 'visibility');

  const windKts = windMph === null ? null : round(mphToKts(windMph), 1);
  let gustKts = gustMph === null ? null : round(mphToKts(gustMph), 1);
  // A gust is never weaker than the mean it rides on; consoles averaging over
  // different periods can say otherwise.
  if (gustKts !== null && windKts !== null && gustKts < windKts) gustKts = windKts;
  const tempC = tempF === null ? null : round(fToC(tempF), 1);
  let dewC = dewF === null ? null : round(fToC(dewF), 1);
  if (humidity === null && tempC !== null && dewC !== null) humidity = Math.round(humidityFromDewPoint(tempC, dewC));
  if (humidity !== null && humidity < 1) humidity = null; // 0 % is a dead sensor, not dry air
  if (dewC === null && tempC !== null && humidity !== null) dewC = round(dewPoint(tempC, humidity), 1);

  const reading = {
    wind_kts: windKts,
    gust_kts: gustKts,
    wind_dir: dirRaw === null ? null : Math.round(dirRaw) % 360,
    temp_c: tempC,
    felt_c: tempC === null ? null : round(feltTemperature(tempC, windKts, humidity), 1),
    humidity: humidity === null ? null : Math.round(humidity),
    pressure_hpa: baro === null ? null : round(inHgToHpa(baro), 1),
    rain_rate_mmh: rainHourIn === null ? null : round(inToMm(rainHourIn), 1),
    uv: round(uv, 1),
    solar_wm2: solar === null ? null : Math.round(solar),
    visibility_km: visNm === null ? null : round(nmToKm(visNm), 1),
    dewpoint_c: dewC,
  };
  const anyValue = Object.values(reading).some((v) => v !== null) || dailyIn !== null;
  if (!anyValue) return { ok: false, reason: 'no valid measure' };
  return { ok: true, time, reading, dailyRainMm: dailyIn === null ? null : inToMm(dailyIn) };
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

export interface UploadStationOptions extends UploadCredentials {
  archive: Archive;
  clock: StationClock;
  now: Now;
  log?: FastifyBaseLogger;
}

export class UploadStation implements StationDriver {
  readonly kind = 'upload' as const;
  /** The day's rain total of the last upload, to turn running totals into rain per reading. */
  private lastDaily: { day: string; mm: number } | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: UploadStationOptions) {}

  async start(): Promise<void> {
    if (!this.options.stationKey) this.options.log?.warn('station upload: STATION_KEY is not set, every upload will be refused');
  }

  async stop(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  async routes(app: FastifyInstance): Promise<void> {
    // The query holds the station key: this route logs nothing per request.
    app.get(UPLOAD_PATH, { logLevel: 'warn' }, async (req, reply) => {
      reply.type('text/plain; charset=utf-8');
      const query = (req.query ?? {}) as UploadQuery;
      const id = typeof query.ID === 'string' ? query.ID : '';
      const key = typeof query.PASSWORD === 'string' ? query.PASSWORD : '';
      const idOk = id === this.options.stationId && id !== '';
      const keyOk = sameSecret(key, this.options.stationKey);
      if (!idOk || !keyOk) {
        return reply.code(401).send('INVALID PASSWORDID|Password or key and/or id are incorrect\n');
      }
      const parsed = parseUpload(query, this.options.now());
      if (!parsed.ok) return reply.code(400).send(`INVALID ${parsed.reason}\n`);
      await this.accept(parsed);
      return reply.send('success\n');
    });
  }

  /** Stores an accepted upload; uploads are taken one at a time so each knows the one before. */
  accept(upload: Extract<ParsedUpload, { ok: true }>): Promise<boolean> {
    const run = this.queue.then(() => this.store(upload));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async store(upload: Extract<ParsedUpload, { ok: true }>): Promise<boolean> {
    const { archive, clock } = this.options;
    const previous = await archive.latest();
    const intervalS =
      previous && previous.time < upload.time ? Math.min(600, Math.max(1, Math.round((upload.time - previous.time) / 1000))) : 60;

    // Rain of this reading: the growth of the day's running total when the
    // station sends one, otherwise the hourly amount spread over the interval.
    const day = clock.local(upload.time);
    const dayKey = `${day.year}-${day.month}-${day.day}`;
    let rainMm: number | null = null;
    if (upload.dailyRainMm !== null && this.lastDaily && this.lastDaily.day === dayKey) {
      rainMm = Math.max(0, upload.dailyRainMm - this.lastDaily.mm);
    } else if (upload.reading.rain_rate_mmh !== null) {
      rainMm = (upload.reading.rain_rate_mmh * intervalS) / 3600;
    } else if (upload.dailyRainMm !== null) {
      rainMm = 0;
    }
    if (upload.dailyRainMm !== null && (!previous || upload.time >= previous.time)) {
      this.lastDaily = { day: dayKey, mm: upload.dailyRainMm };
    }
    return archive.insert({ ...upload.reading, time: upload.time, interval_s: intervalS, rain_mm: round(rainMm, 2) });
  }
}
