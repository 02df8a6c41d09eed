import type { FastifyInstance } from 'fastify';
import type { StationDocuments } from '../station/documents';

// The station documents: readings, current conditions, ten-day forecast, and
// the recent hours of the live charts. All come ready-made from memory.

const JSON_TYPE = 'application/json; charset=utf-8';

export default async function stationPlugin(app: FastifyInstance, opts: { documents: StationDocuments }): Promise<void> {
  const { documents } = opts;
  // The hot path: every phone, every ten seconds (the server logs no line per request).
  app.get('/app/appKRVN.json', (_req, reply) => {
    reply.header('content-type', JSON_TYPE).header('cache-control', 'no-cache').send(documents.stationDocument());
  });
  app.get('/app/appKRVN_WU_conditions.json', (_req, reply) => {
    reply.header('content-type', JSON_TYPE).header('cache-control', 'no-cache').send(documents.conditionsDocument());
  });
  app.get('/app/appKRVN_WU_forecast10day.json', async (_req, reply) => {
    reply.header('content-type', JSON_TYPE).header('cache-control', 'no-cache');
    return reply.send(await documents.forecastDocument());
  });
  app.get('/app/appKRVN_getGRAPH.json', async (_req, reply) => {
    reply.header('content-type', JSON_TYPE).header('cache-control', 'no-cache');
    return reply.send(await documents.recentDocument());
  });
}
