import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataServer, encodeForm, parseTildeReply } from './dataServer';
import { TestHttp } from './platform/testing/http';

// Takes any JSON answer as it is: these cases are about the way to the server.
const asSent = (raw: unknown) => raw;

function server(http = new TestHttp()) {
  return { http, data: new DataServer(http, { dataServerBase: 'https://data.krvn.example', requestTimeoutMs: 15000 }) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('GET of JSON documents', () => {
  it('asks base + path with no extra header, and reads the JSON', async () => {
    const { http, data } = server();
    http.json('/app/appKRVN.json', { date: '23/12/2026 14:05' });
    await expect(data.getJson('/app/appKRVN.json', asSent)).resolves.toEqual({ ok: true, data: { date: '23/12/2026 14:05' } });
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: 'https://data.krvn.example/app/appKRVN.json', timeoutMs: 15000 });
    expect(http.requests[0].headers).toBeUndefined();
  });

  it('keeps caches out of the announcement documents', async () => {
    const { http, data } = server();
    http.json('/app/appKRVN_webzine.json', []);
    await data.getJson('/app/appKRVN_webzine.json', asSent, { announcement: true });
    expect(http.requests[0].headers).toEqual({
      'If-Modified-Since': 'Mon, 26 Jul 1997 05:00:00 GMT',
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
    });
  });

  it.each([
    ['a status outside success', () => ({ status: 500, body: '{"error":1}' })],
    ['a redirect status', () => ({ status: 304, body: '' })],
    ['a transport error', () => 'error' as const],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>Maintenance</html>' })],
  ])('counts %s as failed', async (_name, answer) => {
    const { http, data } = server();
    http.on('GET', '/app/appKRVN.json', answer);
    const result = await data.getJson('/app/appKRVN.json', asSent);
    expect(result.ok).toBe(false);
  });

  it('counts a request that never answers as failed after the time-out', async () => {
    vi.useFakeTimers();
    const { http, data } = server();
    http.on('GET', '/app/appKRVN.json', 'pending');
    let result: unknown;
    void data.getJson('/app/appKRVN.json', asSent).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: false });
  });

  it('refuses a path outside /app/ without sending anything', async () => {
    const { http, data } = server();
    expect((await data.getJson('https://evil.example/x', asSent)).ok).toBe(false);
    expect(http.requests).toEqual([]);
  });
});

describe('decoding the answer', () => {
  const dated = (raw: unknown) => (typeof raw === 'object' && raw !== null && 'date' in raw && typeof raw.date === 'string' ? { date: raw.date } : undefined);

  it.each([
    ['a document of the wrong shape', '{"heure":"14:05"}'],
    ['a JSON null', 'null'],
    ['a bare list', '[{"date":"23/12/2026 14:05"}]'],
  ])('counts %s as failed, with the reason', async (_name, body) => {
    const { http, data } = server();
    http.on('GET', '/app/appKRVN.json', { status: 200, body });
    await expect(data.getJson('/app/appKRVN.json', dated)).resolves.toEqual({ ok: false, reason: 'answer is not the document asked for' });
  });

  it('hands on what the decoder made of the answer, on GET and on POST', async () => {
    const { http, data } = server();
    http.json('/app/appKRVN.json', { date: '23/12/2026 14:05', extra: 1 });
    http.on('POST', '/app/getGraphDay', { status: 200, body: '{"date":"x","weather":""}' });
    await expect(data.getJson('/app/appKRVN.json', dated)).resolves.toEqual({ ok: true, data: { date: '23/12/2026 14:05' } });
    await expect(data.postJson('/app/getGraphDay', [], dated)).resolves.toEqual({ ok: true, data: { date: 'x' } });
  });

  it('never hands a body that is not JSON to the decoder', async () => {
    const { http, data } = server();
    http.on('POST', '/app/getGraphDay', { status: 200, body: '<html>' });
    const seen: unknown[] = [];
    const result = await data.postJson('/app/getGraphDay', [], (raw) => (seen.push(raw), raw));
    expect(result).toEqual({ ok: false, reason: 'answer is not JSON' });
    expect(seen).toEqual([]);
  });
});

describe('form posts', () => {
  it('encodes the fields in the given order, UTF-8, a space as "+"', () => {
    expect(
      encodeForm([
        ['day', 'today'],
        ['appGCMIDUser', 'tok en/+&='],
        ['msg', 'Météo à Kervalle'],
      ]),
    ).toBe('day=today&appGCMIDUser=tok+en%2F%2B%26%3D&msg=M%C3%A9t%C3%A9o+%C3%A0+Kervalle');
  });

  it('posts a form with its content type and reads a JSON answer', async () => {
    const { http, data } = server();
    http.on('POST', '/app/getAlertes', { status: 200, body: '{"error":0,"data":[]}' });
    const result = await data.postJson('/app/getAlertes', [
      ['day', 'today'],
      ['appGCMIDUser', 'none'],
    ], asSent);
    expect(result).toEqual({ ok: true, data: { error: 0, data: [] } });
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'day=today&appGCMIDUser=none',
    });
  });

  it('reads a tilde reply', async () => {
    const { http, data } = server();
    http.on('POST', '/app/saveAlerte', { status: 200, body: '1~Votre alerte a bien été enregistrée' });
    await expect(data.postTilde('/app/saveAlerte', [['appGCMIDUser', 'x']])).resolves.toEqual({
      ok: true,
      data: { code: '1', ok: true, message: 'Votre alerte a bien été enregistrée', fields: ['1', 'Votre alerte a bien été enregistrée'] },
    });
  });

  it.each([
    ['1~Message', { code: '1', ok: true, message: 'Message' }],
    ['0~Erreur : champ manquant', { code: '0', ok: false, message: 'Erreur : champ manquant' }],
    ['1~Inscrit~new', { code: '1', ok: true, message: 'Inscrit', fields: ['1', 'Inscrit', 'new'] }],
    ['', { code: '', ok: false, message: '' }],
  ])('parseTildeReply(%j)', (text, expected) => {
    expect(parseTildeReply(text)).toMatchObject(expected);
  });
});
