import type { FastifyInstance } from 'fastify';
import { MARINE_PATH } from '../../wire/marine';
import { TRUST_PATH, type TrustDocument } from '../../wire/trust';
import { demoMarineAnswer } from '../sea/demoMarine';
import type { Sea } from '../sea';
import { buildMarineDocument, noMarineDocument } from '../sea/marineDocument';
import type { StationClock } from '../time';
import { PREPARED_ROUTE, prepare, sendPrepared, type Prepared } from '../web/prepared';
import { JSON_TYPE, answerErrorsIn, errorsAs, jsonForm } from './errorForm';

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

/** One prepared document per key; a new key builds it again. */
function byKey(): (key: string, build: () => unknown) => Prepared {
  let last: { key: string; prepared: Prepared } | undefined;
  return (key, build) => {
    if (last?.key !== key) last = { key, prepared: prepare(JSON.stringify(build())) };
    return last.prepared;
  };
}

function isInRange(text: unknown, lo: number, hi: number): number | undefined {
  if (typeof text !== 'string' || !/^-?\d{1,3}(\.\d{1,6})?$/.test(text)) return undefined;
  const n = Number(text);
  return n >= lo && n <= hi ? n : undefined;
}

export default async function seaPlugin(app: FastifyInstance, opts: SeaPluginOptions): Promise<void> {
  const { sea, clock, now } = opts;
  await answerErrorsIn(app, MARINE_ERRORS);
  // Stopped before the storage it writes to closes (this scope closes before the server's own hooks run).
  app.addHook('onClose', () => sea.close());

  app.health.add('marine', () => (sea.marine ? sea.marine.health(now()) : { ok: true, source: 'none' }));

  const marineDoc = byKey();
  app.get(MARINE_PATH, PREPARED_ROUTE, (req, reply) => {
    const t = now();
    const { marine } = sea;
    const issuedAt = marine?.issuedAt(t);
    const key = `${Math.floor(t / HOUR)}:${issuedAt ?? 'none'}`;
    const doc = marineDoc(key, () =>
      marine ? buildMarineDocument(marine.hours(t), { credit: marine.credit, issuedAt }, clock, t) : noMarineDocument(),
    );
    return sendPrepared(req, reply, doc, JSON_TYPE);
  });

  let trustBuilt: { document: TrustDocument; prepared: Prepared } | undefined;
  app.get(TRUST_PATH, { ...PREPARED_ROUTE, ...errorsAs(TRUST_ERRORS) }, async (req, reply) => {
    const document = await sea.trust.document(now());
    // The trust service hands out the same document until the hour ends or new forecasts are kept.
    if (trustBuilt?.document !== document) trustBuilt = { document, prepared: prepare(JSON.stringify(document)) };
    return sendPrepared(req, reply, trustBuilt.prepared, JSON_TYPE);
  });

  const { simulation } = sea;
  if (simulation) {
    // The demo coast's Marine API: the same query and answer shape as Open-Meteo's.
    app.get<{ Querystring: Record<string, string | undefined> }>('/demo/marine/v1/marine', async (req, reply) => {
      const latitude = isInRange(req.query.latitude, -90, 90);
      const longitude = isInRange(req.query.longitude, -180, 180);
      const days = req.query.forecast_days === undefined ? 7 : isInRange(req.query.forecast_days, 1, 16);
      if (latitude === undefined || longitude === undefined || days === undefined || !Number.isInteger(days)) {
        return reply.code(400).type(JSON_TYPE).send({ error: true, reason: 'latitude, longitude and forecast_days must be numbers in range' });
      }
      return reply.type(JSON_TYPE).send(demoMarineAnswer(simulation, sea.seed, { latitude, longitude, now: now(), days }));
    });
  }
}
