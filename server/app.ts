import fs from 'node:fs';
import http from 'node:http';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Archive } from './archive/archive';
import type { ServerConfig } from './config';
import { isPostgresUrl, type Storage } from './db';
import { engineOf } from './db/engine';
import accountsPlugin from './plugins/accounts';
import alertsPlugin from './plugins/alerts';
import contactPlugin from './plugins/contact';
import camerasPlugin, { cameraStoresWritten, camerasOptions } from './plugins/cameras';
import contentPlugin from './plugins/content';
import demoPlugin from './plugins/demo';
import demoContentPlugin from './plugins/demoContent';
import demoForecastPlugin from './plugins/demoForecast';
import demoStationPlugin from './plugins/demoStation';
import { SimulatedStation } from './station/simulatedStation';
import demoWeatherPlugin from './plugins/demoWeather';
import { closeConnectionsWhenAnswered } from './plugins/drain';
import { installEdges } from './plugins/edges';
import { answerErrorsIn, badAddress, JSON_ERRORS, notFoundInPrefix } from './plugins/errorForm';
import historyPlugin from './plugins/history';
import opsPlugin from './plugins/ops';
import photosPlugin from './plugins/photos';
import pushPlugin from './plugins/push';
import seaPlugin from './plugins/sea';
import stationPlugin from './plugins/station';
import stationInputPlugin from './plugins/stationInput';
import tidesPlugin from './plugins/tides';
import widgetPlugin from './plugins/widget';
import webAppPlugin from './plugins/webApp';
import { createPushService } from './push/service';
import { startSea } from './sea';
import { startServices, type ServiceDeps } from './services';
import { DemoForecastProvider } from './station/forecast';
import type { StationDriver } from './station/types';
import webcamsPlugin, { webcamsOptions } from './plugins/webcams';
import { answerClientError } from './station/uploadStation';
import { LOG_REDACTION, logSecrets, maskingStream, redactSecrets, secretMask, type SecretMask } from './logging';
import { loadVapidKeys } from './push/vapid';
import { FastPath } from './web/fastPath';

// The data server: the /app/ protocol the phone app speaks, the station input,
// the demo stand-ins under /demo/, and the built app itself. One plugin per
// area, each answering its own errors in its own form (plugins/errorForm.ts).

declare module 'fastify' {
  interface FastifyInstance {
    /** The station archive (readings and their sums). */
    archive: Archive;
    /** The database, for the areas that keep their own tables. */
    storage: Storage;
    /** The station driver in use. */
    station: StationDriver;
    /** Prepared answers written before the router (web/fastPath.ts); the areas add theirs. */
    fastPath: FastPath;
  }
}

export interface ServerDeps extends ServiceDeps {
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  logLevel?: string;
  /** Draw the demo photos ahead of the first phones (off by default: tests draw only what they ask for). */
  warmUpPhotos?: boolean;
  /** A log line per request (off by default; LOG_REQUESTS=1). */
  logRequests?: boolean;
  /** The alert checker runs its rounds on its own timer (tests run them by hand). */
  alertChecker?: boolean;
  /** Waits before the retries of a Web Push (tests shorten them). */
  pushBackoffMs?: readonly number[];
}

/** The nearest `hops` proxies may speak for the client. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/**
 * Where the server writes: the data folder (the SQLite archive, the push keys,
 * the demo's pictures; with PostgreSQL only when there is one) and the camera
 * stores when cameras send.
 */
function writeFolders(config: ServerConfig): Record<string, string> {
  const folders: Record<string, string> = {};
  if (!isPostgresUrl(config.databaseUrl) || fs.existsSync(config.dataDir)) folders.data = config.dataDir;
  const cameras = cameraStoresWritten(config);
  if (cameras !== null) folders.cameras = cameras;
  return folders;
}

const longestRequestMs = (config: ServerConfig) => Math.max(config.requestTimeoutMs, config.cameraUploadTimeoutMs);

/** Fastify's own default, which phones' connections have always had. */
const KEEP_ALIVE_MS = 72_000;

function createApp(config: ServerConfig, deps: ServerDeps, mask: SecretMask, fastPath: FastPath): FastifyInstance {
  const httpOptions: http.ServerOptions = {
    requestTimeout: longestRequestMs(config),
    headersTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(config.requestTimeoutMs / 4))),
  };
  return Fastify({
    logger: {
      level: deps.logLevel ?? process.env.LOG_LEVEL ?? 'info',
      stream: maskingStream(deps.logStream ?? process.stdout, mask),
      redact: LOG_REDACTION,
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactSecrets(req.url), remoteAddress: req.ip }),
      },
    },
    // Thousands of phones ask every 10 s: a log line per request would cost more
    // than the answer. Errors and start-up still log; LOG_REQUESTS=1 brings them back.
    logController: new LogController({ disableRequestLogging: !(deps.logRequests ?? process.env.LOG_REQUESTS === '1') }),
    // Only a proxy the owner names may speak for the client (its address, host, scheme).
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // A request that trickles in is closed once its time is up, and its memory
    // freed. Node's own limit is the longest a request may take (a camera's
    // upload) and its headers get the ordinary time; the body of every other
    // request is held to the ordinary time at the server's edge (plugins/edges.ts).
    // Node reads the time-outs when it builds the server, so they go in the
    // server's own options too.
    requestTimeout: longestRequestMs(config),
    http: httpOptions,
    frameworkErrors: badAddress,
    clientErrorHandler: answerClientError,
    // The server Fastify would make (the same time-outs), with the prepared
    // answers in front of its router.
    keepAliveTimeout: KEEP_ALIVE_MS,
    serverFactory: (route) => {
      const server = http.createServer(httpOptions, (req, res) => {
        if (!fastPath.answer(req, res)) route(req, res);
      });
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = longestRequestMs(config);
      return server;
    },
  });
}

