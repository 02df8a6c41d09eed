/*
 * Tests the station's JSON documents, mostly end to end: a whole server is started through `demo`,
 * a document is requested with `inject` or `getJson`, and it is compared with the archive, a fixed
 * text or another document. The rules for the sky and its French words are tested without a
 * server, by handing a made-up `reading` to the builder functions. Time is injected. A test that
 * needs a new reading first moves its own `now` forward, then awaits `catchUp` on the simulated
 * station, and only then asks again.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { Reading } from '../archive/archive';
import { getPosition } from 'suncalc';
import { buildConditions, judgeSky } from '../station/conditions';
import { conditionsText } from '../station/forecast';
import type { SimulatedStation } from '../station/simulatedStation';
import { buildStationRecord } from '../station/stationRecord';
import { UPLOAD_PATH } from '../station/uploadStation';
import { NOW, fakeTides, startServer, type TestServer } from '../testing/server';
import { COMPASS_CODES, decodeDateString, decodeSeries, decodeStationRecord } from '../testing/wire';
import { StationClock } from '../time';

/**
 * The expected dates and hours are in Paris time. NOW is 13:05 UTC on 23 December 2026, so a
 * reading taken then is written as 14:05.
 */
const clock = new StationClock('Europe/Paris');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the servers, so none is closed a second time
  // after the next test.
  for (const s of servers.splice(0)) await s.close();
});
async function demo(options: Parameters<typeof startServer>[0] = {}) {
  const s = await startServer(options);
  // Listed before the test receives it, so the server is closed even when an assertion fails.
  servers.push(s);
  return s;
}

/**
 * A complete reading of a dry, mild hour. `values` is spread last, so a test names only the fields
 * it cares about, and an explicit null replaces a default to stand for a sensor that gave nothing.
 */
function reading(time: number, values: Partial<Reading> = {}): Reading {
  return {
    time, interval_s: 60, wind_kts: 12, gust_kts: 18, wind_dir: 250, temp_c: 11, felt_c: 9, humidity: 80, pressure_hpa: 1012,
    rain_mm: 0, rain_rate_mmh: 0, uv: 1, solar_wm2: 200, visibility_km: 25, dewpoint_c: 7, ...values,
  };
}

