/*
 * Posts forms to the demo forecast route through Fastify's inject and reads the forecast provider
 * directly to see what each request changed. Every test gets a fresh provider, news and app, all
 * on one clock frozen at `NOW`, so "tomorrow" is a fixed date. The tests compare Saturday's steps
 * before and after a request, and count in `told` how often the listeners were called.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoForecastProvider } from '../station/forecast';
import { ForecastNews } from '../station/forecastNews';
import { StationSimulation } from '../station/simulation';
import { StationClock } from '../time';
import demoForecastPlugin from './demoForecast';

const clock = new StationClock('Europe/Paris');
// Friday 25 December 2026, 20h on the coast.
const NOW = clock.utcOf(2026, 12, 25, 20);

let app: FastifyInstance;
let forecast: DemoForecastProvider;
let told: number;

beforeEach(async () => {
  forecast = new DemoForecastProvider(new StationSimulation({ seed: 7, latitude: 47.5, longitude: -3, clock }), clock, 7);
  told = 0;
  const news = new ForecastNews(() => undefined);
  news.listen(() => told++);
  app = Fastify();
  await app.register(demoForecastPlugin, { forecast, news, clock, now: () => NOW });
  await app.ready();
});
afterEach(() => app.close());

const post = (form: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/demo/forecast/wind', payload: new URLSearchParams(form).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });

/** The forecast steps that start in [from, to) on the coast's clock of Saturday 26. */
async function saturday(from: number, to: number) {
  const steps = await forecast.threeHourly(NOW, 3);
  // Half-open, so a step that starts at 18h exactly is not in `saturday(12, 18)`. Hour 24 stands
  // for the midnight that ends the day.
  return steps.filter((s) => s.time >= clock.utcOf(2026, 12, 26, from) && s.time < clock.utcOf(2026, 12, 26, to));
}

describe('the demo control of the forecast wind', () => {
  it('brings the wind asked tomorrow between the hours asked, tells the readers, and gives the model its weather back', async () => {
    // Taken before the first request: it is the reference for the hours outside the wind and for
    // the forecast after `off`.
    const before = await saturday(0, 24);
    const res = await post({ kts: '25', gust: '34', dir: '250', from: '12', to: '18' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: 0, day: 'tomorrow', from: new Date(clock.utcOf(2026, 12, 26, 12)).toISOString(), to: new Date(clock.utcOf(2026, 12, 26, 18)).toISOString() });
    // Steps are three hours apart, so two of them start between 12h and 18h, and both must carry
    // the wind asked.
    expect((await saturday(12, 18)).map((s) => [s.windKts, s.gustKts, s.bearing])).toEqual([[25, 34, 250], [25, 34, 250]]);
    // the hours around keep the model's own wind
    expect(await saturday(0, 9)).toEqual(before.filter((s) => s.time < clock.utcOf(2026, 12, 26, 9)));
    expect(told).toBe(1);
    expect((await post({ day: 'off' })).json()).toEqual({ error: 0, day: 'off' });
    expect(await saturday(0, 24)).toEqual(before);
    expect(told).toBe(2);
  });

  // The window lies before `NOW` (20h): the route places the hours on the date and does not
  // compare them with the present.
  it('brings it today with the defaults: 22 knots from the west, gusts of 30, from 14h to 17h', async () => {
    const res = await post({ day: 'today' });
    expect(res.json().from).toBe(new Date(clock.utcOf(2026, 12, 25, 14)).toISOString());
    expect(res.json().to).toBe(new Date(clock.utcOf(2026, 12, 25, 17)).toISOString());
  });

  // The first four rows fail on a single field. In the last, 17 and 14 are each within their
  // range, and only the comparison of the two hours refuses them.
  it.each([
    ['another day', { day: 'yesterday' }],
    ['a wind too strong', { kts: '151' }],
    ['a bearing past 359', { dir: '360' }],
    ['a decimal hour', { from: '14.5' }],
    ['an end before the start', { from: '17', to: '14' }],
  ])('refuses %s and keeps the forecast', async (_label, form) => {
    const before = await saturday(0, 24);
    const res = await post(form);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(1);
    expect(await saturday(0, 24)).toEqual(before);
    // A refusal returns before the provider or the news is touched, so no reader is told to read
    // again.
    expect(told).toBe(0);
  });
});
