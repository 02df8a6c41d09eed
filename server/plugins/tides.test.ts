/*
 * Runs the tides plugin alone in a bare Fastify app, with a tide service that notes the days it is
 * asked for and a clock the test changes between requests. The answers alone cannot show how often
 * a prediction was made; the list of days can.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import tidesPlugin from './tides';
import { StationClock } from '../time';
import type { TideDayDocument } from '../../wire/tides';
import type { TideService, CoastDay } from '../tides/types';

// A tide service that records the days it is asked for.
function recordingTides(fail = false): TideService & { asked: CoastDay[] } {
  // The closure and the returned object share this array, so the test sees later requests in it.
  const asked: CoastDay[] = [];
  return {
    asked,
    currentText: () => '',
    dayDocument(day: CoastDay): TideDayDocument {
      asked.push(day);
      if (fail) throw new RangeError('no prediction');
      // The month is written from 0, as the plugin's day counts it from 1: December goes out as
      // 11.
      return { dataHauteur: `${day.year},${day.month - 1},${day.day},0,0,0,3.10;`, dataCoef: '', dateDebut: `day ${day.day}`, dateFin: 'next' };
    },
  };
}

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

async function serve(tides: TideService, clock: { now: Date }) {
  app = Fastify();
  // `clock.now` is read at each request, so a new date takes effect without a new server.
  await app.register(tidesPlugin, { tides, clock: new StationClock('Europe/Paris'), now: () => clock.now });
  return app;
}

describe('GET /app/appKRVN_getSHOM.json', () => {
  // At 23:30 midnight is 1800 s away, less than the limit of an hour, hence the max-age.
  it("serves the coast's day's document, predicted once per day", async () => {
    const tides = recordingTides();
    // 23:30 on 31 December in Paris.
    const clock = { now: new Date('2026-12-31T22:30:00Z') };
    const server = await serve(tides, clock);

    const first = await server.inject('/app/appKRVN_getSHOM.json');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    expect(first.json()).toEqual({ dataHauteur: '2026,11,31,0,0,0,3.10;', dataCoef: '', dateDebut: 'day 31', dateFin: 'next' });
    // Kept by phones no later than the coast's midnight.
    expect(first.headers['cache-control']).toBe('public, max-age=1800');

    // 23:59 in Paris: still the same day, so no second prediction.
    clock.now = new Date('2026-12-31T22:59:00Z');
    await server.inject('/app/appKRVN_getSHOM.json');
    expect(tides.asked).toEqual([{ year: 2026, month: 12, day: 31 }]);

    // Midnight in Paris, while it is still 31 December in UTC.
    clock.now = new Date('2026-12-31T23:00:00Z');
    const next = await server.inject('/app/appKRVN_getSHOM.json');
    expect(next.json().dateDebut).toBe('day 1');
    expect(tides.asked).toEqual([{ year: 2026, month: 12, day: 31 }, { year: 2027, month: 1, day: 1 }]);
  });

  it('answers with the error form when no prediction can be made', async () => {
    // The service throws, and the plugin turns that into a 503.
    const server = await serve(recordingTides(true), { now: new Date('2026-06-01T12:00:00Z') });
    const res = await server.inject('/app/appKRVN_getSHOM.json');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 1, msg: 'Prévisions des marées indisponibles' });
  });
});