describe('/app/appKRVN.json', () => {
  it('is the newest reading, written as the station writes it', async () => {
    const s = await demo();
    const res = await s.app.inject({ url: '/app/appKRVN.json' });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const doc = decodeStationRecord(res.json());
    // The measured values are compared with what the archive holds rather than with fixed numbers,
    // so a change in the simulation does not break this test. The date, the hour and the tide text
    // do have fixed expectations.
    const latest = (await s.app.archive.latest())!;
    expect(doc).toMatchObject({
      date: '23/12/2026 14:05',
      heure: '14h05',
      temperature: latest.temp_c,
      temperatureRessentie: latest.felt_c,
      humidite: latest.humidity,
      vitesse_kts: latest.wind_kts,
      rafale_kts: latest.gust_kts,
      uv: latest.uv,
      barometre: latest.pressure_hpa,
      visibility: latest.visibility_km,
      shom: 'Marée montante, pleine mer à 16h09 (coef. 88)',
    });
    // The exact direction is left open; it only has to be one of the known compass codes.
    expect(COMPASS_CODES).toContain(doc.direction);
  });

  // Each row gives a day and the half-hour windows in which sunrise and sunset must fall. The
  // winter row is an hour ahead of UTC and the summer row two, so a fixed offset would miss one of
  // them.
  it.each([
    ['in winter', Date.UTC(2026, 11, 23, 13, 0), ['08:40', '09:10'], ['17:10', '17:40']],
    ['in summer time', Date.UTC(2026, 5, 21, 12, 0), ['06:00', '06:30'], ['22:00', '22:30']],
  ])('gives sunrise and sunset in the coast\'s local time %s', (_label, time, rise, set) => {
    const record = buildStationRecord(reading(time), { clock, latitude: 47.27, longitude: -2.47, tide: '' });
    // The times are compared as text, which orders them rightly because the hours have two digits.
    // The last argument of `expect` shows the actual time when the check fails.
    expect(record.leverSoleil >= rise[0] && record.leverSoleil <= rise[1], record.leverSoleil).toBe(true);
    expect(record.coucherSoleil >= set[0] && record.coucherSoleil <= set[1], record.coucherSoleil).toBe(true);
  });

  it('marks what the station did not measure', () => {
    const record = buildStationRecord(reading(NOW, { temp_c: null, wind_dir: null, visibility_km: null }), { clock, latitude: 47.27, longitude: -2.47, tide: '' });
    expect([record.temperature, record.direction, record.visibility]).toEqual(['-', '-', '']);
  });

  it('is built once per reading and changes with the next one', async () => {
    let now = NOW;
    // The server gets a function that reads the variable at each call, so changing `now` later
    // moves the clock of the running server.
    const s = await demo({ deps: { now: () => now } });
    const first = (await s.app.inject({ url: '/app/appKRVN.json' })).body;
    expect((await s.app.inject({ url: '/app/appKRVN.json' })).body).toBe(first);
    now += MINUTE;
    // Awaited so that the reading of the new minute is in place before the next request; without
    // it the document would still say 14:05.
    await (s.app.station as SimulatedStation).catchUp();
    const next = JSON.parse((await s.app.inject({ url: '/app/appKRVN.json' })).body);
    expect([next.date, next.heure]).toEqual(['23/12/2026 14:06', '14h06']);
  });

  it('keeps the tide moving while the station is silent', async () => {
    let now = NOW;
    // The text is made from the moment it is asked for, so it shows when the tide was last worked
    // out. It uses UTC hours and does not pad the minutes: 13:05 gives "13h5".
    const tides = { ...fakeTides(), currentText: (at: Date) => `marée de ${at.getUTCHours()}h${at.getUTCMinutes()}` };
    const s = await demo({ deps: { now: () => now, tides } });
    expect((await s.getJson('/app/appKRVN.json')).json.shom).toBe('marée de 13h5');
    // Five minutes pass without `catchUp`, so no reading arrives. The date must stay at 14:05
    // while the tide text moves on to 13h10.
    now += 5 * MINUTE;
    const doc = (await s.getJson('/app/appKRVN.json')).json;
    expect([doc.shom, doc.date]).toEqual(['marée de 13h10', '23/12/2026 14:05']);
  });

  it('logs a rebuild that fails and keeps serving the reading before', async () => {
    let now = NOW;
    const lines: string[] = [];
    const s = await demo({ deps: { now: () => now, logLevel: 'error', logStream: { write: (l) => lines.push(l) } } });
    // Fetched before the archive is made to fail, so there is a good document to compare with
    // afterwards.
    const before = (await s.getJson('/app/appKRVN_WU_conditions.json')).json;
    // From here the archive rejects every request for aggregates. The reading that `catchUp`
    // brings in sets off the rebuild that runs into it.
    s.app.archive.aggregates = () => Promise.reject(new Error('disk gone'));
    now += MINUTE;
    await (s.app.station as SimulatedStation).catchUp();
    // Both texts must be in the same log line, and only one such line may appear for the one
    // failed rebuild.
    expect(lines.filter((l) => l.includes('station documents not rebuilt') && l.includes('disk gone'))).toHaveLength(1);
    expect((await s.getJson('/app/appKRVN_WU_conditions.json')).json).toEqual(before);
  });

  it('is an empty document while a real station has sent nothing', async () => {
    // With the demo off there is no simulated reading, and this test uploads none.
    const s = await demo({ config: { demo: false, stationId: 'KXXX', stationKey: 'k' } });
    expect((await s.getJson('/app/appKRVN.json')).json).toEqual({});
    expect((await s.getJson('/app/appKRVN_WU_conditions.json')).json).toEqual({});
  });
});

