import type { FastifyBaseLogger } from 'fastify';
import type { StationClock } from '../time';
import type { Sky } from './conditions';
import type { ForecastDay, ForecastProvider } from './forecast';
import { ScheduledFetch, type FetchStatus } from './scheduledFetch';
import { daysOfHours, openMeteoUrl, parseOpenMeteo, skyAt, threeHourSteps, visibilityKmAt, type ForecastHour, type HourStep, type OpenMeteoRequest } from './openMeteo';
import type { Now } from './types';

// The real forecast, fetched on a schedule. A failed fetch never costs the
// phones their forecast: the last good one is served, with the hour it was
// issued, until it is a day old; then the document holds no days rather than
// days nobody forecast. Failures retry sooner than the schedule, doubling the
// wait each time up to the schedule itself, so a service that is down is not
// hammered and one that comes back is soon read again.

const DAY = 86_400_000;

export interface ScheduledForecastOptions {
  request: OpenMeteoRequest;
  clock: StationClock;
  now: Now;
  /** Time between two fetches. */
  everyMs: number;
  /** First wait after a failure (doubled at each further failure). */
  retryMs: number;
  /** Time-out of one fetch. */
  timeoutMs: number;
  /** A forecast older than this is no longer served. */
  maxAgeMs?: number;
  log?: FastifyBaseLogger;
  /** Told of every fetch, for the metrics. */
  onFetch?: (outcome: 'ok' | 'failed') => void;
}

/** The schedule's fetches, as `/health` shows them. */
export type ForecastStatus = FetchStatus;

/** A forecast fetched from a service on a schedule: started and stopped with the server, its fetches watched. */
export interface ForecastSchedule {
  start(): void;
  stop(): Promise<void>;
  status(): ForecastStatus;
  /** Told of every good fetch (the forecasts kept for their day-ahead comparison). */
  onFetched(listener: () => void): void;
  /** When the forecast served was fetched; undefined before any. */
  issuedAt(): number | undefined;
  /** The hours from the one under way at `now` on, as the last good fetch gave them. */
  comingHours(now: number): readonly ForecastHour[];
}

export class ScheduledForecast implements ForecastProvider, ForecastSchedule {
  readonly schedule: ForecastSchedule = this;
  /** Open-Meteo's terms ask for their name beside the data. */
  readonly credit = 'Données Open-Meteo.com';
  private readonly fetcher: ScheduledFetch<ForecastHour[]>;

  constructor(private readonly options: ScheduledForecastOptions) {
    this.fetcher = new ScheduledFetch({
      url: openMeteoUrl(options.request),
      parse: (body) => parseOpenMeteo(body, options.request.models),
      now: options.now,
      everyMs: options.everyMs,
      retryMs: options.retryMs,
      timeoutMs: options.timeoutMs,
      maxAgeMs: options.maxAgeMs ?? DAY,
      maxBytes: MAX_ANSWER_BYTES,
      what: 'forecast',
      log: options.log,
      onFetch: options.onFetch,
    });
  }

  status(): ForecastStatus {
    return this.fetcher.status();
  }

  onFetched(listener: () => void): void {
    this.fetcher.onFetched(listener);
  }

  /** First fetch at once, then on the schedule. */
  start(): void {
    this.fetcher.start();
  }

  stop(): Promise<void> {
    return this.fetcher.stop();
  }

  /** One fetch now; true when it brought a new forecast. */
  refresh(): Promise<boolean> {
    return this.fetcher.refresh();
  }

  /** The hours of the last good fetch while it is fresh enough to serve; none once it is a day old. */
  private hours(now: number): readonly ForecastHour[] {
    return this.fetcher.current(now) ?? [];
  }

  async tenDays(now: number): Promise<ForecastDay[]> {
    return daysOfHours(this.hours(now), this.options.clock, now);
  }

  /** The hours from the one under way at `now` on, as the last good fetch gave them (none once it is a day old). */
  comingHours(now: number): readonly ForecastHour[] {
    return this.hours(now).filter((h) => h.time + 3_600_000 > now);
  }

  issuedAt(): number | undefined {
    return this.fetcher.status().lastSuccess ?? undefined;
  }

  /** The forecast table's 3-hour steps (none once the forecast is a day old). */
  async threeHourly(now: number, days: number): Promise<HourStep[]> {
    return threeHourSteps(this.hours(now), this.options.clock, now, days);
  }

  skyAt(time: number): Sky | undefined {
    return skyAt(this.hours(this.options.now()), time);
  }

  visibilityKmAt(time: number): number | undefined {
    return visibilityKmAt(this.hours(this.options.now()), time);
  }
}

/** Ten days of hourly values are some 100 kB: anything far larger is not a forecast. */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
