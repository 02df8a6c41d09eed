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
import { prepare, prepareNow, type Prepared } from '../web/prepared';
import type { Now } from './types';

// The station documents the phones poll. They are built once per new reading
// and kept as ready JSON bytes with their compressed forms, made when they are
// built and off the event loop: thousands of phones asking every ten seconds
// cost a memory read each. A document is replaced whole once it is ready, never
// edited in place, so a request sees the old one or the new one and nothing in
// between.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
let empty: Promise<Prepared> | undefined;
const emptyDocument = () => (empty ??= prepare('{}'));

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
  private station: Prepared | undefined;
  private stationBuiltAt = 0;
  private stationReading: Reading | undefined;
  private conditions: Prepared | undefined;
  private blank: Prepared | undefined;
  private recent: { doc: Prepared; readingTime: number; builtAt: number } | undefined;
  private recentBuild: { readingTime: number; builtAt: number; doc: Promise<Prepared> } | undefined;
  private forecast: { doc: Prepared; hour: number; issuedAt: number | undefined } | undefined;
  private forecastBuild: { hour: number; issuedAt: number | undefined; doc: Promise<Prepared> } | undefined;

  private readonly faults: FaultLog | undefined;

  constructor(private readonly options: StationDocumentsOptions) {
    // A failed build keeps the documents of the reading before; the next reading
    // tries again. A database gone away fails every build: one line a minute.
    this.faults = options.log ? new FaultLog(options.log) : undefined;
    options.archive.onReading((r) => this.rebuild(r).catch((err: unknown) => this.faults?.report('station documents not rebuilt', err)));
  }

  /** Builds the documents of the newest stored reading (at start, before any new one arrives). */
  async load(): Promise<void> {
    this.blank = await emptyDocument();
    const latest = await this.options.archive.latest();
    if (latest) await this.rebuild(latest);
    await this.buildAhead();
  }

  /**
   * The recent hours and the forecast, built (and compressed) at start ahead of
   * the first phones. After that each is built at the first request after a
   * reading: a station catching up on a week of minutes would otherwise build
   * the recent hours once per minute it sends. A failure here waits for a
   * phone's request.
   */
  private buildAhead(): Promise<void> {
    const log = (what: string) => (err: unknown) => this.faults?.report(`${what} not built ahead`, err);
    return Promise.all([this.recentPrepared().catch(log('recent hours document')), this.forecastPrepared().catch(log('forecast document'))]).then(() => undefined);
  }

  async rebuild(reading: Reading): Promise<void> {
    // An older reading (a late upload, another process) never replaces a newer document.
    if (this.stationReading && reading.time < this.stationReading.time) return;
    this.blank ??= await emptyDocument();
    // A phone may have asked first, and had it built then (stationPrepared).
    if (this.stationReading !== reading) {
      const station = await prepare(this.stationRecordOf(reading));
      if (this.stationReading && reading.time < this.stationReading.time) return; // a newer one came while it was compressed
      this.publishStation(reading, station);
    }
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
    const conditions = await prepare(JSON.stringify(doc));
    if (this.stationReading !== reading) return; // a newer reading came while this one was read up
    this.conditions = conditions;
    this.recent = undefined;
  }

  private stationRecordOf(reading: Reading): string {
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
    return JSON.stringify(record);
  }

  private publishStation(reading: Reading, doc: Prepared): void {
    this.station = doc;
    this.stationReading = reading;
    this.stationBuiltAt = this.options.now();
  }

  private get none(): Prepared {
    // Before load() ran: the documents of a station that sent nothing yet.
    return (this.blank ??= prepareNow('{}', (err) => this.options.log?.error({ err }, 'empty document not compressed')));
  }

  /**
   * /app/appKRVN.json. The tide moves on even when the station is silent: its
   * text is renewed each minute, and that document goes out as it is for the
   * few milliseconds its compressed forms take.
   */
  stationPrepared(): Prepared {
    // A reading stored whose documents are not built yet (a station catching up
    // sends the next one before they are): this one is built at once.
    const newest = this.options.archive.newestKnown();
    if (newest && (!this.stationReading || newest.time > this.stationReading.time)) {
      this.publishStation(newest, prepareNow(this.stationRecordOf(newest), (err) => this.options.log?.error({ err }, 'station document not compressed')));
    }
    const reading = this.stationReading;
    if (reading && this.options.now() - this.stationBuiltAt >= MINUTE) {
      this.publishStation(reading, prepareNow(this.stationRecordOf(reading), (err) => this.options.log?.error({ err }, 'station document not compressed')));
    }
    return this.station ?? this.none;
  }

  stationDocument(): Buffer {
    return this.stationPrepared().identity;
  }

  conditionsPrepared(): Prepared {
    return this.conditions ?? this.none;
  }

  /**
   * Undefined when the conditions hold the newest stored reading; otherwise
   * they are on their way, and this is when they are ready (or, on a failed
   * build, still those of the reading before).
   */
  conditionsComing(): Promise<Prepared> | undefined {
    return this.options.archive.whenTold()?.then(() => this.conditionsPrepared());
  }

  /**
   * The conditions when they hold the newest stored reading, else nothing: the
   * phone then waits for them on the route (asking starts their round now).
   */
  conditionsReady(): Prepared | undefined {
    return this.options.archive.whenTold() ? undefined : this.conditionsPrepared();
  }

  conditionsDocument(): Buffer {
    return this.conditionsPrepared().identity;
  }

  /**
   * /app/appKRVN_getGRAPH.json, built at the first request after each reading;
   * the phones asking while it is built share that one build.
   */
  async recentPrepared(): Promise<Prepared> {
    await this.options.archive.whenTold();
    const now = this.options.now();
    const readingTime = this.stationReading?.time ?? 0;
    const fresh = (at: { readingTime: number; builtAt: number }) => at.readingTime === readingTime && now - at.builtAt < MINUTE;
    if (this.recent && fresh(this.recent)) return this.recent.doc;
    if (this.recentBuild && fresh(this.recentBuild)) return this.recentBuild.doc;
    const build = { readingTime, builtAt: now, doc: this.buildRecent(now) };
    this.recentBuild = build;
    try {
      const doc = await build.doc;
      this.recent = { doc, readingTime, builtAt: now };
      return doc;
    } finally {
      if (this.recentBuild === build) this.recentBuild = undefined;
    }
  }

  private async buildRecent(now: number): Promise<Prepared> {
    const from = now - this.options.recentHours * HOUR;
    const readings = await this.options.archive.between(from, now + 1);
    return prepare(JSON.stringify(buildRecentGraph(readings, from, now, this.options.archive.clock)));
  }

  /** The recent hours document when it is current, without building one. */
  recentReady(): Prepared | undefined {
    if (this.options.archive.whenTold()) return undefined;
    const recent = this.recent;
    const fresh = recent && recent.readingTime === (this.stationReading?.time ?? 0) && this.options.now() - recent.builtAt < MINUTE;
    return fresh ? recent.doc : undefined;
  }

  async recentDocument(): Promise<Buffer> {
    return (await this.recentPrepared()).identity;
  }

  /** /app/appKRVN_WU_forecast10day.json, reissued every hour and whenever a new forecast arrives. */
  async forecastPrepared(): Promise<Prepared> {
    const now = this.options.now();
    const hour = Math.floor(now / HOUR);
    const issuedAt = this.options.forecast?.issuedAt?.();
    const same = (at: { hour: number; issuedAt: number | undefined }) => at.hour === hour && at.issuedAt === issuedAt;
    if (this.forecast && same(this.forecast)) return this.forecast.doc;
    if (this.forecastBuild && same(this.forecastBuild)) return this.forecastBuild.doc;
    const build = { hour, issuedAt, doc: this.buildForecast(now, issuedAt) };
    this.forecastBuild = build;
    try {
      const doc = await build.doc;
      this.forecast = { doc, hour, issuedAt };
      return doc;
    } finally {
      if (this.forecastBuild === build) this.forecastBuild = undefined;
    }
  }

  private async buildForecast(now: number, issuedAt: number | undefined): Promise<Prepared> {
    const days = this.options.forecast ? await this.options.forecast.tenDays(now) : [];
    // An older forecast served on a failure says when it was issued.
    return prepare(JSON.stringify(buildForecastDocument(days, this.options.clock, now, issuedAt ?? now)));
  }

  /** The forecast document when it is current, without building one. */
  forecastReady(): Prepared | undefined {
    const forecast = this.forecast;
    const current = forecast && forecast.hour === Math.floor(this.options.now() / HOUR) && forecast.issuedAt === this.options.forecast?.issuedAt?.();
    return current ? forecast.doc : undefined;
  }

  async forecastDocument(): Promise<Buffer> {
    return (await this.forecastPrepared()).identity;
  }
}