describe('the current conditions', () => {
  // The base reading is dry, at 11 °C and 1012 hPa, so each row below names only what makes its
  // sky.
  const sky = (values: Partial<Reading>, sunAltitude: number, rainLastHour: number | null = 0) =>
    judgeSky({ latest: reading(NOW, values), rainLastHour, sunAltitude }).icon;

  // Only the shower row has a fifth value, the rain of the last hour; the others fall back to 0.
  // By day the UV is weighed against the sun's height: at 45 degrees, 4.6 reads as sunny, 2.6 as
  // partly cloudy and 0.5 as cloudy. At night there is no UV to go by and the barometer decides,
  // 1030 hPa giving clear and 990 cloudy.
  it.each([
    ['rain falling', { rain_rate_mmh: 3 }, 30, 'rain'],
    ['a shower in the last hour', { rain_rate_mmh: 0 }, 30, 'chancerain', 0.8],
    ['rain near freezing', { rain_rate_mmh: 3, temp_c: 0.5 }, 30, 'snow'],
    ['a downpour in a gale', { rain_rate_mmh: 12, gust_kts: 45 }, 30, 'tstorms'],
    ['thick fog', { visibility_km: 0.4, humidity: 98 }, 30, 'fog'],
    ['full clear-sky UV', { uv: 4.6 }, 45, 'sunny'],
    ['half the clear-sky UV', { uv: 2.6 }, 45, 'partlycloudy'],
    ['hardly any UV', { uv: 0.5 }, 45, 'cloudy'],
    ['a high at night', { pressure_hpa: 1030 }, -20, 'clear'],
    ['a deep low at night', { pressure_hpa: 990 }, -20, 'cloudy'],
    ['haze on a fine day', { uv: 4.6, visibility_km: 3 }, 45, 'hazy'],
  ])('reads %s as %s', (_label, values, altitude, icon, rainLastHour = 0) => {
    expect(sky(values, altitude, rainLastHour)).toBe(icon);
  });

  // The icon can be the same by day and by night while the words differ. `mostlysunny` is "Plutôt
  // ensoleillé" with the sun at -0.5 degrees and "Peu nuageux" at -1, so the switch to night words
  // lies between the two, slightly below the horizon.
  it.each([
    ['a fine day', { uv: 3.6 }, 45, 'mostlysunny', 'Plutôt ensoleillé'],
    ['a fine night', { pressure_hpa: 1018 }, -20, 'mostlysunny', 'Peu nuageux'],
    ['a clear night', { pressure_hpa: 1030 }, -20, 'clear', 'Ciel dégagé'],
    ['the last light, sun on the horizon', { pressure_hpa: 1018 }, -0.5, 'mostlysunny', 'Plutôt ensoleillé'],
    ['the sun just set', { pressure_hpa: 1018 }, -1, 'mostlysunny', 'Peu nuageux'],
    ['a grey night', { pressure_hpa: 990 }, -20, 'cloudy', 'Couvert'],
    ['a shower at night', { rain_rate_mmh: 0.8 }, -20, 'chancerain', 'Averses'],
  ])('words %s as the sky of that hour', (_label, values, altitude, icon, text) => {
    expect(judgeSky({ latest: reading(NOW, values), rainLastHour: 0, sunAltitude: altitude })).toEqual({ icon, weather: text });
  });

  // Night words come from either the flag or an `nt_` prefix on the icon: `nt_sunny` with the flag
  // false still gives "Ciel dégagé". Showers read the same at any hour, and an icon that is not
  // known gives a word of its own instead of failing.
  it.each([
    ['mostlysunny', false, 'Plutôt ensoleillé'],
    ['mostlysunny', true, 'Peu nuageux'],
    ['nt_mostlysunny', false, 'Peu nuageux'],
    ['nt_sunny', false, 'Ciel dégagé'],
    ['sunny', false, 'Ensoleillé'],
    ['chancerain', true, 'Averses'],
    ['nt_cloudy', false, 'Couvert'],
    ['no-such-icon', true, 'Inconnu'],
  ] as const)('words the icon %s (night: %s) as %s', (icon, night, text) => {
    expect(conditionsText(icon, night)).toBe(text);
  });

  it('judges the cloud of a winter afternoon from the UV the sun should give', () => {
    const [latitude, longitude] = [47.27, -2.47];
    // suncalc gives the altitude in radians. The check that follows holds the premise of the test:
    // the sun must be well up at NOW, or a low UV would say nothing about cloud.
    const degrees = (getPosition(new Date(NOW), latitude, longitude).altitude * 180) / Math.PI;
    expect(degrees).toBeGreaterThan(12);
    // A high barometer would say fine; the UV sensor sees through the cloud.
    const ctx = { clock, latitude, longitude, stationId: 'K', rainLastHour: 0, rainToday: 0 };
    const obs = buildConditions(reading(NOW, { uv: 0.1, pressure_hpa: 1030 }), ctx).current_observation as Record<string, unknown>;
    expect([obs.icon, obs.weather]).toEqual(['cloudy', 'Couvert']);
  });

  it('never speaks of sunshine in the middle of the night, whatever sky a forecast hour gives', () => {
    const ctx = { clock, latitude: 47.27, longitude: -2.47, stationId: 'K', rainLastHour: 0, rainToday: 0 };
    // 23:00 UTC is midnight in Paris in December.
    const midnight = Date.UTC(2026, 11, 23, 23);
    // Without a forecast the reading alone decides the sky. The other two carry daytime words that
    // must be changed at night. With five pressures, that makes fifteen cases.
    const forecasts = [undefined, { icon: 'mostlysunny', weather: 'Plutôt ensoleillé' }, { icon: 'sunny', weather: 'Ensoleillé' }];
    for (const forecastSky of forecasts) {
      for (const pressure_hpa of [995, 1005, 1012, 1018, 1030]) {
        const obs = buildConditions(reading(midnight, { pressure_hpa, uv: 0 }), { ...ctx, forecastSky }).current_observation as Record<string, unknown>;
        // The pattern finds "soleil" inside "ensoleillé" too, so it catches both daytime wordings.
        // The message names the forecast and the pressure that failed.
        expect(String(obs.weather), `${forecastSky?.icon} ${pressure_hpa}`).not.toMatch(/soleil/i);
      }
    }
    // By day the forecast's words stand.
    const noon = Date.UTC(2026, 11, 23, 12);
    const obs = buildConditions(reading(noon), { ...ctx, forecastSky: forecasts[1] }).current_observation as Record<string, unknown>;
    expect([obs.icon, obs.weather]).toEqual(['mostlysunny', 'Plutôt ensoleillé']);
  });

  it('has the Weather Underground shape, with a French text and the station values', async () => {
    const s = await demo();
    const { current_observation: obs } = (await s.getJson('/app/appKRVN_WU_conditions.json')).json;
    const station = (await s.getJson('/app/appKRVN.json')).json;
    expect(typeof obs.weather).toBe('string');
    expect(obs.weather.length).toBeGreaterThan(2);
    expect(['sunny', 'clear', 'mostlysunny', 'partlycloudy', 'mostlycloudy', 'cloudy', 'chancerain', 'rain', 'tstorms', 'snow', 'sleat', 'fog', 'hazy']).toContain(obs.icon);
    expect(obs.temp_c).toBe(station.temperature);
    // A precision of 0 accepts a difference below 0.5, which leaves room for rounding to whole
    // km/h: 12 kts is 22.224 km/h, and 22 would pass.
    expect(obs.wind_kph).toBeCloseTo(station.vitesse_kts * 1.852, 0);
  });
});

