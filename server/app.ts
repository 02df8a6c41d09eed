import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config';

// The data server: the /app/ protocol the phone app speaks, the demo stand-ins
// under /demo/, and the built app itself. Every path of the app that is not a
// file answers with index.html, so a link into the mobile site opens the app on
// that route.

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' }, trustProxy: true });
  await app.register(formbody);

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
