/*
 * Sets overrides over HTTP and reads the station and conditions documents back, with or without
 * the cookie the control handed out; the sun-time helpers are then called directly with explicit
 * times. One server is shared by the tests, so an override outlives the test that set it. Those
 * tied to a cookie touch only requests that send it, while one set with `scope=all` has to be
 * cleared before the next test reads a document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOW, startServer, type TestServer } from '../testing/server';
import { DEMO_COOKIE, isNightBy, stationHHMM, sunTimesFor } from './demoWeather';

// The demo weather control, through the whole server: the documents the phones
// read change for the phone that asked, and for no other.

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Without a cookie each call acts as a new phone: the control makes a fresh id for it.
 */
async function set(fields: Record<string, string>, cookie?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/demo/weather',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  });
  // Only the `name=value` part is kept, which is what a Cookie header takes. With `scope=all` or
  // on a refusal no cookie is set, and this yields an empty text, which `documents` treats as no
  // cookie.
  const setCookie = String(res.headers['set-cookie'] ?? '');
  return { status: res.statusCode, json: res.json(), cookie: setCookie.split(';')[0] };
}

async function documents(cookie?: string) {
  const headers = cookie ? { cookie } : {};
  const station = (await server.app.inject({ url: '/app/appKRVN.json', headers })).json();
  const conditions = (await server.app.inject({ url: '/app/appKRVN_WU_conditions.json', headers })).json();
  return { station, obs: conditions.current_observation };
}

