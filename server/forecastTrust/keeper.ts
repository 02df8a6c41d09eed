import type { FastifyBaseLogger } from 'fastify';
import { FaultLog } from '../faults';
import type { MarineSource } from '../sea/marineSource';
import type { ForecastSchedule } from '../station/forecastSchedule';
import type { ForecastHour } from '../station/openMeteo';
import { noise, type StationSimulation } from '../station/simulation';
import { KMH_PER_KT } from '../station/weather';
import type { Now } from '../station/types';
import { DAY, HOUR, type KeptForecasts, type KeptHour } from './keptForecasts';

// Who writes the kept forecasts. With a fetched forecast, each new fetch is
// kept as it arrives (with the marine forecast's wave heights for the same
// hours); on the demo coast a forecast of the simulated wind is issued every
// six hours, its error growing with the lead time, and the days the trust
// block looks back over are issued at start so that it has something to show.

/** Hours ahead kept of each fetch: the day-ahead forecast of an hour is 24 to 48 hours old. */
export const KEPT_AHEAD_HOURS = 48;
const LOOK_EVERY_MS = 60_000;

export interface Keeper {
  start(): void;
  stop(): Promise<void>;
}

/** The fetched forecast as the keeper reads it. */
export type FetchedForecast = Pick<ForecastSchedule, 'issuedAt' | 'onFetched' | 'comingHours'>;

interface KeeperContext {
  kept: KeptForecasts;
  now: Now;
  log: FastifyBaseLogger | undefined;
  /** Told once new forecasts are kept. */
  onKept(): void;
}

/** Runs one job at a time on a timer; stop waits for the job under way. */
class Ticker {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly job: () => Promise<void>) {}

  start(everyMs: number): void {
    this.tick();
    this.timer = setInterval(() => this.tick(), everyMs);
    this.timer.unref?.();
  }

  tick(): Promise<void> {
    this.running ??= this.job().finally(() => (this.running = undefined));
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}

export function keptHoursOf(hours: readonly ForecastHour[], marine: readonly { time: number; waveM: number | null }[], issuedAt: number): KeptHour[] {
  const waves = new Map(marine.map((m) => [m.time, m.waveM]));
  return hours
    .filter((h) => h.time >= issuedAt - HOUR && h.time < issuedAt + KEPT_AHEAD_HOURS * HOUR)
    .map((h) => ({
      hour: h.time,
      windKts: h.windKmh === null ? null : h.windKmh / KMH_PER_KT,
      gustKts: h.gustKmh === null ? null : h.gustKmh / KMH_PER_KT,
      windDir: h.windDir,
      waveM: waves.get(h.time) ?? null,
    }));
}

export class FetchKeeper implements Keeper {
  private lastKept: string | undefined;
  private lastPrune = 0;
  private readonly ticker = new Ticker(() => this.lookOnce());
  private readonly faults: FaultLog | undefined;

  constructor(
    private readonly forecast: FetchedForecast,
    private readonly marine: MarineSource | undefined,
    private readonly ctx: KeeperContext,
  ) {
    this.faults = ctx.log && new FaultLog(ctx.log);
  }

  start(): void {
    // A new fetch is kept as soon as it arrives; the timer only prunes, and catches a missed one.
    this.forecast.onFetched(() => void this.look());
    this.marine?.onFetched(() => void this.look());
    this.ticker.start(LOOK_EVERY_MS);
  }

  stop(): Promise<void> {
    return this.ticker.stop();
  }

  /** Keeps the fetch that came in since the last look, if any. */
  look(): Promise<void> {
    return this.ticker.tick();
  }

  private async lookOnce(): Promise<void> {
    const { kept, now } = this.ctx;
    const issued = this.forecast.issuedAt();
    try {
      const t = now();
      // A marine forecast that comes after the weather's fills in the wave heights of the same rows.
      const key = `${issued}:${this.marine?.issuedAt(t)}`;
      if (issued !== undefined && key !== this.lastKept) {
        await kept.keep(issued, keptHoursOf(this.forecast.comingHours(t), this.marine?.hours(t) ?? [], issued));
        this.lastKept = key;
        this.ctx.onKept();
      }
      if (t - this.lastPrune >= DAY / 4) {
        await kept.prune(t);
        this.lastPrune = t;
      }
    } catch (err) {
      this.faults?.report('forecast not kept; the next look tries again', err);
    }
  }
}

/** The demo issues a forecast every six hours. */
export const DEMO_ISSUE_MS = 6 * HOUR;
/** Days issued at start: the trust block's week, and the day before it that forecast its first hours. */
export const DEMO_BACKFILL_DAYS = 8;
const DEMO_CHANNEL = 90;

/**
 * The demo's forecast issued at `issuedAt`: the simulated hour's wind, a
 * tenth short as coastal models often are, and an error that grows with the
 * lead time and differs from one issue to the next.
 */
export function demoIssue(simulation: StationSimulation, seed: number, issuedAt: number): KeptHour[] {
  const hours: KeptHour[] = [];
  const issue = Math.round(issuedAt / DEMO_ISSUE_MS);
  for (let lead = 0; lead < KEPT_AHEAD_HOURS; lead++) {
    const hour = issuedAt + lead * HOUR;
    const truth = simulation.readingAt(hour + HOUR / 2, 3600);
    const error = (1.2 + 0.07 * lead) * noise(seed, DEMO_CHANNEL, hour / HOUR / 5 + issue * 13.7);
    const wind = Math.max(0, (truth.wind_kts ?? 0) * 0.9 + error);
    hours.push({
      hour,
      windKts: Math.round(wind * 10) / 10,
      gustKts: Math.round(Math.max(wind, (truth.gust_kts ?? 0) * 0.9 + 1.3 * error) * 10) / 10,
      windDir: truth.wind_dir,
      waveM: null,
    });
  }
  return hours;
}

export class DemoKeeper implements Keeper {
  private readonly ticker = new Ticker(() => this.issueDue());
  private readonly faults: FaultLog | undefined;

  constructor(
    private readonly simulation: StationSimulation,
    private readonly seed: number,
    private readonly marine: MarineSource | undefined,
    private readonly ctx: KeeperContext,
  ) {
    this.faults = ctx.log && new FaultLog(ctx.log);
  }

  start(): void {
    this.ticker.start(LOOK_EVERY_MS);
  }

  stop(): Promise<void> {
    return this.ticker.stop();
  }

  /** Issues what is due (at start, the days looked back over); resolves once kept. */
  catchUp(): Promise<void> {
    return this.ticker.tick();
  }

  private async issueDue(): Promise<void> {
    const { kept, now } = this.ctx;
    try {
      const t = now();
      const newest = await kept.newestIssue();
      const first = Math.ceil((t - DEMO_BACKFILL_DAYS * DAY) / DEMO_ISSUE_MS) * DEMO_ISSUE_MS;
      let issued = 0;
      for (let i = Math.max(first, newest === undefined ? first : newest + DEMO_ISSUE_MS); i <= t; i += DEMO_ISSUE_MS) {
        const waves = this.marine && i + DAY > t ? this.marine.hours(t) : [];
        const byTime = new Map(waves.map((w) => [w.time, w.waveM]));
        await kept.keep(i, demoIssue(this.simulation, this.seed, i).map((h) => ({ ...h, waveM: byTime.get(h.hour) ?? null })));
        issued += 1;
      }
      if (issued > 0) {
        await kept.prune(t);
        this.ctx.onKept();
      }
    } catch (err) {
      this.faults?.report('demo forecasts not kept; the next look tries again', err);
    }
  }
}
