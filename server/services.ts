import type { FastifyBaseLogger } from 'fastify';
import { Archive } from './archive/archive';
import type { ServerConfig } from './config';
import { openStorage, type OpenedStorage } from './db';
import { engineOf } from './db/engine';
import { FaultLog } from './faults';
import { StationDocuments } from './station/documents';
import { counters } from './ops/metrics';
import { DemoForecastProvider, type ForecastProvider } from './station/forecast';
import { ScheduledForecast } from './station/forecastSchedule';
import { ForecastNews } from './station/forecastNews';
import { SimulatedStation } from './station/simulatedStation';
import { StationSimulation } from './station/simulation';
import type { Now, StationDriver } from './station/types';
import { UploadStation } from './station/uploadStation';
import { StationClock } from './time';
import { createTideService } from './tides';
import type { TideService } from './tides/types';

// What the data server is made of besides its routes: the storage, the station
// archive and its driver, the documents the phones poll, the tides. Built and
// started here, stopped by `close`; the HTTP side only receives them.

/** What tests (and a future deployment) may put in place of the real thing. */
export interface ServiceDeps {
  /** The clock of the station code, UTC ms. */
  now?: Now;
  tides?: TideService;
  /** The forecast source; null for none. Default: the demo model in demo mode, none otherwise. */
  forecast?: ForecastProvider | null;
  /** The demo station takes a reading every minute (tests drive it by hand). */
  liveStation?: boolean;
}

export interface Services {
  now: Now;
  clock: StationClock;
  storage: OpenedStorage;
  archive: Archive;
  /** Where a failing storage or service leaves its line (one per kind and minute). */
  faults: FaultLog;
  tides: TideService;
  /** The credit that the licence of the coast's tide constants asks for, shown on the app's about page; empty with a test's own tides. */
  tideCredit: string;
  documents: StationDocuments;
  station: StationDriver;
  /** The forecast of the documents, and in 3-hour steps the one the stand-in forecast widget lays out. */
  forecast: ForecastProvider | undefined;
  /** Told when the forecast changes: after each good fetch, and when the demo's model is set. */
  forecastNews: ForecastNews;
  close(): Promise<void>;
}

export async function startServices(config: ServerConfig, deps: ServiceDeps, log: FastifyBaseLogger): Promise<Services> {
  const now: Now = deps.now ?? (() => Date.now());
  const clock = new StationClock(config.timeZone);
  const faults = new FaultLog(log);
  const storage = await openStorage({ ...config, faults });
  let poll: ReturnType<typeof setInterval> | undefined;
  try {
    const archive = new Archive(storage.db, clock, faults);
    let tides: TideService;
    let tideCredit = '';
    if (deps.tides) {
      tides = deps.tides;
    } else {
      const coast = createTideService(config.latitude, config.longitude, config.timeZone);
      tides = coast;
      tideCredit = coast.station.attribution;
    }
    const simulation = new StationSimulation({ seed: config.demoSeed, latitude: config.latitude, longitude: config.longitude, clock });
    // A real coast gets no made-up forecast: without a forecast source its document holds no days.
    const forecastNews = new ForecastNews((err) => faults.report('a reader of the new forecast failed', err));
    const forecast = deps.forecast === undefined ? configuredForecast(config, { simulation, clock, now, log, news: forecastNews }) : (deps.forecast ?? undefined);
    const documents = new StationDocuments({
      archive,
      tides,
      clock,
      now,
      latitude: config.latitude,
      longitude: config.longitude,
      stationId: config.stationId || 'SELVARIN-DEMO',
      recentHours: Math.min(72, Math.max(1, config.recentHours)),
      forecast,
      log,
    });
    const station: StationDriver = config.demo
      ? new SimulatedStation({ archive, simulation, now, log, live: deps.liveStation })
      : new UploadStation({ archive, clock, now, stationId: config.stationId, stationKey: config.stationKey, log });

    // Several server processes on one PostgreSQL: the upload lands in one of
    // them, and the others learn of the new reading from the database.
    if (engineOf(storage.db) === 'postgres') {
      let polling = false;
      poll = setInterval(() => {
        if (polling) return; // a database that hangs gets one question at a time
        polling = true;
        archive
          .pollNewest()
          .catch((err: unknown) => faults.report('newest reading not read', err))
          .finally(() => (polling = false));
      }, 2000);
      poll.unref();
    }

    await documents.load();
    await station.start();
    forecast?.schedule?.start();
    return {
      now,
      clock,
      storage,
      archive,
      faults,
      tides,
      tideCredit,
      documents,
      station,
      forecast,
      forecastNews,
      async close() {
        if (poll) clearInterval(poll);
        await forecast?.schedule?.stop();
        await station.stop();
        // The documents of the last uploads may still be under way: they finish on an open storage.
        await archive.settled();
        await storage.close();
      },
    };
  } catch (err) {
    if (poll) clearInterval(poll);
    await storage.close();
    throw err;
  }
}

/** The forecast the settings name; the demo's model only ever serves the demo station. */
function configuredForecast(
  config: ServerConfig,
  ctx: { simulation: StationSimulation; clock: StationClock; now: Now; log: FastifyBaseLogger; news: ForecastNews },
): ForecastProvider | undefined {
  if (config.forecastSource === 'demo') return config.demo ? new DemoForecastProvider(ctx.simulation, ctx.clock, config.demoSeed) : undefined;
  if (config.forecastSource === 'none') return undefined;
  return new ScheduledForecast({
    request: { baseUrl: config.forecastUrl, models: config.forecastModels, latitude: config.latitude, longitude: config.longitude, timeZone: config.timeZone },
    clock: ctx.clock,
    now: ctx.now,
    everyMs: config.forecastEveryMin * 60_000,
    retryMs: 60_000,
    timeoutMs: config.forecastTimeoutS * 1000,
    log: ctx.log,
    onFetch: (outcome) => {
      counters.forecastFetches.inc({ outcome });
      if (outcome === 'ok') ctx.news.tell();
    },
  });
}