describe('the demo weather control', () => {
  it('sets rain for the phone that asked, and leaves every other phone its simulated weather', async () => {
    const plain = await documents();
    const { status, json, cookie } = await set({ sky: 'rain' });
    expect([status, json.sky, json.light]).toEqual([200, 'rain', 'auto']);
    expect(cookie).toMatch(new RegExp(`^${DEMO_COOKIE}=`));
    const mine = await documents(cookie);
    expect([mine.obs.icon, mine.obs.weather]).toEqual(['rain', 'Pluie']);
    // the rest of the document is the station's own
    expect(mine.obs.temp_c).toBe(plain.obs.temp_c);
    // A sky alone changes the conditions document; the station document changes only with a light.
    expect(mine.station).toEqual(plain.station);
    expect(await documents()).toEqual(plain);
    // This id has 21 characters of the accepted set, so it passes the cookie's pattern and is
    // refused the override because no entry bears it, not because it is malformed.
    expect(await documents(`${DEMO_COOKIE}=someoneelse0000000000`)).toEqual(plain);
    // The cookie is needed to clear as well: without it the control would clear a new id and leave
    // this phone's rain in place.
    await set({ sky: 'auto' }, cookie);
    expect(await documents(cookie)).toEqual(plain);
  });

  // At 14:05, `night` gives sunrise 16:05 and sunset 12:05, both more than an hour away, so the
  // night wording applies. `sunset` gives sunset 14:05, which is within the hour, so the day
  // wording stays.
  it.each([
    // sky, light, text; the test clock reads 14:05 on the coast, in daylight
    ['mostlysunny', 'auto', 'Plutôt ensoleillé'],
    ['mostlysunny', 'night', 'Peu nuageux'],
    ['sunny', 'night', 'Ciel dégagé'],
    ['mostlysunny', 'sunset', 'Plutôt ensoleillé'],
    ['partlycloudy', 'night', 'Partiellement nuageux'],
  ])('words a %s sky by %s as %s', async (sky, light, text) => {
    const { cookie } = await set({ sky, light });
    const mine = await documents(cookie);
    expect([mine.obs.icon, mine.obs.weather]).toEqual([sky, text]);
    await set({ sky: 'auto' }, cookie);
  });

  // The etag sent is the plain document's current one, which could otherwise earn a 304 without a
  // body and leave the phone on its old copy.
  it('answers the phone under an override in full, whatever copy it keeps, and keeps it out of its cache', async () => {
    const plain = await server.app.inject({ url: '/app/appKRVN_WU_conditions.json' });
    const { cookie } = await set({ sky: 'snow' });
    const res = await server.app.inject({ url: '/app/appKRVN_WU_conditions.json', headers: { cookie, 'if-none-match': String(plain.headers.etag) } });
    expect([res.statusCode, res.headers['cache-control'], res.json().current_observation.icon]).toEqual([200, 'no-store', 'snow']);
    await set({ sky: 'auto' }, cookie);
  });

  // Sunrise and sunset stand three hours from the present, or two for `night`: 14:05 plus 120
  // minutes is 16:05, minus 120 is 12:05.
  it.each([
    // 14:05 on the coast
    ['sunset', { leverSoleil: '11:05', coucherSoleil: '14:05' }],
    ['sunrise', { leverSoleil: '14:05', coucherSoleil: '17:05' }],
    ['night', { leverSoleil: '16:05', coucherSoleil: '12:05' }],
    ['day', { leverSoleil: '11:05', coucherSoleil: '17:05' }],
  ])('puts the present time at %s', async (light, times) => {
    // Both fields go in one request, to show that a single override changes the two documents
    // together.
    const { cookie } = await set({ light, sky: 'snow' });
    const mine = await documents(cookie);
    expect(mine.station).toMatchObject(times);
    expect(mine.obs.icon).toBe('snow');
  });

  it('sets the weather of every phone with scope=all, until it lapses', async () => {
    await set({ sky: 'fog', scope: 'all', minutes: '1' });
    expect((await documents()).obs.icon).toBe('fog');
    // `scope=all` must be given again: otherwise only an entry under a cookie id would be removed,
    // and the fog would stay for the tests that follow.
    await set({ sky: 'auto', scope: 'all' });
    expect((await documents()).obs.icon).not.toBe('fog');
  });

  // The minutes must be above 0 and at most 120. One message covers whichever field is wrong,
  // hence the single pattern.
  it.each<Record<string, string>>([{ sky: 'hail' }, { light: 'dusk' }, { sky: 'rain', minutes: '0' }, { sky: 'rain', minutes: '1000' }, { sky: 'rain', scope: 'everyone' }])(
    'refuses %j with the possible values',
    async (fields) => {
      const { status, json } = await set(fields);
      expect([status, json.error]).toEqual([400, 1]);
      expect(json.msg).toMatch(/^Valeurs possibles/);
    },
  );

  it('is refused outside demo mode', async () => {
    const real = await startServer({ config: { demo: false, stationId: 'IREAL1', stationKey: 'k' } });
    try {
      // The form itself is valid, so the mode alone explains the 403.
      const res = await real.app.inject({ method: 'POST', url: '/demo/weather', payload: 'sky=rain', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect([res.statusCode, res.json()]).toEqual([403, { error: 1, msg: 'Réservé au mode démonstration.' }]);
      expect((await real.app.inject('/demo/weather')).statusCode).toBe(403);
    } finally {
      await real.close();
    }
  });
});

describe('sun times around the present', () => {
  // Months count from 0, so 11 is December. 22:30 UTC is 23:30 in Paris, and two hours more wrap
  // past midnight to 01:30. 00:30 UTC is 01:30 there, too near midnight for three hours either
  // side, so `day` covers the whole day. In July Paris is two hours ahead: noon UTC is 14:00.
  it.each([
    [Date.UTC(2026, 11, 23, 22, 30), 'night', { leverSoleil: '01:30', coucherSoleil: '21:30' }],
    [Date.UTC(2026, 11, 23, 0, 30), 'day', { leverSoleil: '00:00', coucherSoleil: '23:59' }],
    [Date.UTC(2026, 6, 1, 12, 0), 'sunset', { leverSoleil: '11:00', coucherSoleil: '14:00' }],
  ] as const)('at %i UTC, %s', (now, light, times) => {
    expect(sunTimesFor(light, now, 'Europe/Paris')).toEqual(times);
  });

  // At 18:30 the hour either side runs from 17:30 to 19:30 and holds the 18:00 sunset, so it is
  // not night yet; at 19:30 it starts at 18:30 and no longer does. The bounds count: 07:30 reaches
  // 08:30 exactly. A missing sunrise is never night.
  it.each([
    // sunrise, sunset, the coast's clock, night?
    ['08:30', '18:00', '12:00', false],
    ['08:30', '18:00', '18:30', false],
    ['08:30', '18:00', '19:30', true],
    ['08:30', '18:00', '06:00', true],
    ['08:30', '18:00', '07:30', false],
    ['', '18:00', '23:00', false],
  ])('with sunrise %s and sunset %s, %s is night: %s', (leverSoleil, coucherSoleil, hhmm, night) => {
    const [h, m] = hhmm.split(':').map(Number);
    // With the zone set to UTC, the hour and minute of the row are the station's own.
    expect(isNightBy({ leverSoleil, coucherSoleil }, Date.UTC(2026, 11, 23, h, m), 'UTC')).toBe(night);
  });

  it('reads the station clock', () => {
    expect(stationHHMM(NOW, 'Europe/Paris')).toBe('14:05');
    // 14:05 in Paris is 13:05 UTC in winter, less 5 minutes.
    expect(stationHHMM(NOW, 'UTC', -5)).toBe('13:00');
  });
});
