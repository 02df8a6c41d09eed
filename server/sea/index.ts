import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import { DemoKeeper, FetchKeeper, type Keeper } from '../forecastTrust/keeper';
import { KeptForecasts } from '../forecastTrust/keptForecasts';
import { ForecastTrust } from '../forecastTrust/trust';
import type { Services } from '../services';
import { StationSimulation } from '../station/simulation';
import { DemoMarine, ScheduledMarine, type MarineSource } from './marineSource';

// The sea and the trust in the forecast, beside the station's services: the
// marine forecast's source, the kept forecasts and who writes them. Started
// with the server, stopped when it closes.

export interface Sea {
  /** Undefined when the settings name no marine forecast. */
  marine: MarineSource | undefined;
  trust: ForecastTrust;
  kept: KeptForecasts;
  keeper: Keeper | undefined;
  /** The demo coast's model (demo mode only): the stand-in Marine API answers from it. */
  simulation: StationSimulation | undefined;
  seed: number;
  close(): Promise<void>;
}

const DAY = 86_400_000;

export function startSea(config: ServerConfig, services: Services, log: FastifyBaseLogger): Sea {
  // The simulation is a pure function of its seed: this one tells the station's own story.
  const simulation = config.demo
    ? new StationSimulation({ seed: config.demoSeed, latitude: config.latitude, longitude: config.longitude, clock: services.clock })
    : undefined;
  let marine: MarineSource | undefined;
  if (config.marineSource === 'demo' && simulation) marine = new DemoMarine(simulation, config.demoSeed, config.timeZone);
  else if (config.marineSource === 'open-meteo') {
    marine = new ScheduledMarine({
      request: { baseUrl: config.marineUrl, latitude: config.marineLatitude, longitude: config.marineLongitude, timeZone: config.timeZone },
      now: services.now,
      everyMs: config.forecastEveryMin * 60_000,
      retryMs: 60_000,
      timeoutMs: config.forecastTimeoutS * 1000,
      maxAgeMs: DAY,
      log,
    });
  }
  const kept = new KeptForecasts(services.storage.db);
  const trust = new ForecastTrust(kept, services.storage.db);
  const ctx = { kept, now: services.now, log, onKept: () => trust.invalidate() };
  // A fetched forecast is kept fetch by fetch; the demo coast's own forecast is issued here for it.
  const forecast = services.forecast;
  let keeper: Keeper | undefined;
  if (forecast?.schedule) keeper = new FetchKeeper(forecast.schedule, marine, ctx);
  else if (forecast && simulation) keeper = new DemoKeeper(simulation, config.demoSeed, marine, ctx);
  marine?.start();
  keeper?.start();
  return {
    marine,
    trust,
    kept,
    keeper,
    simulation,
    seed: config.demoSeed,
    async close() {
      await keeper?.stop();
      await marine?.stop();
    },
  };
}
