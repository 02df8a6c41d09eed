import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { MARINE_PATH } from '../../wire/marine';
import { TRUST_PATH, type TrustDocument } from '../../wire/trust';
import { demoMarineAnswer } from '../sea/demoMarine';
import type { Sea } from '../sea';
import { buildMarineDocument, noMarineDocument } from '../sea/marineDocument';
import type { StationClock } from '../time';
import { PREPARED_ROUTE, prepare, sendPrepared, type Prepared } from '../web/prepared';
import { JSON_TYPE } from '../../wire/replies';
import { answerErrorsIn, errorsAs, jsonForm, type ErrorForm } from './errorForm';

// The sea document and the forecast-trust document, and on the demo coast a
// stand-in of the Marine API under /demo/. Both documents change once an hour
// at most: each is built and compressed once per change, and phones
// revalidate their copy.

export interface SeaPluginOptions {
  sea: Sea;
  clock: StationClock;
  now: () => number;
}

const HOUR = 3_600_000;

const MARINE_ERRORS = jsonForm(noMarineDocument);
const TRUST_ERRORS = jsonForm((msg): TrustDocument => ({ error: 1, msg, jours: 0, joursPaires: 0, heures: [], chiffres: null }));

/**
 * One prepared document per key; a new key builds it again, compressed off the
 * event loop, and the phones asking meanwhile wait for that one build.
 */
function byKey(): (key: string, build: () => unknown) => Promise<Prepared> {
  let last: { key: string; prepared: Promise<Prepared> } | undefined;
  return (key, build) => {
    if (last?.key !== key) {
      const entry = { key, prepared: prepare(JSON.stringify(build())) };
      // A failed build is not kept: the next phone tries again.
      entry.prepared.catch(() => {
        if (last === entry) last = undefined;
      });
      last = entry;
    }
    return last.prepared;
  };
}

/** The stand-in's query, as Open-Meteo reads it; the variables asked are all answered. */
const MarineQuery = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  forecast_days: Type.Optional(Type.Integer({ minimum: 1, maximum: 16 })),
  timezone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});
const knownTimeZone = (zone: string) => {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};
/** Open-Meteo refuses a request in a body of its own: the stand-in does the same. */
const OPEN_METEO_ERRORS: ErrorForm = { type: JSON_TYPE, body: (failure) => ({ error: true, reason: failure.msg }) };

export default async function seaPlugin(app: FastifyInstance, opts: SeaPluginOptions): Promise<void> {
  const { sea, clock, now } = opts;
  await answerErrorsIn(app, MARINE_ERRORS);
  // Stopped before the storage it writes to closes (this scope closes before the server's own hooks run).
  app.addHook('onClose', () => sea.close());

  app.health.add('marine', () => (sea.marine ? sea.marine.health(now()) : { ok: true, source: 'none' }));

  const marineDoc = byKey();
  app.get(MARINE_PATH, PREPARED_ROUTE, async (req, reply) => {
    const t = now();
    const { marine } = sea;
    const issuedAt = marine?.issuedAt(t);
    const key = `${Math.floor(t / HOUR)}:${issuedAt ?? 'none'}`;
    const doc = await marineDoc(key, () =>
      marine ? buildMarineDocument(marine.hours(t), { credit: marine.credit, issuedAt }, clock, t) : noMarineDocument(),
    );
    return sendPrepared(req, reply, doc, JSON_TYPE);
  });

  let trustBuilt: { document: TrustDocument; prepared: Promise<Prepared> } | undefined;
  app.get(TRUST_PATH, { ...PREPARED_ROUTE, ...errorsAs(TRUST_ERRORS) }, async (req, reply) => {
    const document = await sea.trust.document(now());
    // The trust service hands out the same document until the hour ends or new forecasts are kept.
    if (trustBuilt?.document !== document) trustBuilt = { document, prepared: prepare(JSON.stringify(document)) };
    return sendPrepared(req, reply, await trustBuilt.prepared, JSON_TYPE);
  });

  const { simulation } = sea;
  if (simulation) {
    // The demo coast's Marine API: the same query and answer shape as Open-Meteo's.
    app.withTypeProvider<TypeBoxTypeProvider>().get(
      '/demo/marine/v1/marine',
      { schema: { querystring: MarineQuery }, ...errorsAs(OPEN_METEO_ERRORS) },
      async (req, reply) => {
        const { latitude, longitude, forecast_days: days = 7, timezone: timeZone = 'GMT' } = req.query;
        if (!knownTimeZone(timeZone)) return reply.code(400).type(JSON_TYPE).send({ error: true, reason: `Invalid timezone: ${timeZone}` });
        return reply.type(JSON_TYPE).send(demoMarineAnswer(simulation, sea.seed, { latitude, longitude, now: now(), days, timeZone }));
      },
    );
  }
}
