/*
 * Starts one demo server for the whole suite, requests its documents and holds the answers against
 * their TypeBox schemas. Requests go through answer, which insists on status 200 and returns the
 * parsed body; problems then turns schema mismatches into readable lines. The tests share the
 * server, so it must be up before the first of them and is closed after the last.
 */
import { Type, type TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SentAlertsReply } from '../wire/alerts';
import { UpdateNotice, WebzineIssue, PhotoFeedEntry } from '../wire/content';
import { DayChartReply, MonthlyReport, YearlyReport } from '../wire/history';
import { ConditionsDocument, ForecastDocument, RecentGraph, StationDocument } from '../wire/station';
import { TideDayDocument } from '../wire/tides';
import { WebcamCatalogue } from '../wire/webcams';
import { startServer, type TestServer } from './testing/server';

// What the demo server sends is what the shared schemas say: the app decodes
// these answers with the same schemas, so a field renamed or retyped on one
// side only fails here rather than on a phone.

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ config: { demoWebcams: true } });
});
afterAll(async () => {
  await s.close();
});

/**
 * URLSearchParams escapes keys and values: { appWind: 'Kts', appYear: '2026' } becomes
 * appWind=Kts&appYear=2026.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * With a body the request is a URL-encoded form; without one, neither payload nor content type is
 * set.
 */
async function answer(method: 'GET' | 'POST', url: string, body?: Record<string, string>): Promise<unknown> {
  const res = await s.app.inject({
    method,
    url,
    payload: body ? form(body) : undefined,
    headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
  });
  // The start of the body is the assertion's message, so a wrong status also shows what the server
  // answered.
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  return res.json();
}

/**
 * An empty list means the value matches; otherwise each line gives the path of the offending value
 * and what is wrong there.
 */
const problems = (schema: TSchema, value: unknown) => [...Errors(schema, value)].map((e) => `${e.instancePath} ${e.message}`);

describe('the documents of the demo server match the shared schemas', () => {
  // The day chart rows spread this first, so a later field wins: the row without data replaces
  // appYear with 1990.
  const day = { appWind: 'Kts', appYear: '2026', appMonth: '12', appDay: '20' };
  // A request for a period without data must still answer 200 and fit the same schema as one with
  // data.
  it.each<[string, 'GET' | 'POST', string, Record<string, string> | undefined, TSchema]>([
    ['the station readings', 'GET', '/app/appKRVN.json', undefined, StationDocument],
    ['the recent measures', 'GET', '/app/appKRVN_getGRAPH.json', undefined, RecentGraph],
    ['the tide of the day', 'GET', '/app/appKRVN_getSHOM.json', undefined, TideDayDocument],
    ['the current conditions', 'GET', '/app/appKRVN_WU_conditions.json', undefined, ConditionsDocument],
    ['the forecast', 'GET', '/app/appKRVN_WU_forecast10day.json', undefined, ForecastDocument],
    ['the webcam catalogue', 'GET', '/app/appKRVN_getWEBCAMS.json', undefined, WebcamCatalogue],
    ['the update notice', 'GET', '/app/appKRVN_maj.json', undefined, UpdateNotice],
    ['the webzine list', 'GET', '/app/appKRVN_webzine.json', undefined, Type.Array(WebzineIssue)],
    ['a measure day chart', 'POST', '/app/getGraphDay', { ...day, appType: 'Temperature' }, DayChartReply],
    ['a tide day chart', 'POST', '/app/getGraphDay', { ...day, appType: 'shom' }, DayChartReply],
    ['a day chart without data', 'POST', '/app/getGraphDay', { ...day, appYear: '1990', appType: 'Temperature' }, DayChartReply],
    ['a monthly report', 'POST', '/app/getRapportMensuel', { appWind: 'Kmh', appYear: '2026', appMonth: '11' }, MonthlyReport],
    ['a monthly report without data', 'POST', '/app/getRapportMensuel', { appWind: 'Kts', appYear: '1990', appMonth: '1' }, MonthlyReport],
    ['a yearly report', 'POST', '/app/getRapportAnnuel', { appWind: 'Kts', appYear: '2026' }, YearlyReport],
    ['the sent alerts', 'POST', '/app/getAlertes', { appGCMIDUser: 'none' }, SentAlertsReply],
  ])('%s', async (_name, method, url, body, schema) => {
    const doc = await answer(method, url, body);
    // Compared as a list before Check, so a failure prints the offending paths rather than just
    // false.
    expect(problems(schema, doc)).toEqual([]);
    expect(Check(schema, doc)).toBe(true);
  });

  it('the rows of a report with data are the wire rows', async () => {
    const doc = await answer('POST', '/app/getRapportMensuel', { appWind: 'Kts', appYear: '2026', appMonth: '11' });
    expect(doc).toMatchObject({ error: 0 });
    // The 1990 report passes the same schema, so a match alone does not prove that any day row was
    // read; this month must have at least one.
    expect((doc as { days: unknown[] }).days.length).toBeGreaterThan(0);
  });

  it.each(['appKRVN_day_rain', 'appKRVN_coucher'])('the photo feed %s is a list of photos', async (feed) => {
    const doc = await answer('GET', `/app/flickr/flux/${feed}.json`);
    // Without minItems an empty feed would match, as no entry would be there to break the schema.
    expect(problems(Type.Array(PhotoFeedEntry, { minItems: 1 }), doc)).toEqual([]);
  });

  it('the catalogue and the webzine list are not empty, so their checks above read entries', async () => {
    const catalogue = (await answer('GET', '/app/appKRVN_getWEBCAMS.json')) as Record<string, unknown[]>;
    // The lists under all keys are flattened into one, so a single entry under any key is enough.
    expect(Object.values(catalogue).flat().length).toBeGreaterThan(0);
    expect(await answer('GET', '/app/appKRVN_webzine.json')).not.toEqual([]);
  });
});
