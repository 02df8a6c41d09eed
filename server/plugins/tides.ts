import type { FastifyInstance } from 'fastify';
import type { StationClock } from '../time';
import type { TideDayDocument } from '../../wire/tides';
import type { TideService } from '../tides/types';
import { JSON_TYPE } from '../../wire/replies';
import { JSON_ERRORS, answerErrorsIn, sendFailure } from './errorForm';

// GET /app/appKRVN_getSHOM.json: the tides of today on the coast's calendar, as
// the live weather screen charts them. The document only changes at the coast's
// midnight, so it is written once a day and phones may keep it until the next
// day starts (an hour at most).

export interface TidesPluginOptions {
  tides: TideService;
  /** Whose calendar says which day is today. */
  clock: StationClock;
  /** The clock; tests set it. */
  now?: () => Date;
}

const HOUR_S = 3600;

export default async function tidesPlugin(app: FastifyInstance, opts: TidesPluginOptions): Promise<void> {
  const now = opts.now ?? (() => new Date());
  await answerErrorsIn(app, JSON_ERRORS);
  let cached: { key: string; body: string } | undefined;

  app.get('/app/appKRVN_getSHOM.json', async (_req, reply) => {
    const at = now();
    const { year, month, day: date } = opts.clock.local(at.getTime());
    const day = { year, month, day: date };
    const key = `${day.year}-${day.month}-${day.day}`;
    if (cached?.key !== key) {
      let document: TideDayDocument;
      try {
        document = opts.tides.dayDocument(day);
      } catch (err) {
        app.log.error({ err }, 'tide predictions failed');
        return sendFailure(reply, JSON_ERRORS, { status: 503, msg: 'Prévisions des marées indisponibles' });
      }
      cached = { key, body: JSON.stringify(document) };
    }
    const secondsToMidnight = Math.ceil((opts.clock.localDayRange(at.getTime()).end - at.getTime()) / 1000);
    reply.header('cache-control', `public, max-age=${Math.max(0, Math.min(HOUR_S, secondsToMidnight))}`);
    return reply.type(JSON_TYPE).send(cached.body);
  });
}
