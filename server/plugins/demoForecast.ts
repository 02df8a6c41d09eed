import type { FastifyInstance } from 'fastify';
import { readForm, wholeNumber } from '../forms';
import type { DemoForecastProvider } from '../station/forecast';
import type { ForecastNews } from '../station/forecastNews';
import type { Now } from '../station/types';
import type { StationClock } from '../time';
import { JSON_ERRORS, answerErrorsIn } from './errorForm';

// Demo only: wind in the forecast on demand. The demo's model is told to bring
// a wind tomorrow afternoon (or today, or between the hours asked, on the
// coast's clock), and the forecast alerts read the forecast again at once, so
// that a forecast alert can be seen to go out without waiting for the weather.
// `day=off` gives the model its own weather back.

const FIELDS = { kts: [0, 150, 22], gust: [0, 200, 30], dir: [0, 359, 270], from: [0, 23, 14], to: [1, 24, 17] } as const;
type Field = keyof typeof FIELDS;

export interface DemoForecastOptions {
  forecast: DemoForecastProvider;
  news: ForecastNews;
  clock: StationClock;
  now: Now;
}

export default async function demoForecastPlugin(app: FastifyInstance, opts: DemoForecastOptions): Promise<void> {
  await answerErrorsIn(app, JSON_ERRORS, { forms: true });
  app.post('/demo/forecast/wind', async (req, reply) => {
    const form = readForm(req.body);
    const when = form.day?.trim() || 'tomorrow';
    if (when === 'off') {
      opts.forecast.bringWind(null);
      opts.news.tell();
      return { error: 0, day: 'off' };
    }
    if (when !== 'tomorrow' && when !== 'today') return reply.code(400).send({ error: 1, msg: 'Valeurs possibles : day = tomorrow, today ou off.' });
    const read = (name: Field): number | undefined => {
      const [min, max, fallback] = FIELDS[name];
      const text = form[name]?.trim();
      return text === undefined || text === '' ? fallback : wholeNumber(text, min, max, 3);
    };
    const refused = (Object.keys(FIELDS) as Field[]).find((name) => read(name) === undefined);
    if (refused) return reply.code(400).send({ error: 1, msg: `Valeur invalide : ${refused} (de ${FIELDS[refused][0]} à ${FIELDS[refused][1]})` });
    const v = { kts: read('kts') ?? FIELDS.kts[2], gust: read('gust') ?? FIELDS.gust[2], dir: read('dir') ?? FIELDS.dir[2], from: read('from') ?? FIELDS.from[2], to: read('to') ?? FIELDS.to[2] };
    if (v.from >= v.to) return reply.code(400).send({ error: 1, msg: "L'heure de fin doit suivre l'heure de début." });
    const today = opts.clock.local(opts.now());
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + (when === 'tomorrow' ? 1 : 0)));
    const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
    const from = opts.clock.utcOf(y, m, d, v.from);
    const to = opts.clock.utcOf(y, m, d, v.to);
    opts.forecast.bringWind({ from, to, kts: v.kts, gustKts: Math.max(v.kts, v.gust), bearing: v.dir });
    opts.news.tell();
    return { error: 0, day: when, from: new Date(from).toISOString(), to: new Date(to).toISOString() };
  });
}
