import type { FastifyInstance } from 'fastify';
import type { StationDocuments } from '../station/documents';
import { PREPARED_ROUTE, preparedAnswer, sendPrepared, type Prepared } from '../web/prepared';
import { JSON_TYPE } from '../../wire/replies';
import { JSON_ERRORS, answerErrorsIn } from './errorForm';

// The station documents: readings, current conditions, ten-day forecast, and
// the recent hours of the live charts. All come ready-made from memory, and are
// compressed once per change rather than once per phone.

export default async function stationPlugin(app: FastifyInstance, opts: { documents: StationDocuments }): Promise<void> {
  const { documents } = opts;
  await answerErrorsIn(app, JSON_ERRORS);

  // The hot path: every phone, every ten seconds (the server logs no line per
  // request). Plain callbacks, not async functions: nothing here waits.
  app.get('/app/appKRVN.json', PREPARED_ROUTE, (req, reply) => {
    sendPrepared(req, reply, documents.stationPrepared(), JSON_TYPE);
  });
  app.get('/app/appKRVN_WU_conditions.json', PREPARED_ROUTE, (req, reply) => {
    // Right after an upload its conditions may still be on their way: that phone waits for them.
    const coming = documents.conditionsComing();
    if (coming) return coming.then((doc) => sendPrepared(req, reply, doc, JSON_TYPE));
    sendPrepared(req, reply, documents.conditionsPrepared(), JSON_TYPE);
  });
  app.get('/app/appKRVN_WU_forecast10day.json', PREPARED_ROUTE, async (req, reply) => {
    return sendPrepared(req, reply, await documents.forecastPrepared(), JSON_TYPE);
  });
  app.get('/app/appKRVN_getGRAPH.json', PREPARED_ROUTE, async (req, reply) => {
    return sendPrepared(req, reply, await documents.recentPrepared(), JSON_TYPE);
  });

  // The same answers, written before the router while they are ready (web/fastPath.ts).
  const { fastPath } = app;
  const answer = (current: () => Prepared | undefined) => preparedAnswer(current, JSON_TYPE, { varyOnOrigin: fastPath.varyOnOrigin });
  fastPath.add('/app/appKRVN.json', answer(() => documents.stationPrepared()));
  fastPath.add('/app/appKRVN_WU_conditions.json', answer(() => documents.conditionsReady()));
  fastPath.add('/app/appKRVN_WU_forecast10day.json', answer(() => documents.forecastReady()));
  fastPath.add('/app/appKRVN_getGRAPH.json', answer(() => documents.recentReady()));
}
