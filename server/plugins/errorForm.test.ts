/*
 * Builds a small Fastify app with two sibling scopes, one answering errors as tilde text and one
 * as JSON, and sends it requests that fail in various ways. twoAreas() puts the app in a shared
 * variable that post() and the clean-up use, so a test calls it before sending anything. What the
 * app logs is gathered in memory, which lets a test tell a logged fault from a client's error. The
 * last group checks the mapping from status to message directly, without a request.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { JSON_ERRORS, TILDE_ERRORS, answerErrorsIn, errorsAs, failureOf, jsonForm } from './errorForm';

// Two areas side by side, as the server's plugins stand: each answers what goes
// wrong in its scope in its own form, and neither reaches into the other's.

const lines: string[] = [];
let app: FastifyInstance;
afterEach(async () => {
  await app.close();
  lines.length = 0;
});

async function twoAreas(): Promise<FastifyInstance> {
  // Only errors are logged, so the usual line per request stays out and an empty list means that
  // no fault was reported.
  app = Fastify({ logger: { level: 'error', stream: { write: (l: string) => lines.push(l) } } });
  // Each register call opens a scope of its own; the error handler and body parsers set inside do
  // not reach the sibling.
  await app.register(async (scope) => {
    await answerErrorsIn(scope, TILDE_ERRORS, { forms: true });
    scope.post('/app/write', async (req) => `1~${(req.body as Record<string, string>).name}`);
    scope.post('/app/broken', async () => {
      // The path in the message is there to be looked for: it may reach the log but not the
      // client.
      throw new Error('disk on fire at /var/lib/secret');
    });
  });
  await app.register(async (scope) => {
    await answerErrorsIn(scope, JSON_ERRORS, { forms: true });
    const report = jsonForm((msg) => ({ error: 1, days: [{ date: '', msg }], month: [] }));
    // The route's own error handler takes precedence over the scope's, so even a body refused
    // before the route runs is answered in the report's shape.
    scope.post('/app/report', errorsAs(report), async () => ({ error: 0, days: [], month: [] }));
    scope.post('/app/plain', async () => ({ error: 0 }));
    scope.get('/app/doc.json', async () => {
      throw Object.assign(new Error('too many'), { statusCode: 429 });
    });
  });
  return app;
}

const post = (url: string, type: string, payload: string) => app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });

describe('an area with its own error form', () => {
  it('reads its form bodies as before', async () => {
    await twoAreas();
    const r = await post('/app/write', 'application/x-www-form-urlencoded', 'name=Pradenne');
    expect([r.statusCode, r.body]).toEqual([200, '1~Pradenne']);
  });

  // The scopes keep only the URL-encoded parser, so JSON and XML alike find none and get 415. The
  // same refusal then takes three shapes, according to the area and the route.
  it.each([
    ['a JSON body, to the tilde area', '/app/write', 'application/json', '{"name":"x"}', 415, '0~Requête invalide.'],
    ['a JSON body, to the report route', '/app/report', 'application/json', '{}', 415, { error: 1, days: [{ date: '', msg: 'Requête invalide.' }], month: [] }],
    ['a JSON body, to the JSON area', '/app/plain', 'application/json', '{}', 415, { error: 1, msg: 'Requête invalide.' }],
    ['an XML body', '/app/plain', 'application/xml', '<a/>', 415, { error: 1, msg: 'Requête invalide.' }],
  ])('answers %s in that form', async (_label, url, type, payload, status, body) => {
    await twoAreas();
    const r = await post(url, type, payload);
    expect(r.statusCode).toBe(status);
    // The tilde answer is plain text and is compared as it stands; the others are parsed first.
    expect(typeof body === 'string' ? r.body : r.json()).toEqual(body);
  });

  it('answers a fault of its own as unavailable, names nothing inside, and logs it', async () => {
    await twoAreas();
    const r = await post('/app/broken', 'application/x-www-form-urlencoded', 'a=1');
    expect(r.statusCode).toBe(503);
    expect(r.body).toBe('0~Le service est momentanément indisponible, veuillez réessayer plus tard.');
    // The other half of the rule: the cause hidden from the client must still be in the log.
    expect(lines.join('')).toContain('disk on fire');
  });

  it('keeps a client error of any route in the form of its area', async () => {
    await twoAreas();
    const r = await app.inject({ url: '/app/doc.json' });
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({ error: 1, msg: expect.stringMatching(/Trop de demandes/) });
    expect(lines).toEqual([]); // the client's doing, not a fault to log
  });
});

describe('the failure a client is told of', () => {
  // 400 and 415 have no message of their own and share the general one, while 413 has its own.
  // Anything outside 400 to 499, a missing status included, becomes 503.
  it.each([
    [400, 400, 'Requête invalide.'],
    [404, 404, 'Introuvable'],
    [413, 413, 'La requête est trop volumineuse.'],
    [415, 415, 'Requête invalide.'],
    [500, 503, 'Le service est momentanément indisponible, veuillez réessayer plus tard.'],
    [undefined, 503, 'Le service est momentanément indisponible, veuillez réessayer plus tard.'],
  ])('for a status of %s is %s', (statusCode, status, msg) => {
    expect(failureOf({ statusCode })).toEqual({ status, msg });
  });
});
