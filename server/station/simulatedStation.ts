import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Archive, Reading } from '../archive/archive';
import type { StationSimulation } from './simulation';
import type { Now, StationDriver } from './types';

// The demo station: a reading every minute from the simulation. At first start
// it fills the archive back to the 1st of January of the previous year, so the
// charts and reports have something to show at once; older history is coarser
// (hourly, then every ten minutes for the last four weeks, every minute for the
// last day), which keeps that first start to a fraction of a second. After a
// stop it fills the gap the same way.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface SimulatedStationOptions {
  archive: Archive;
  simulation: StationSimulation;
  now: Now;
  log?: FastifyBaseLogger;
  /** Take a reading every minute (off in tests that drive `catchUp` themselves). */
  live?: boolean;
}

/** The times the station should have readings at, after `after` (exclusive) up to `now`. */
export function backfillTimes(after: number, now: number): { time: number; intervalS: number }[] {
  const last = Math.floor(now / MINUTE) * MINUTE;
  const tenMinutesFrom = last - 28 * DAY;
  const minutesFrom = last - DAY;
  const out: { time: number; intervalS: number }[] = [];
  let t = after;
  for (;;) {
    const step = t < tenMinutesFrom ? HOUR : t < minutesFrom ? 10 * MINUTE : MINUTE;
    const next = Math.floor(t / step) * step + step;
    if (next > last) break;
    out.push({ time: next, intervalS: Math.min(3600, Math.round((next - t) / 1000)) });
    t = next;
  }
  return out;
}

export class SimulatedStation implements StationDriver {
  readonly kind = 'simulation' as const;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private busy: Promise<unknown> = Promise.resolve();
  /** Measures the readings carry until a moment, whatever the simulation says (the demo's gust on demand). */
  private held: { values: Partial<Reading>; until: number } | undefined;

  constructor(private readonly options: SimulatedStationOptions) {}

  /** The readings taken before `until` carry these measures. */
  hold(values: Partial<Reading>, until: number): void {
    this.held = { values, until };
  }

  async routes(_app: FastifyInstance): Promise<void> {
    // The simulation needs no route.
  }

  async start(): Promise<void> {
    const started = Date.now();
    const added = await this.catchUp();
    if (added > 0) this.options.log?.info(`demo station: ${added} readings written in ${Date.now() - started} ms`);
    this.running = this.options.live !== false;
    if (this.running) this.schedule();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.busy.catch(() => undefined);
  }

  /** Writes every reading missing between the newest stored one and now. Returns how many. */
  catchUp(): Promise<number> {
    const run = this.busy.then(() => this.fill());
    this.busy = run.catch(() => undefined);
    return run;
  }

  private async fill(): Promise<number> {
    const { archive, simulation, now } = this.options;
    const at = now();
    const latest = await archive.latest();
    const after = latest ? latest.time : firstDayOfPreviousYear(archive, at) - HOUR;
    const held = this.held;
    const readings: Reading[] = backfillTimes(after, at).map(({ time, intervalS }) => {
      const reading = simulation.readingAt(time, intervalS);
      return held && time < held.until ? { ...reading, ...held.values } : reading;
    });
    if (readings.length === 0) return 0;
    return readings.length === 1 ? Number(await archive.insert(readings[0])) : archive.insertMany(readings);
  }

  private schedule(): void {
    if (!this.running) return;
    const at = this.options.now();
    const wait = MINUTE - (((at % MINUTE) + MINUTE) % MINUTE) + 200;
    this.timer = setTimeout(() => {
      this.catchUp()
        .catch((err: unknown) => this.options.log?.error({ err }, 'demo station: reading not stored'))
        .finally(() => this.schedule());
    }, wait);
    this.timer.unref?.();
  }
}

function firstDayOfPreviousYear(archive: Archive, at: number): number {
  const year = archive.clock.local(at).year - 1;
  return archive.clock.utcOf(year, 1, 1);
}
