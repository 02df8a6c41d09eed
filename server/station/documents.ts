import type { FastifyBaseLogger } from 'fastify';
import { periodsOf } from '../archive/aggregates';
import type { Archive, Reading } from '../archive/archive';
import { FaultLog } from '../faults';
import type { StationClock } from '../time';
import type { TideService } from '../tides/types';
import { buildConditions } from './conditions';
import { buildForecastDocument, type ForecastProvider } from './forecast';
import { buildRecentGraph } from './recent';
import { buildStationRecord } from './stationRecord';
import type { Now } from './types';

// The station documents the phones poll. They are built once per new reading
// and kept as ready JSON bytes: thousands of phones asking every ten seconds
// cost a memory read each. A document is replaced whole, never edited in place,
// so a request sees the old one or the new one and nothing in between.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const EMPTY = Buffer.from('{}');

export interface StationDocumentsOptions {
  archive: Archive;
  tides: TideService;
  clock: StationClock;
  now: Now;
  latitude: number;
  longitude: number;
  stationId: string;
  recentHours: number;
  /** None: the forecast document holds no days. */
  forecast?: ForecastProvider;
  log?: FastifyBaseLogger;
}

export class StationDocuments {
  private station: Buffer = EMPTY;
  private stationBuiltAt = 0;
  private stationReading: Reading | undefined;
  private conditions: Buffer = EMPTY;
  private recent: { buffer: Buffer; readingTime: number; builtAt: number } | undefined;
  private forecast: { buffer: Buffer; hour: number; issuedAt: number | undefined } | undefined;

  constructor(private readonly options: StationDocumentsOptions) {
    // A failed build keeps the documents of the reading before; the next reading
    // tries again. A database gone away fails every build: one line a minute.
    const faults = options.log ? new FaultLog(options.log) : undefined;
    options.archive.onReading((r) => this.rebuild(r).catch((err: unknown) => faults?.report('station documents not rebuilt', err)));
  }

  /** Builds the documents of the newest stored reading (at start, before any new one arrives). */
  async load(): Promise<void> {
    const latest = await this.options.archive.latest();
    if (latest) await this.rebuild(latest);
  }

  async rebuild(reading: Reading): Promise<void> {
    // An older reading (a late upload, another process) never replaces a newer document.
    if (this.stationReading && reading.time < this.stationReading.time) return;
    this.buildStation(reading);
    const { archive, clock } = this.options;
    const lastHour = await archive.between(reading.time - HOUR + 1, reading.time + 1);
    const rainLastHour = lastHour.some((r) => r.rain_mm !== null) ? lastHour.reduce((s, r) => s + (r.rain_mm ?? 0), 0) : null;
    const { day } = periodsOf(clock, reading.time);
    const [today] = await archive.aggregates('day', day, day);
    const doc = buildConditions(reading, {
      clock,
      latitude: this.options.latitude,
      longitude: this.options.longitude,
      stationId: this.options.stationId,
      rainLastHour,
      rainToday: today ? today.rain_mm : null,
      forecastSky: this.options.forecast?.skyAt?.(reading.time),
    });
    if (this.stationReading !== reading) return; // a newer reading came while this one was read up
    this.conditions = Buffer.from(JSON.stringify(doc));
    this.recent = undefined;
  }

  private buildStation(reading: Reading): void {
    const now = this.options.now();
    let tide = '';
    try {
      tide = this.options.tides.currentText(new Date(now));
    } catch (err) {
      this.options.log?.warn({ err }, 'tide text unavailable');
    }
    const record = buildStationRecord(reading, {
      clock: this.options.clock,
      latitude: this.options.latitude,
      longitude: this.options.longitude,
      tide,
      forecastVisibilityKm: reading.visibility_km === null ? this.options.forecast?.visibilityKmAt?.(reading.time) : undefined,
    });
    this.station = Buffer.from(JSON.stringify(record));
    this.stationReading = reading;
    this.stationBuiltAt = now;
  }

  /** /app/appKRVN.json. The tide moves on even when the station is silent: its text is renewed each minute. */
  stationDocument(): Buffer {
    if (this.stationReading && this.options.now() - this.stationBuiltAt >= MINUTE) this.buildStation(this.stationReading);
    return this.station;
  }

  conditionsDocument(): Buffer {
    return this.conditions;
  }

  /** /app/appKRVN_getGRAPH.json, built at the first request after each reading. */
  async recentDocument(): Promise<Buffer> {
    const now = this.options.now();
    const readingTime = this.stationReading?.time ?? 0;
    if (this.recent && this.recent.readingTime === readingTime && now - this.recent.builtAt < MINUTE) return this.recent.buffer;
    const from = now - this.options.recentHours * HOUR;
    const readings = await this.options.archive.between(from, now + 1);
    const buffer = Buffer.from(JSON.stringify(buildRecentGraph(readings, from, now, this.options.archive.clock)));
    this.recent = { buffer, readingTime, builtAt: now };
    return buffer;
  }

  /** /app/appKRVN_WU_forecast10day.json, reissued every hour and whenever a new forecast arrives. */
  async forecastDocument(): Promise<Buffer> {
    const now = this.options.now();
    const hour = Math.floor(now / HOUR);
    const source = this.options.forecast;
    const issuedAt = source?.issuedAt?.();
    if (this.forecast && this.forecast.hour === hour && this.forecast.issuedAt === issuedAt) return this.forecast.buffer;
    const days = source ? await source.tenDays(now) : [];
    // An older forecast served on a failure says when it was issued.
    const buffer = Buffer.from(JSON.stringify(buildForecastDocument(days, this.options.clock, now, issuedAt ?? now)));
    this.forecast = { buffer, hour, issuedAt };
    return buffer;
  }
}
