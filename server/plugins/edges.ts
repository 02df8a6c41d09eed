import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { ServerConfig } from '../config';
import { RefusedKeys } from '../refusedKeys';
import { NOSNIFF } from '../web/fastPath';
import { closeBrokenConnection } from './errorForm';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body may take the camera uploads' time to arrive, not the ordinary one. */
    longBody?: boolean;
    /** The route checks a station's or a camera's key: its refusals (401) count against the client. */
    checksKey?: boolean;
  }
}

// What every reply of the server shares, set once on the root before any area
// registers its routes: no content sniffing, a time for the body to arrive,
// compression of what is not compressed yet, the native shells' origins, a
// limit on the POST requests of the app's protocol per client, and one on the
// wrong keys a client sends to the station's and the cameras' upload routes.
// Both limits are answered by each area in its own error form (a 429 reaches
// the area's error handler like any error).

/** The app's protocol: its POST requests are the ones a client could repeat to wear the server out. */
const PROTOCOL = '/app/';

function isLimited(route: RouteOptions): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return methods.includes('POST') && route.url.startsWith(PROTOCOL);
}

const hasBody = (req: FastifyRequest) => req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * A body that has not arrived whole by `ms` is answered 408 (or, once answered,
 * cut) and its connection closed, as Node does for the headers (and, at the
 * longest, for any request).
 */
function holdBodyTo(req: FastifyRequest, reply: FastifyReply, ms: number): void {
  const timer = setTimeout(() => {
    if (req.raw.complete) return;
    // The request, not its socket, is ended: it closes the connection, and an
    // in-process request (inject) has no connection to close.
    if (reply.raw.headersSent) req.raw.destroy();
    else closeBrokenConnection(Object.assign(new Error('request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), req.raw.socket);
  }, ms);
  // Only the whole body clears it: a reply sent before the body was read (a 404,
  // a rate limit) leaves the rest of the body still to come.
  req.raw.once('end', () => clearTimeout(timer));
}

export async function installEdges(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const refusedKeys = new RefusedKeys({ max: config.refusedKeysMax, windowMs: config.rateLimitWindowMs, now: Date.now });
  // A plain callback, not an async function: it runs on the hot path of every phone.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(...NOSNIFF);
    if (hasBody(req) && !req.raw.complete) {
      holdBodyTo(req, reply, req.routeOptions.config?.longBody ? config.cameraUploadTimeoutMs : config.requestTimeoutMs);
    }
    if (req.routeOptions.config?.checksKey) {
      const waitMs = refusedKeys.heldBackFor(req.ip);
      if (waitMs > 0) {
        reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
        // Answered in the area's own form, as any 429.
        done(Object.assign(new Error('too many refused keys'), { statusCode: 429 }));
        return;
      }
    }
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    if (reply.statusCode === 401 && req.routeOptions.config?.checksKey) refusedKeys.refused(req.ip);
    done();
  });

  // Before the rate-limit plugin's own hook, which reads what this one sets.
  app.addHook('onRoute', (route) => {
    if (isLimited(route) && route.config?.rateLimit === undefined) {
      route.config = { ...route.config, rateLimit: { max: config.rateLimitMax, timeWindow: config.rateLimitWindowMs } };
    }
  });
  await app.register(rateLimit, { global: false });

  // Scripts, styles and JSON; documents that arrive compressed already (the
  // station documents, the build's .br and .gz files) pass as they are.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'HEAD', 'POST'], maxAge: 86_400 });
  }
}
