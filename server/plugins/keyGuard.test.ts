import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefusedKeys } from '../refusedKeys';
import { UPLOAD_PATH } from '../station/uploadStation';
import { NOW, startServer, type TestServer } from '../testing/server';
import { CAMERA_UPLOAD_PREFIX } from './cameras';

// Who may knock on the doors that take a key (the station's and the cameras'
// uploads) and on /metrics: an attacker guessing keys is held back after a few
// wrong ones, a station or camera with its own key never is, and the figures go
// only to the addresses the owner names.

const STATION = { demo: false, stationId: 'IGUARD1', stationKey: 'station-key-42', forecastSource: 'none' as const };
const CAMERA_KEY = 'camera-key-0123456789';
const ATTACKER = '203.0.113.66';
const STATION_ADDRESS = '198.51.100.10';
const HELD_BACK = 'Trop de demandes en peu de temps, veuillez réessayer dans une minute.';

const servers: TestServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) await s.close();
});

async function serve(config: Record<string, unknown> = {}) {
  const s = await startServer({ config: { ...STATION, cameraKeys: { PR: CAMERA_KEY, KV: '', LIC: '' }, refusedKeysMax: 5, rateLimitWindowMs: 60_000, ...config } });
  servers.push(s);
  return s;
}

let minutes = 0;
/** One upload as station software sends it, each a minute before the one before. */
function upload(s: TestServer, key: string, from: string) {
  const at = new Date(NOW - ++minutes * 60_000).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
  return s.app.inject({ url: `${UPLOAD_PATH}?ID=${STATION.stationId}&PASSWORD=${key}&dateutc=${at}&tempf=50&windspeedmph=10&action=updateraw`, remoteAddress: from });
}
const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
function sendPicture(s: TestServer, key: string, from: string) {
  return s.app.inject({
    method: 'PUT',
    url: `${CAMERA_UPLOAD_PREFIX}/PR/pano.jpg`,
    payload: picture,
    headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${key}` },
    remoteAddress: from,
  });
}

describe('an attacker guessing the station key', () => {
  it('is refused each wrong key, then held back whatever key it sends until the window ends, while the station goes on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const s = await serve();
    for (let i = 0; i < 5; i++) {
      const r = await upload(s, `guess-${i}`, ATTACKER);
      expect([r.statusCode, r.body]).toEqual([401, 'INVALID PASSWORDID|Password or key and/or id are incorrect\n']);
    }
    // The right key now would tell the attacker its guess was good: it is not even looked at.
    for (const key of ['guess-5', STATION.stationKey]) {
      const held = await upload(s, key, ATTACKER);
      expect([held.statusCode, held.body, held.headers['retry-after']]).toEqual([429, 'INVALID request\n', '60']);
    }
    // The station, from its own address, is not slowed.
    expect((await upload(s, STATION.stationKey, STATION_ADDRESS)).body).toBe('success\n');
    vi.setSystemTime(NOW + 30_000);
    expect((await upload(s, 'guess-6', ATTACKER)).headers['retry-after']).toBe('30');
    vi.setSystemTime(NOW + 60_000);
    expect((await upload(s, 'guess-7', ATTACKER)).statusCode).toBe(401);
  });
});

describe('a station catching up', () => {
  it('is never slowed however many uploads it sends with its own key, nor by a few wrong ones of its own', async () => {
    const s = await serve();
    // A wrong key now and then (a console whose key was being changed) is under the limit.
    for (let i = 0; i < 4; i++) expect((await upload(s, 'old-key', STATION_ADDRESS)).statusCode).toBe(401);
    for (let i = 0; i < 150; i++) {
      const r = await upload(s, STATION.stationKey, STATION_ADDRESS);
      expect([r.statusCode, r.body]).toEqual([200, 'success\n']);
    }
  });
});

describe('an attacker guessing a camera key', () => {
  it('is held back in the cameras\' JSON form after a few wrong keys, while the camera still sends', async () => {
    const s = await serve();
    for (let i = 0; i < 5; i++) expect((await sendPicture(s, `guess-${i}`, ATTACKER)).json()).toEqual({ error: 1, msg: 'Clé de caméra refusée.' });
    const held = await sendPicture(s, CAMERA_KEY, ATTACKER);
    expect([held.statusCode, held.json()]).toEqual([429, { error: 1, msg: HELD_BACK }]);
    // The camera's own key is judged as ever (this tiny picture is no readable image, and says so).
    expect((await sendPicture(s, CAMERA_KEY, STATION_ADDRESS)).json()).toEqual({ error: 1, msg: "Ce fichier n'est pas une image lisible." });
  });

  it('shares one count with its guesses of the station key', async () => {
    const s = await serve();
    for (let i = 0; i < 3; i++) await upload(s, `guess-${i}`, ATTACKER);
    for (let i = 0; i < 2; i++) await sendPicture(s, `guess-${i}`, ATTACKER);
    expect((await upload(s, 'guess-9', ATTACKER)).statusCode).toBe(429);
    expect((await sendPicture(s, 'guess-9', ATTACKER)).statusCode).toBe(429);
  });
});

describe('the count of refused keys', () => {
  it('forgets the oldest clients first when too many are counted at once', () => {
    const keys = new RefusedKeys({ max: 1, windowMs: 60_000, now: () => NOW });
    keys.refused('192.0.2.1');
    expect(keys.heldBackFor('192.0.2.1')).toBe(60_000);
    for (let i = 0; i < 10_000; i++) keys.refused(`2001:db8::${i.toString(16)}`);
    expect(keys.heldBackFor('192.0.2.1')).toBe(0);
    expect(keys.heldBackFor('2001:db8::270f')).toBe(60_000);
  });
});

describe('a monitor reading /metrics', () => {
  it.each([
    ['', '192.0.2.1', 200],
    ['127.0.0.1', '127.0.0.1', 200],
    ['127.0.0.1', '::ffff:127.0.0.1', 200],
    ['127.0.0.1', '192.0.2.1', 403],
    ['127.0.0.1,::1', '::1', 200],
    ['10.0.0.0/8', '10.20.30.40', 200],
    ['10.0.0.0/8', '11.0.0.1', 403],
    ['2001:db8::/32', '2001:db8:1::5', 200],
    // A list the owner mistyped lets nobody in rather than everybody.
    ['127.0.0.l', '127.0.0.1', 403],
  ])('METRICS_ALLOW=%s: from %s answers %i', async (allow, from, status) => {
    const { loadServerConfig } = await import('../config');
    const { metricsAllow } = loadServerConfig({ METRICS_ALLOW: allow });
    const s = await serve({ metricsAllow });
    const r = await s.app.inject({ url: '/metrics', remoteAddress: from });
    expect(r.statusCode).toBe(status);
    if (status === 403) expect(r.json()).toEqual({ error: 1, msg: 'Accès refusé.' });
  });

  it('is judged by the address the trusted proxy names, not the proxy\'s own', async () => {
    const s = await serve({ metricsAllow: ['127.0.0.1'], trustProxy: 'loopback' });
    const from = (client: string) => s.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } });
    expect((await from('203.0.113.9')).statusCode).toBe(403);
    expect((await from('127.0.0.1')).statusCode).toBe(200);
  });
});
