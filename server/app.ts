import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { Archive } from './archive/archive';
import type { ServerConfig } from './config';
import { openStorage, type Storage } from './db';
import alertsPlugin from './plugins/alerts';
import contentPlugin from './plugins/content';
import demoPlugin from './plugins/demo';
import historyPlugin from './plugins/history';
import opsPlugin from './plugins/ops';
import stationPlugin from './plugins/station';
import tidesPlugin from './plugins/tides';
import { StationDocuments } from './station/documents';
import { DemoForecastProvider, type ForecastProvider } from './station/forecast';
import { ScheduledForecast } from './station/forecastSchedule';
import { counters } from './ops/metrics';
import { SimulatedStation } from './station/simulatedStation';
import { StationSimulation } from './station/simulation';
import type { Now, StationDriver } from './station/types';
import { UploadStation } from './station/uploadStation';
import { StationClock } from './time';
import { createTideService } from './tides';
import type { TideService } from './tides/types';

// The data server: the /app/ protocol the phone app speaks, the station input,
// the demo stand-ins under /demo/, and the built app itself. Every path of the
// app that is not a file answers with index.html, so a link into the mobile
// site opens the app on that route.

declare module 'fastify' {
  interface FastifyInstance {
    /** The station archive (readings and their sums). */
    archive: Archive;
    /** The database, for the areas that keep their own tables. */
    storage: Storage;
    /** The station driver in use. */
    station: StationDriver;
  }
}

/** What tests (and a future deployment) may put in place of the real thing. */
export interface ServerDeps {
  /** The clock of the station code, UTC ms. */
  now?: Now;
  tides?: TideService;
  /** The forecast source; null for none. Default: the demo model in demo mode, none otherwise. */
  forecast?: ForecastProvider | null;
  /** The demo station takes a reading every minute (tests drive it by hand). */
  liveStation?: boolean;
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  logLevel?: string;
  /** A log line per request (off by default; LOG_REQUESTS=1). */
  logRequests?: boolean;
}

