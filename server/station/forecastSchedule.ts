import type { FastifyBaseLogger } from 'fastify';
import type { StationClock } from '../time';
import type { Sky } from './conditions';
import type { ForecastDay, ForecastProvider } from './forecast';
import { daysOfHours, ForecastAnswerError, openMeteoUrl, parseOpenMeteo, skyAt, threeHourSteps, visibilityKmAt, type ForecastHour, type HourStep, type OpenMeteoRequest } from './openMeteo';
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

export interface ForecastStatus {
  /** UTC ms of the last attempt, success or failure. */
  lastAttempt: number | null;
  /** UTC ms of the last good fetch (the age of what is served). */
  lastSuccess: number | null;
  lastError: string | null;
  failures: number;
  /** UTC ms of the next attempt, while the schedule runs. */
  nextAttempt: number | null;
}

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
  private hours: ForecastHour[] = [];
  private state: ForecastStatus = { lastAttempt: null, lastSuccess: null, lastError: null, failures: 0, nextAttempt: null };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private inFlight: Promise<boolean> | undefined;
  /** Ends the fetch under way when the server stops: a silent service never holds up a shutdown. */
  private readonly stopping = new AbortController();
  private readonly url: string;
  private readonly fetchedListeners: Array<() => void> = [];

  constructor(private readonly options: ScheduledForecastOptions) {
    this.url = openMeteoUrl(options.request);
  }

  status(): ForecastStatus {
    return { ...this.state };
  }

  onFetched(listener: () => void): void {
    this.fetchedListeners.push(listener);
  }

  /** First fetch at once, then on the schedule. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.plan(0);
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.state.nextAttempt = null;
    this.stopping.abort();
    await this.inFlight;
  }

  /** One fetch now; true when it brought a new forecast. */
  refresh(): Promise<boolean> {
    this.inFlight ??= this.fetchOnce().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  private plan(delay: number): void {
    if (!this.running) return;
    this.state.nextAttempt = this.options.now() + delay;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.refresh().then((ok) => {
        const backoff = Math.min(this.options.everyMs, this.options.retryMs * 2 ** Math.max(0, this.state.failures - 1));
        this.plan(ok ? this.options.everyMs : backoff);
      });
    }, delay);
    this.timer.unref?.();
  }

  private async fetchOnce(): Promise<boolean> {
    const { now, log, request } = this.options;
    if (this.stopping.signal.aborted) return false;
    this.state.lastAttempt = now();
    try {
      const signal = AbortSignal.any([AbortSignal.timeout(this.options.timeoutMs), this.stopping.signal]);
      const res = await fetch(this.url, { signal, headers: { accept: 'application/json' } });
      const text = await readCapped(res, MAX_ANSWER_BYTES);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new ForecastAnswerError(`HTTP ${res.status}, not JSON`);
      }
      if (!res.ok && !(typeof body === 'object' && body !== null && 'error' in body)) throw new ForecastAnswerError(`HTTP ${res.status}`);
      this.hours = parseOpenMeteo(body, request.models);
      this.state = { ...this.state, lastSuccess: now(), lastError: null, failures: 0 };
      this.options.onFetch?.('ok');
      for (const listener of this.fetchedListeners) listener();
      return true;
    } catch (err) {
      if (this.stopping.signal.aborted) return false; // stopped, not failed
      const reason = err instanceof ForecastAnswerError ? err.message : err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : String(err);
      this.state = { ...this.state, lastError: reason, failures: this.state.failures + 1 };
      this.options.onFetch?.('failed');
      log?.warn({ forecast: { reason, failures: this.state.failures } }, 'forecast fetch failed; the last good forecast stays');
      return false;
    }
  }

  private fresh(now: number): boolean {
    const last = this.state.lastSuccess;
    return last !== null && now - last <= (this.options.maxAgeMs ?? DAY);
  }

  async tenDays(now: number): Promise<ForecastDay[]> {
    return this.fresh(now) ? daysOfHours(this.hours, this.options.clock, now) : [];
  }

  /** The hours from the one under way at `now` on, as the last good fetch gave them (none once it is a day old). */
  comingHours(now: number): readonly ForecastHour[] {
    return this.fresh(now) ? this.hours.filter((h) => h.time + 3_600_000 > now) : [];
  }

  issuedAt(): number | undefined {
    return this.state.lastSuccess ?? undefined;
  }

  /** The forecast table's 3-hour steps (none once the forecast is a day old). */
  async threeHourly(now: number, days: number): Promise<HourStep[]> {
    return this.fresh(now) ? threeHourSteps(this.hours, this.options.clock, now, days) : [];
  }

  skyAt(time: number): Sky | undefined {
    return this.fresh(this.options.now()) ? skyAt(this.hours, time) : undefined;
  }

  visibilityKmAt(time: number): number | undefined {
    return this.fresh(this.options.now()) ? visibilityKmAt(this.hours, time) : undefined;
  }
}

/** Ten days of hourly values are some 100 kB: anything far larger is not a forecast. */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** The answer's text, refused once it grows past `max` bytes (read as it arrives, never whole). */
export async function readCapped(res: Response, max: number): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > max) {
    await res.body?.cancel();
    throw new ForecastAnswerError(`answer of ${declared} bytes, over ${max}`);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > max) {
      await reader.cancel();
      throw new ForecastAnswerError(`answer over ${max} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