describe('/app/appKRVN_WU_forecast10day.json', () => {
  // The whole sentence is pinned from start to end: the sky, one temperature, the wind, then a
  // rain risk that may be absent. The wind is either "faible" or one of the sixteen French compass
  // points, with O for west, and a range of speeds.
  const SENTENCE = /^[^.]+\. (Maximales|Minimales) : -?\d+ °C\. (Vent faible\.|Vent (N|NNE|NE|ENE|E|ESE|SE|SSE|S|SSO|SO|OSO|O|ONO|NO|NNO) de \d+ à \d+ km\/h\.)( Risque de pluie : \d+ %\.)?$/;

  it('holds twenty day parts from today, in French', async () => {
    const s = await demo();
    const { forecast } = (await s.getJson('/app/appKRVN_WU_forecast10day.json')).json;
    const parts = forecast.txt_forecast.forecastday;
    // Two parts a day for ten days. Even places are days and give the highest temperature, odd
    // places are evenings and give the lowest.
    expect(parts).toHaveLength(20);
    expect(parts.slice(0, 4).map((p: { title: string }) => p.title)).toEqual(['mercredi', 'mercredi soir', 'jeudi', 'jeudi soir']);
    parts.forEach((p: { period: number; icon: string; fcttext_metric: string }, i: number) => {
      expect(p.period).toBe(i);
      // Lower-case letters only, so evening parts carry no `nt_` prefix either.
      expect(p.icon).toMatch(/^[a-z]+$/);
      expect(p.fcttext_metric).toMatch(SENTENCE);
      expect(p.fcttext_metric).toMatch(i % 2 === 0 ? /Maximales/ : /Minimales/);
    });
    expect(forecast.simpleforecast.forecastday).toHaveLength(10);
    // Converted first, because text would compare digit by digit and put "9" above "12".
    for (const d of forecast.simpleforecast.forecastday) expect(Number(d.high.celsius)).toBeGreaterThan(Number(d.low.celsius));
  });

  it('is the same forecast for the same seed and hour', async () => {
    // Two servers are used because one server asked twice could simply hand out the document it
    // kept.
    const a = await demo();
    const b = await demo();
    expect((await a.getJson('/app/appKRVN_WU_forecast10day.json')).json).toEqual((await b.getJson('/app/appKRVN_WU_forecast10day.json')).json);
  });
});

