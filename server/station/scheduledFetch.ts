import type { FastifyBaseLogger } from 'fastify';
import { ForecastAnswerError } from './openMeteo';
import type { Now } from './types';

// An outside JSON answer fetched on a schedule, as the weather forecast is:
// first fetch at once, then every `everyMs`; a failure retries sooner, the wait
// doubling up to the schedule itself; each fetch has its time-out and a cap on
// the answer's size; the last good answer is kept, and served until it is
// `maxAgeMs` old. The weather and the marine forecasts ride on it.

export interface ScheduledFetchOptions<T> {
  url: string;
  /** Turns an answer into what is kept; throws for one that is not. */
  parse(body: unknown): T;
  now: Now;
  everyMs: number;
  retryMs: number;
  timeoutMs: number;
  maxAgeMs: number;
  maxBytes: number;
  /** What the log lines name. */
  what: string;
  log: FastifyBaseLogger | undefined;
  /** Told of every fetch, for the metrics. */
  onFetch?: (outcome: 'ok' | 'failed') => void;
}

export interface FetchStatus {
  lastAttempt: number | null;
  lastSuccess: number | null;
  lastError: string | null;
  failures: number;
  nextAttempt: number | null;
}

export class ScheduledFetch<T> {
  private kept: T | undefined;
  private state: FetchStatus = { lastAttempt: null, lastSuccess: null, lastError: null, failures: 0, nextAttempt: null };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private inFlight: Promise<boolean> | undefined;
  private readonly stopping = new AbortController();
  private readonly fetchedListeners: Array<() => void> = [];

  constructor(private readonly options: ScheduledFetchOptions<T>) {}

  /** Told of every good fetch. */
  onFetched(listener: () => void): void {
    this.fetchedListeners.push(listener);
  }

  status(): FetchStatus {
    return { ...this.state };
  }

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

  /** One fetch now; true when it brought a good answer. */
  refresh(): Promise<boolean> {
    this.inFlight ??= this.fetchOnce().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  /** The last good answer while it is fresh enough to serve. */
  current(now: number): T | undefined {
    const last = this.state.lastSuccess;
    return last !== null && now - last <= this.options.maxAgeMs ? this.kept : undefined;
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
    const { now, log } = this.options;
    if (this.stopping.signal.aborted) return false;
    this.state.lastAttempt = now();
    try {
      const signal = AbortSignal.any([AbortSignal.timeout(this.options.timeoutMs), this.stopping.signal]);
      const res = await fetch(this.options.url, { signal, headers: { accept: 'application/json' } });
      const text = await readCapped(res, this.options.maxBytes);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new ForecastAnswerError(`HTTP ${res.status}, not JSON`);
      }
      // Open-Meteo explains a refusal in a JSON body: let the parser name it.
      if (!res.ok && !(typeof body === 'object' && body !== null && 'error' in body)) throw new ForecastAnswerError(`HTTP ${res.status}`);
      this.kept = this.options.parse(body);
      this.state = { ...this.state, lastSuccess: now(), lastError: null, failures: 0 };
      this.options.onFetch?.('ok');
      for (const listener of this.fetchedListeners) listener();
      return true;
    } catch (err) {
      if (this.stopping.signal.aborted) return false; // stopped, not failed
      const reason = err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : err instanceof Error ? err.message : String(err);
      this.state = { ...this.state, lastError: reason, failures: this.state.failures + 1 };
      this.options.onFetch?.('failed');
      log?.warn({ [this.options.what]: { reason, failures: this.state.failures } }, `${this.options.what} fetch failed; the last good answer stays`);
      return false;
    }
  }
}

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
