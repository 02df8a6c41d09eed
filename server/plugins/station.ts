import type { FastifyInstance } from 'fastify';
import type { StationDocuments } from '../station/documents';
import { PREPARED_ROUTE, preparedCache, sendPrepared } from '../web/prepared';
import { JSON_TYPE } from '../../wire/replies';
import { JSON_ERRORS, answerErrorsIn } from './errorForm';

// The station documents: readings, current conditions, ten-day forecast, and
// the recent hours of the live charts. All come ready-made from memory, and are
// compressed once per change rather than once per phone.

export default async function stationPlugin(app: FastifyInstance, opts: { documents: StationDocuments }): Promise<void> {
  const { documents } = opts;
  await answerErrorsIn(app, JSON_ERRORS);

  const station = preparedCache();
  const conditions = preparedCache();
  const forecast = preparedCache();
  const recent = preparedCache();
  // The hot path: every phone, every ten seconds (the server logs no line per request).
  app.get('/app/appKRVN.json', PREPARED_ROUTE, (req, reply) => {
    sendPrepared(req, reply, station(documents.stationDocument()), JSON_TYPE);
  });
  app.get('/app/appKRVN_WU_conditions.json', PREPARED_ROUTE, (req, reply) => {
    sendPrepared(req, reply, conditions(documents.conditionsDocument()), JSON_TYPE);
  });
  app.get('/app/appKRVN_WU_forecast10day.json', PREPARED_ROUTE, async (req, reply) => {
    return sendPrepared(req, reply, forecast(await documents.forecastDocument()), JSON_TYPE);
  });
  app.get('/app/appKRVN_getGRAPH.json', PREPARED_ROUTE, async (req, reply) => {
    return sendPrepared(req, reply, recent(await documents.recentDocument()), JSON_TYPE);
  });
}
