import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDataDir, type TestServer } from '../testing/server';
import { UPLOAD_PATH } from '../station/uploadStation';

// A field the app, a camera or a station program sends once, sent twice: no
// client of ours writes that, so the request is refused with its area's 400 in
// that area's own form, and nothing is stored.

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const CAMERA_KEY = 'pr-key-0123456789';
const STATION_KEY = 'st-key-42';
const BAD = 'Requête invalide.';

let s: TestServer;
let contentDir: string;
beforeAll(async () => {
  contentDir = tempDataDir();
  s = await startServer({
    config: { demo: false, stationId: 'KTWICE1', stationKey: STATION_KEY, contentDir, cameraKeys: { PR: CAMERA_KEY, KV: '', LIC: '' }, rateLimitMax: 1000 },
  });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(contentDir, { recursive: true, force: true });
});

describe('a phone sending a form field twice', () => {
  const tilde = `0~${BAD}`;
  it.each([
    ['/app/getGraphDay', 'appWind=Kts&appType=Temperature&appYear=2026&appMonth=1&appDay=1&appDay=2', { error: 1, msg: BAD, weather: '', dataHauteur: '', dataCoef: '' }],
    ['/app/getRapportMensuel', 'appWind=Kts&appYear=2026&appMonth=11&appMonth=12', { error: 1, days: [{ date: '', msg: BAD }], month: [] }],
    ['/app/getRapportAnnuel', 'appWind=Kts&appWind=Kts&appYear=2026', { error: 1, months: [{ date: '', msg: BAD }], year: [] }],
    ['/app/getConfAlertes', 'appGCMIDUser=none&appGCMIDUser=none', { error: 1, msg: BAD, data: [] }],
    ['/app/getAlertes', 'appGCMIDUser=none&day=today&day=today', { error: 1, data: [{ date: '', msg: BAD }] }],
    ['/app/getLastAlerte', 'appGCMIDUser=none&code=ab&code=cd', { error: 1, desc: '', msg: BAD }],
    ['/app/deleteAlerte', 'appGCMIDUser=none&id=3&id=4', tilde],
    ['/app/updateAccount', 'appGCMIDUser=none&versionDevice=1&versionDevice=2&deviceID=d', tilde],
    ['/app/disableRegister', 'appGCMIDUser=none&appGCMIDUser=other', tilde],
    ['/app/register', 'appGCMIDUser=none&appNomUser=Le+Goff&appNomUser=Le+Gall', tilde],
    ['/app/saveAlerte', 'appGCMIDUser=none&desc=Kite&desc=Surf&days=1', tilde],
    ['/app/sendContact', 'nom_contact=A&nom_contact=B&prenom_contact=C&email_contact=a%40b.fr&objet_contact=x&message_contact=y', tilde],
  ])('%s is answered 400 in its own form', async (url, payload, expected) => {
    const r = await s.app.inject({ method: 'POST', url, payload, headers: FORM });
    expect(r.statusCode).toBe(400);
    if (typeof expected === 'string') expect(r.body).toBe(expected);
    else expect(r.json()).toMatchObject(expected);
  });

  it('keeps nothing of a contact message whose other fields are sound', async () => {
    const sound = 'prenom_contact=Anne&email_contact=anne%40example.fr&objet_contact=Mar%C3%A9es&message_contact=Bonjour';
    expect((await s.app.inject({ method: 'POST', url: '/app/sendContact', payload: `nom_contact=Le+Goff&nom_contact=Le+Gall&${sound}`, headers: FORM })).statusCode).toBe(400);
    const count = async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM contact_messages`.execute(s.app.storage)).rows[0].n);
    expect(await count()).toBe(0);
    // The same message with its name once is kept: the count above could have told.
    expect((await s.app.inject({ method: 'POST', url: '/app/sendContact', payload: `nom_contact=Le+Goff&${sound}`, headers: FORM })).body).toMatch(/^1~/);
    expect(await count()).toBe(1);
  });
});

describe('a camera sending its clip series twice', () => {
  it('is answered 400 in the cameras\' form and nothing is filed', async () => {
    const r = await s.app.inject({
      method: 'PUT',
      url: '/upload/camera/PR/clip.mp4?series=1&series=2',
      payload: Buffer.from('not read'),
      headers: { authorization: `Bearer ${CAMERA_KEY}`, 'content-type': 'video/mp4' },
    });
    expect([r.statusCode, r.json()]).toEqual([400, { error: 1, msg: BAD }]);
    expect(fs.readdirSync(contentDir, { recursive: true }).filter((f) => String(f).endsWith('.mp4'))).toEqual([]);
  });
});

describe('a station program sending a measure twice', () => {
  it.each([
    ['in the query', `${UPLOAD_PATH}?ID=KTWICE1&PASSWORD=${STATION_KEY}&dateutc=now&tempf=50&tempf=60`, undefined],
    ['in a form body', UPLOAD_PATH, `ID=KTWICE1&PASSWORD=${STATION_KEY}&dateutc=now&humidity=50&humidity=60`],
  ])('%s is answered with its 400 line and nothing is stored', async (_where, url, payload) => {
    const r = await s.app.inject({ method: payload ? 'POST' : 'GET', url, ...(payload ? { payload, headers: FORM } : {}) });
    expect([r.statusCode, r.body]).toEqual([400, `INVALID ${payload ? 'humidity' : 'tempf'} sent twice\n`]);
    expect(await s.app.archive.count()).toBe(0);
  });

  it('with a wrong key is refused for its key first', async () => {
    const r = await s.app.inject({ url: `${UPLOAD_PATH}?ID=KTWICE1&PASSWORD=guess&tempf=50&tempf=60` });
    expect(r.statusCode).toBe(401);
  });
});
