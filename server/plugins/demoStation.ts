import type { FastifyInstance } from 'fastify';
import type { Archive, Reading } from '../archive/archive';
import { readForm, repeatedField } from '../forms';
import type { Now } from '../station/types';
import { JSON_ERRORS, answerErrorsIn } from './errorForm';

// Demo only: a gust on demand. The simulated station takes one extra reading
// now with the given wind, temperature or UV, so that an alert rule can be seen
// to fire without waiting for the weather. The alert checker reads the newest
// reading at its round, so the station's next readings keep those measures
// until a round has come; then they are the simulation's own again.

const MEASURES = { wind_kts: [0, 150], gust_kts: [0, 200], wind_dir: [0, 359], temp_c: [-40, 50], uv: [0, 16] } as const;
type Measure = keyof typeof MEASURES;

export interface DemoStationOptions {
  archive: Archive;
  now: Now;
  /** The simulated station, which keeps the measures asked for until `holdMs` from now. */
  station?: { hold(values: Partial<Reading>, until: number): void };
  /** The time between two rounds of the alert checker. */
  holdMs?: number;
}

export default async function demoStationPlugin(app: FastifyInstance, opts: DemoStationOptions): Promise<void> {
  await answerErrorsIn(app, JSON_ERRORS, { forms: true });
  app.post('/demo/station/reading', async (req, reply) => {
    if (repeatedField(req.body) !== undefined) return reply.code(400).send({ error: 1, msg: 'Requête invalide.' });
    const form = readForm(req.body);
    const latest = await opts.archive.latest();
    if (!latest) return reply.code(409).send({ error: 1, msg: "La station n'a encore aucun relevé." });
    const reading = { ...latest, time: Math.max(opts.now(), latest.time + 1), interval_s: 1 };
    const asked: Partial<Reading> = {};
    for (const [name, [min, max]] of Object.entries(MEASURES) as [Measure, readonly [number, number]][]) {
      const text = form[name]?.trim();
      if (text === undefined || text === '') continue;
      const n = Number(text);
      if (!/^-?\d{1,3}(\.\d{1,2})?$/.test(text) || n < min || n > max) return reply.code(400).send({ error: 1, msg: `Valeur invalide : ${name}` });
      reading[name] = n;
      asked[name] = n;
    }
    await opts.archive.insert(reading);
    // A minute more, for a round that comes a little late.
    opts.station?.hold(asked, reading.time + (opts.holdMs ?? 0) + 60_000);
    return { error: 0, time: reading.time };
  });
}