describe('/app/appKRVN_getGRAPH.json', () => {
  const SERIES = ['windSpeed', 'windSpeedMax', 'windDir', 'temperature', 'temperatureRessentie', 'indiceUV', 'barometre'];

  // Twelve hours before 14:05 is 02:05 on the same day; fifteen hours before is 23:05 the day
  // before, so the second row has the start date cross midnight.
  it.each([
    [12, '2026/12/23'],
    [15, '2026/12/22'],
  ])('covers the last %s hours in every series', async (hours, dateDebut) => {
    const s = await demo({ config: { recentHours: hours } });
    const doc = (await s.getJson('/app/appKRVN_getGRAPH.json')).json;
    // Sorted on both sides, so the order of the keys is free but a missing or additional key
    // fails.
    expect(Object.keys(doc).sort()).toEqual([...SERIES, 'dateDebut', 'dateFin'].sort());
    expect([doc.dateDebut, doc.dateFin]).toEqual([dateDebut, '2026/12/23']);
    decodeDateString(doc.dateDebut);
    const series = Object.fromEntries(SERIES.map((k) => [k, decodeSeries(doc[k])]));
    for (const k of SERIES) {
      const points = series[k];
      // One point every five minutes makes twelve an hour: 12 hours give 144 points, and 143 to
      // 145 are accepted for what falls at the edges.
      expect(points.length, k).toBeGreaterThanOrEqual(hours * 12 - 1);
      expect(points.length, k).toBeLessThanOrEqual(hours * 12 + 1);
      // On the coast's clock, an hour ahead of UTC in December.
      expect(points[0].time).toBeGreaterThanOrEqual(NOW + HOUR - hours * HOUR);
      expect(points[points.length - 1].time).toBe(NOW + HOUR);
      expect(points.every((p) => p.value !== null)).toBe(true);
    }
    // Compared place by place, which relies on both series having their points at the same times.
    series.windSpeed.forEach((p, i) => expect(series.windSpeedMax[i].value!).toBeGreaterThanOrEqual(p.value!));
    for (const p of series.windDir) expect(p.value! >= 0 && p.value! <= 360).toBe(true);
  });

  it('breaks the lines where the station fell silent', async () => {
    const s = await demo({ config: { demo: false, stationId: 'KXXX', stationKey: 'k' } });
    // In the query `+` stands for a space and `%3A` for a colon. Hours and minutes go out without
    // padding, as in "9:5:00", and the upload has to read them that way.
    const send = (h: number, m: number) =>
      s.app.inject({ url: `${UPLOAD_PATH}?ID=KXXX&PASSWORD=k&dateutc=2026-12-23+${h}%3A${m}%3A00&windspeedmph=10&tempf=50` });
    // Six readings from 09:00 to 09:25 UTC, then six from 11:00 to 11:25. Each is awaited so that
    // they arrive in order of time.
    for (let m = 0; m < 30; m += 5) await send(9, m);
    for (let m = 0; m < 30; m += 5) await send(11, m);
    const points = decodeSeries((await s.getJson('/app/appKRVN_getGRAPH.json')).json.windSpeed);
    const gaps = points.filter((p) => p.value === null);
    // One empty point stands for the whole silence, however many intervals it lasted; that is
    // enough to break the line.
    expect(gaps).toHaveLength(1);
    expect(gaps[0].time).toBeGreaterThan(Date.UTC(2026, 11, 23, 9, 25));
    expect(gaps[0].time).toBeLessThan(Date.UTC(2026, 11, 23, 11, 0));
    // 10 mph is 8.69 kts, written as 8.7. All twelve readings must be there, with nothing filled
    // in between them.
    expect(points.filter((p) => p.value !== null).map((p) => p.value)).toEqual(Array(12).fill(8.7));
  });
});