/** Station keys travel in the upload's query string: never let one reach a log. */
export function redactSecrets(url: string): string {
  return url.replace(/([?&](?:PASSWORD|password|key|KEY)=)[^&#]*/g, '$1***');
}

export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const now: Now = deps.now ?? (() => Date.now());
  const app = Fastify({
    logger: {
      level: deps.logLevel ?? process.env.LOG_LEVEL ?? 'info',
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactSecrets(req.url), remoteAddress: req.ip }),
      },
    },
    trustProxy: true,
    // Thousands of phones ask every 10 s: a log line per request would cost more
    // than the answer. Errors and start-up still log; LOG_REQUESTS=1 brings them back.
    disableRequestLogging: !(deps.logRequests ?? process.env.LOG_REQUESTS === '1'),
  });
  await app.register(formbody);

  const clock = new StationClock(config.timeZone);
  const storage = await openStorage(config);
  let started = false;
  let poll: ReturnType<typeof setInterval> | undefined;
  try {
    const archive = new Archive(storage.db, clock);
    const tides = deps.tides ?? createTideService(config.latitude, config.longitude, config.timeZone);
    const simulation = new StationSimulation({ seed: config.demoSeed, latitude: config.latitude, longitude: config.longitude, clock });
    // A real coast gets no made-up forecast: without a forecast source its document holds no days.
    const forecast = deps.forecast === undefined ? configuredForecast(config, { simulation, clock, now, log: app.log }) : (deps.forecast ?? undefined);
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
      log: app.log,
    });
    const station: StationDriver = config.demo
      ? new SimulatedStation({ archive, simulation, now, log: app.log, live: deps.liveStation })
      : new UploadStation({ archive, clock, now, stationId: config.stationId, stationKey: config.stationKey, log: app.log });

    app.decorate('archive', archive);
    app.decorate('storage', storage.db);
    app.decorate('station', station);

    installErrorForms(app);
    await app.register(opsPlugin, { archive, db: storage.db, now, forecast, stationSilentMin: config.stationSilentMin, metricsPath: config.metricsPath });
    await app.register(tidesPlugin, { tides, now: () => new Date(now()) });
    if (config.demo) await app.register(demoPlugin, {});
    await app.register(stationPlugin, { documents });
    await app.register(historyPlugin, { archive, tides });
    await app.register(alertsPlugin, { db: storage.db, clock, now });
    await app.register(contentPlugin, { contentDir: config.contentDir });
    await app.register(async (scope) => station.routes(scope));

    // Several server processes on one PostgreSQL: the upload lands in one of
    // them, and the others learn of the new reading from the database.
    if (storage.kind === 'postgres') {
      poll = setInterval(() => {
        archive.pollNewest().catch((err: unknown) => app.log.warn({ err }, 'newest reading not read'));
      }, 5000);
      poll.unref();
    }

    app.addHook('onClose', async () => {
      if (poll) clearInterval(poll);
      if (forecast instanceof ScheduledForecast) await forecast.stop();
      await station.stop();
      await storage.close();
    });

    await documents.load();
    await station.start();
    if (forecast instanceof ScheduledForecast) forecast.start();
    started = true;
  } finally {
    if (!started) {
      if (poll) clearInterval(poll);
      await storage.close();
    }
  }

  // The app's settings: the file of the build, with the mobile site base filled in
  // from the server's own settings (or its own origin) so shared links come back here.
  app.get('/config.json', async (req, reply) => {
    let base: Record<string, unknown> = {};
    try {
      base = JSON.parse(fs.readFileSync(path.join(config.staticDir, 'config.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      base = {};
    }
    const hostWEB = config.hostWEB || `${req.protocol}://${req.host}`;
    reply.header('cache-control', 'no-cache');
    return { ...base, hostWEB };
  });

  const staticRoot = path.resolve(config.staticDir);
  if (fs.existsSync(staticRoot)) {
    await app.register(fastifyStatic, { root: staticRoot, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isProtocol = url.startsWith('/app/') || url.startsWith('/demo/') || url.startsWith('/weatherstation/');
    const indexFile = path.join(staticRoot, 'index.html');
    if (req.method === 'GET' && !isProtocol && !path.extname(url) && fs.existsSync(indexFile)) {
      return reply.type('text/html; charset=utf-8').send(fs.readFileSync(indexFile));
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ error: 404, msg: 'Introuvable' });
  });

  return app;
}

/** The forecast the settings name; the demo's model only ever serves the demo station. */
function configuredForecast(
  config: ServerConfig,
  ctx: { simulation: StationSimulation; clock: StationClock; now: Now; log: FastifyInstance['log'] },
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
    onFetch: (outcome) => counters.forecastFetches.inc({ outcome }),
  });
}

/**
 * Errors that reach Fastify (a body that cannot be read, a fault of ours) are
 * answered in the protocol's forms, never as a bare 500 page: JSON with `error`
 * and a French `msg` under /app/, plain text for the station upload.
 */
function installErrorForms(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const clientError = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
    if (!clientError) req.log.error({ err }, 'request failed');
    const status = clientError ? (err.statusCode as number) : 503;
    if (req.url.startsWith('/weatherstation/')) {
      return reply.code(status).type('text/plain; charset=utf-8').send(clientError ? 'INVALID request\n' : 'ERROR try again later\n');
    }
    const msg = clientError ? 'Requête invalide.' : 'Le service est momentanément indisponible, veuillez réessayer plus tard.';
    return reply.code(status).type('application/json; charset=utf-8').send(errorReply(req.url, msg));
  });
}

/**
 * A failed request in the form its own reply takes, so that the app finds the
 * message where it reads it: in days[0] or months[0] for the reports, in data[0]
 * for the alerts sent, beside empty series for the day chart.
 */
export function errorReply(url: string, msg: string): Record<string, unknown> {
  switch (url.split('?')[0]) {
    case '/app/getGraphDay':
      return { error: 1, msg, dateDebut: '', dateFin: '', weather: '', dataHauteur: '', dataCoef: '' };
    case '/app/getRapportMensuel':
      return { error: 1, days: [{ date: '', msg }], month: [] };
    case '/app/getRapportAnnuel':
      return { error: 1, months: [{ date: '', msg }], year: [] };
    case '/app/getAlertes':
      return { error: 1, data: [{ date: '', msg }] };
    default:
      return { error: 1, msg };
  }
}
