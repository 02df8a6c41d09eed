import type { FastifyBaseLogger } from 'fastify';
import type { StationSimulation } from '../station/simulation';
import type { Now } from '../station/types';
import { demoMarineHours } from './demoMarine';
import { marineUrl, parseMarine, type MarineHour, type MarineRequest } from './marine';
import { ScheduledFetch, type FetchStatus } from '../station/scheduledFetch';

// Where the sea's hours come from: Open-Meteo's Marine API on the weather
// forecast's schedule, or on the demo coast its model.

export interface MarineSource {
  /** Whose forecast it is, told under the table. */
  readonly credit: string;
  /** The hours to serve at `now`, in time order; none once the forecast is stale. */
  hours(now: number): readonly MarineHour[];
  /** UTC ms the hours were issued, while they are served. */
  issuedAt(now: number): number | undefined;
  /** Told of every new forecast. */
  onFetched(listener: () => void): void;
  /** The /health line. */
  health(now: number): { ok: boolean } & Record<string, unknown>;
  start(): void;
  stop(): Promise<void>;
}

/** A week of hourly values of ten variables is some 30 kB: anything far larger is not a marine forecast. */
export const MAX_MARINE_BYTES = 2 * 1024 * 1024;

export interface ScheduledMarineOptions {
  request: MarineRequest;
  now: Now;
  everyMs: number;
  retryMs: number;
  timeoutMs: number;
  /** A marine forecast older than this is no longer served. */
  maxAgeMs: number;
  log: FastifyBaseLogger | undefined;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export class ScheduledMarine implements MarineSource {
  /** Open-Meteo's terms ask for their name beside the data. */
  readonly credit = 'Données Open-Meteo.com';
  private readonly fetcher: ScheduledFetch<MarineHour[]>;

  constructor(options: ScheduledMarineOptions) {
    this.fetcher = new ScheduledFetch({
      url: marineUrl(options.request),
      parse: parseMarine,
      now: options.now,
      everyMs: options.everyMs,
      retryMs: options.retryMs,
      timeoutMs: options.timeoutMs,
      maxAgeMs: options.maxAgeMs,
      maxBytes: MAX_MARINE_BYTES,
      what: 'marine',
      log: options.log,
    });
  }

  status(): FetchStatus {
    return this.fetcher.status();
  }

  refresh(): Promise<boolean> {
    return this.fetcher.refresh();
  }

  onFetched(listener: () => void): void {
    this.fetcher.onFetched(listener);
  }

  hours(now: number): readonly MarineHour[] {
    return this.fetcher.current(now) ?? [];
  }

  issuedAt(now: number): number | undefined {
    return this.fetcher.current(now) ? (this.fetcher.status().lastSuccess ?? undefined) : undefined;
  }

  health(now: number): { ok: boolean } & Record<string, unknown> {
    const s = this.fetcher.status();
    return {
      ok: s.lastSuccess !== null && s.failures === 0,
      source: 'open-meteo',
      lastFetch: iso(s.lastAttempt),
      lastSuccess: iso(s.lastSuccess),
      ageSeconds: s.lastSuccess === null ? null : Math.max(0, Math.round((now - s.lastSuccess) / 1000)),
      failures: s.failures,
      lastError: s.lastError,
    };
  }

  start(): void {
    this.fetcher.start();
  }

  stop(): Promise<void> {
    return this.fetcher.stop();
  }
}

const HOUR = 3_600_000;

/** The demo coast's sea, reissued every hour like a fetched forecast. */
export class DemoMarine implements MarineSource {
  readonly credit = 'Modèle de démonstration';
  private cached: { issue: number; hours: MarineHour[] } | undefined;

  constructor(
    private readonly simulation: StationSimulation,
    private readonly seed: number,
    /** The coast's time zone: the hours start at its midnight, as the real service's do. */
    private readonly timeZone: string,
  ) {}

  hours(now: number): readonly MarineHour[] {
    const issue = Math.floor(now / HOUR) * HOUR;
    if (this.cached?.issue !== issue) this.cached = { issue, hours: demoMarineHours(this.simulation, this.seed, issue, 7, this.timeZone) };
    return this.cached.hours;
  }

  issuedAt(now: number): number {
    return Math.floor(now / HOUR) * HOUR;
  }

  // The model is reissued by the hour on demand: nobody waits for it.
  onFetched(): void {}

  health(): { ok: boolean; source: string } {
    return { ok: true, source: 'demo' };
  }

  start(): void {}

  async stop(): Promise<void> {}
}