describe('a phone polling the station documents every ten seconds', () => {
  // Unpacks by the encoding the server declared, then parses, so documents are compared rather
  // than bytes.
  const unpack = (encoding: unknown, raw: Buffer) =>
    JSON.parse((encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString());

  // The row that accepts "gzip, br" expects br, so the order in which the phone lists them does
  // not decide.
  it.each([
    ['/app/appKRVN.json', 'br'],
    ['/app/appKRVN.json', 'gzip'],
    ['/app/appKRVN_WU_conditions.json', 'br'],
    ['/app/appKRVN_WU_forecast10day.json', 'gzip, br'],
    ['/app/appKRVN_getGRAPH.json', 'gzip'],
  ])('gets %s compressed (%s), the same document as uncompressed', async (url, accept) => {
    const s = await demo();
    const plain = await s.app.inject({ url });
    const packed = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(packed.headers['content-encoding']).toBe(accept.includes('br') ? 'br' : 'gzip');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(unpack(packed.headers['content-encoding'], packed.rawPayload)).toEqual(plain.json());
    // Tells a shared cache to keep the encodings apart, so that a phone which cannot read br is
    // not handed the br copy.
    expect(packed.headers.vary).toBe('accept-encoding');
  });

  it('is told its copy is current until the next reading, then gets the new one', async () => {
    let now = NOW;
    const s = await demo({ deps: { now: () => now } });
    const first = await s.app.inject({ url: '/app/appKRVN.json', headers: { 'accept-encoding': 'br' } });
    // `no-cache` lets the phone keep its copy but makes it ask before each use, which is what
    // brings the tag back below.
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    const again = await s.app.inject({ url: '/app/appKRVN.json', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);

    now += MINUTE;
    await (s.app.station as SimulatedStation).catchUp();
    // The old tag is sent once more. It no longer matches, so the full document comes back with a
    // new tag.
    const next = await s.app.inject({ url: '/app/appKRVN.json', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(next.statusCode).toBe(200);
    expect(next.headers.etag).not.toBe(etag);
    expect(unpack('br', next.rawPayload).heure).toBe('14h06');
  });
});