export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  // The station key in any case, as it always was; the other secrets as written.
  const mask = secretMask(logSecrets(config));
  mask.add([config.stationKey], { anyCase: true });
  const fastPath = new FastPath({ countRequests: config.metricsPath !== '', corsOrigins: config.corsOrigins.length > 0 });
  const app = createApp(config, deps, mask, fastPath);
  app.decorate('fastPath', fastPath);
  app.addHook('preClose', (done) => {
    fastPath.close();
    done();
  });
  closeConnectionsWhenAnswered(app);
  const services = await startServices(config, deps, app.log);
  app.addHook('onClose', () => services.close());
  app.decorate('archive', services.archive);
  app.decorate('storage', services.storage.db);
  app.decorate('station', services.station);
  const sea = startSea(config, services, app.log);

  try {
    await installEdges(app, config);
    // Routes outside the areas (the health and camera routes among them) answer in the JSON form too.
    await answerErrorsIn(app, JSON_ERRORS);
    await app.register(opsPlugin, { ...services, db: services.storage.db, stationSilentMin: config.stationSilentMin, metricsPath: config.metricsPath, metricsAllow: config.metricsAllow, writeFolders: writeFolders(config) });
    for (const prefix of ['/app', '/demo', '/weatherstation']) await app.register(notFoundInPrefix, { prefix });
    await app.register(tidesPlugin, { tides: services.tides, clock: services.clock, now: () => new Date(services.now()) });
    if (config.demo) await app.register(demoPlugin, {});
    if (services.forecast) await app.register(widgetPlugin, { forecast: services.forecast, clock: services.clock, now: services.now });
    if (config.demo) await app.register(demoContentPlugin);
    await app.register(demoWeatherPlugin, { demo: config.demo, timeZone: config.timeZone, now: services.now, documents: services.documents });
    await app.register(stationPlugin, { documents: services.documents });
    await app.register(seaPlugin, { sea, clock: services.clock, now: services.now });
    // With several processes a late reading may be stored by another one: answers then age out within a minute.
    await app.register(historyPlugin, {
      archive: services.archive,
      db: services.storage.db,
      now: services.now,
      onFault: (what, err) => services.faults.report(what, err),
      tides: services.tides,
      cacheEntries: config.historyCacheEntries,
      // The threads predict the tides too, unless they are not the coast's own (a test's).
      workers: { threads: config.historyThreads, databaseUrl: config.databaseUrl, coast: deps.tides ? undefined : { latitude: config.latitude, longitude: config.longitude } },
      cacheMaxAgeMs: engineOf(services.storage.db) === 'postgres' ? 60_000 : undefined,
    });
    // The VAPID private key may be one the server made and keeps in its data folder.
    mask.add([loadVapidKeys(config).privateKey]);
    const push = createPushService(config, app.log, { backoffMs: deps.pushBackoffMs });
    await app.register(pushPlugin, { push, db: services.storage.db, now: services.now });
    await app.register(accountsPlugin, { db: services.storage.db, push, now: services.now });
    await app.register(alertsPlugin, {
      db: services.storage.db,
      clock: services.clock,
      now: services.now,
      checker: {
        archive: services.archive,
        tides: services.tides,
        push,
        intervalMs: config.alertCheckMs,
        retentionDays: config.accountRetentionDays,
        live: deps.alertChecker ?? deps.liveStation !== false,
        forecast: services.forecast,
        forecastNews: services.forecastNews,
      },
    });
    if (config.demo) {
      const station = services.station instanceof SimulatedStation ? services.station : undefined;
      await app.register(demoStationPlugin, { archive: services.archive, now: services.now, station, holdMs: config.alertCheckMs });
    }
    if (config.demo && services.forecast instanceof DemoForecastProvider) {
      await app.register(demoForecastPlugin, { forecast: services.forecast, news: services.forecastNews, clock: services.clock, now: services.now });
    }
    await app.register(contentPlugin, { contentDir: config.contentDir });
    await app.register(webcamsPlugin, webcamsOptions(config, { clock: services.clock, now: services.now, log: app.log }));
    await app.register(contactPlugin, { db: services.storage.db, now: services.now });
    await app.register(photosPlugin, { contentDir: config.contentDir, dataDir: config.dataDir, demo: config.demo, warmUp: deps.warmUpPhotos });
    await app.register(stationInputPlugin, { station: services.station });
    await app.register(camerasPlugin, camerasOptions(config, services));
    await app.register(webAppPlugin, { staticDir: config.staticDir, hostWEB: config.hostWEB, settings: { vapidPublicKey: push.publicKey, ...(services.tideCredit ? { tideCredit: services.tideCredit } : {}) } });
    await app.ready();
  } catch (err) {
    await sea.close();
    await services.close();
    throw err;
  }
  return app;
}
