import net from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerDeps } from '../app';
import { describeEngines } from '../testing/engines';
import { NOW, startServer, type TestServer } from '../testing/server';
import { decodeStationRecord } from '../testing/wire';
import { AHEAD_TOLERANCE_MS, parseDateUtc, parseUpload, UPLOAD_PATH } from './uploadStation';

const KEY = 'c0rr3ct-h0rse';
const REAL_STATION = { demo: false, stationId: 'KXXX', stationKey: KEY };
const AT_1015 = Date.UTC(2026, 11, 23, 10, 15, 0);

// The query strings station programs send to Weather Underground, byte for byte
// as each encodes them (ID and key put to ours).
const PROGRAMS: [string, string][] = [
  [
    'WeeWX',
    `ID=KXXX&PASSWORD=${KEY}&dateutc=2026-12-23+10%3A15%3A00&winddir=230&windspeedmph=12.5&windgustmph=18.0` +
      '&tempf=48.2&humidity=81&baromin=29.920&rainin=0.00&dailyrainin=0.04&UV=1&softwaretype=weewx-4.10.2&action=updateraw',
  ],
  [
    'Cumulus',
    `ID=KXXX&PASSWORD=${KEY}&dateutc=2026-12-23+10%3a15%3a00&winddir=230&windspeedmph=12.5&windgustmph=18.0` +
      '&humidity=81&tempf=48.2&rainin=0.00&dailyrainin=0.04&baromin=29.920&dewptf=42.9&UV=1.0&softwaretype=Cumulus%20v1.9.4&action=updateraw&realtime=1&rtfreq=5',
  ],
  [
    'Meteobridge',
    `ID=KXXX&PASSWORD=${KEY}&action=updateraw&dateutc=2026-12-23+10:15:00&winddir=230&windspeedmph=12.5&windgustmph=18.0` +
      '&tempf=48.2&dewptf=42.9&humidity=81&baromin=29.92&rainin=0.00&dailyrainin=0.04&UV=1.0&softwaretype=Meteobridge',
  ],
  [
    'an Ecowitt console (EasyWeather: a %20 in dateutc, and fields of its own)',
    `ID=KXXX&PASSWORD=${KEY}&tempf=48.2&humidity=81&dewptf=42.9&windchillf=44.6&winddir=230&windspeedmph=12.5&windgustmph=18.0` +
      '&rainin=0.000&dailyrainin=0.040&weeklyrainin=0.250&monthlyrainin=1.100&solarradiation=20.51&UV=1&indoortempf=68.4' +
      '&indoorhumidity=45&baromin=29.920&lowbatt=0&dateutc=2026-12-23%2010:15:00&softwaretype=EasyWeatherV1.6.6&action=updateraw&realtime=1&rtfreq=5',
  ],
];

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
async function realStation(extra: Record<string, unknown> = {}, deps: ServerDeps = {}) {
  const s = await startServer({ config: { ...REAL_STATION, ...extra }, deps });
  servers.push(s);
  return s;
}
const upload = (s: TestServer, query: string) => s.app.inject({ url: `${UPLOAD_PATH}?${query}` });
const WEEWX = PROGRAMS[0][1];
const withDate = (query: string, dateutc: string) => query.replace(/dateutc=[^&]*/, `dateutc=${dateutc}`);
const wuDate = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');

describe('reading an upload', () => {
  const q = (fields: Record<string, string>) => ({ dateutc: 'now', ...fields });

  it('converts the protocol units to the station units', () => {
    const parsed = parseUpload(
      q({ windspeedmph: '12.5', windgustmph: '18.0', winddir: '230', tempf: '48.2', humidity: '81', baromin: '29.92', rainin: '0.1', UV: '1', visibility: '5', dewptf: '42.8', solarradiation: '250.4' }),
      NOW,
    );
    expect(parsed.ok === true && parsed.reading).toEqual({
      wind_kts: 10.9,
      gust_kts: 15.6,
      wind_dir: 230,
      temp_c: 9,
      felt_c: 6.1,
      humidity: 81,
      pressure_hpa: 1013.2,
      rain_rate_mmh: 2.5,
      uv: 1,
      solar_wm2: 250,
      visibility_km: 9.3,
      dewpoint_c: 6,
    });
  });

  it.each([
    ['29.183', 988.2],
    ['29.92', 1013.2],
    ['30.50', 1032.8],
    ['28.00', 948.2],
  ])('stores a pressure of %s inHg as %s hPa', (baromin, hpa) => {
    const parsed = parseUpload(q({ baromin }), NOW);
    expect(parsed.ok === true && parsed.reading.pressure_hpa).toBe(hpa);
  });

  it.each([
    ['winddir', '400', 'wind_dir'],
    ['windspeedmph', '-5', 'wind_kts'],
    ['windgustmph', '900', 'gust_kts'],
    ['tempf', '-9999', 'temp_c'],
    ['tempf', '48,2', 'temp_c'],
    ['humidity', '150', 'humidity'],
    ['baromin', '12', 'pressure_hpa'],
    ['UV', '30', 'uv'],
    ['visibility', 'far', 'visibility_km'],
    ['rainin', '1e3', 'rain_rate_mmh'],
  ])('drops %s=%s and keeps the rest', (field, value, column) => {
    const parsed = parseUpload(q({ tempf: '50', humidity: '70', windspeedmph: '10', winddir: '200', baromin: '30', UV: '2', windgustmph: '15', visibility: '10', rainin: '0', [field]: value }), NOW);
    if (parsed.ok !== true) throw new Error(JSON.stringify(parsed));
    expect(parsed.reading[column as keyof typeof parsed.reading]).toBeNull();
    const kept = Object.entries(parsed.reading).filter(([k, v]) => k !== column && v !== null);
    expect(kept.length).toBeGreaterThanOrEqual(8);
  });

  it('never reports a gust weaker than the mean wind', () => {
    const parsed = parseUpload(q({ windspeedmph: '20', windgustmph: '15' }), NOW);
    expect(parsed.ok === true && [parsed.reading.wind_kts, parsed.reading.gust_kts]).toEqual([17.4, 17.4]);
  });

  it.each([
    ['every measure -9999', { tempf: '-9999', humidity: '-9999', windspeedmph: '-9999.0', softwaretype: 'x' }, { ok: 'dropped', why: 'no measure' }],
    ['no measure at all', { softwaretype: 'x' }, { ok: 'dropped', why: 'no measure' }],
    ['measures that are all out of range', { tempf: '900', humidity: '-9999' }, { ok: false, reason: 'no valid measure' }],
    ['a reading before the archive begins', { tempf: '50', dateutc: '1969-12-31 23:59:00' }, { ok: 'dropped', why: 'too old' }],
  ])('tells %s apart', (_label, fields, expected) => {
    expect(parseUpload(q(fields), NOW)).toEqual(expected);
  });

  it.each([
    ['now', NOW],
    [undefined, NOW],
    ['2026-12-23 10:15:00', AT_1015],
    ['2026-12-23T10:15:00', AT_1015],
    ['2026-12-23+10:15:00', AT_1015],
    ['2026-12-23 10:15', AT_1015],
    ['2019-03-01 06:00:00', Date.UTC(2019, 2, 1, 6, 0, 0)],
    ['2026-12-24 10:15:00', Date.UTC(2026, 11, 24, 10, 15, 0)],
    ['2026-13-01 00:00:00', null],
    ['2026-02-30 10:00:00', null],
    ['2026-12-23 24:00:00', null],
    ['yesterday', null],
  ])('reads dateutc %s', (raw, expected) => {
    expect(parseDateUtc(raw, NOW)).toBe(expected);
  });

  it.each([
    ['a minute ahead', NOW + 60_000, NOW + 60_000, false],
    ['just past the tolerance', NOW + AHEAD_TOLERANCE_MS + 1000, NOW, true],
    ['a day ahead', NOW + 86_400_000, NOW, true],
  ])('takes a reading dated %s at %s', (_label, dated, stored, clamped) => {
    const parsed = parseUpload(q({ tempf: '50', dateutc: new Date(dated).toISOString().slice(0, 19).replace('T', ' ') }), NOW);
    expect(parsed.ok === true && [parsed.time, parsed.clamped]).toEqual([stored, clamped]);
  });
});

describe('a station uploading', () => {
  it.each(PROGRAMS)('from %s is stored and shown in the next station document', async (_program, query) => {
    const s = await realStation();
    expect((await s.getJson('/app/appKRVN.json')).json).toEqual({});

    const r = await upload(s, query);
    expect([r.statusCode, r.body, r.headers['content-type']]).toEqual([200, 'success\n', 'text/plain; charset=utf-8']);

    const doc = decodeStationRecord((await s.getJson('/app/appKRVN.json')).json);
    expect(doc).toMatchObject({ date: '23/12/2026 11:15', heure: '11h15', temperature: 9, humidite: 81, vitesse_kts: 10.9, rafale_kts: 15.6, direction: 'SO', uv: 1, barometre: 1013.2 });
    const stored = await s.app.archive.between(AT_1015, AT_1015 + 1);
    expect(stored).toHaveLength(1);
    expect(stored[0].rain_day_mm).toBeCloseTo(1.016, 10);
  });

  it('by POST, with the fields in a form body, is stored like a GET', async () => {
    const s = await realStation();
    const body = WEEWX.replace('2026-12-23+10%3A15%3A00', '2026-12-23 10:15:00');
    const r = await s.app.inject({ method: 'POST', url: UPLOAD_PATH, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect([r.statusCode, r.body]).toEqual([200, 'success\n']);
    const query = await s.app.inject({ method: 'POST', url: `${UPLOAD_PATH}?${withDate(WEEWX, wuDate(AT_1015 + 60_000))}` });
    expect(query.statusCode).toBe(200);
    expect((await s.app.archive.between(0, NOW)).map((x) => x.time)).toEqual([AT_1015, AT_1015 + 60_000]);
  });

  it('with a bare space in dateutc on the request line is stored at that time', async () => {
    const s = await realStation({ host: '127.0.0.1' });
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const line = `GET ${UPLOAD_PATH}?${WEEWX.replace('2026-12-23+10%3A15%3A00', '2026-12-23 10:15:00')} HTTP/1.1`;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let out = '';
      socket.on('data', (d) => (out += d.toString()));
      socket.on('close', () => resolve(out));
      socket.on('error', reject);
      socket.write(`${line}\r\nHost: station\r\nUser-Agent: console\r\n\r\n`);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer.endsWith('\r\n\r\nsuccess\n')).toBe(true);
    expect((await s.app.archive.between(0, NOW)).map((x) => x.time)).toEqual([AT_1015]);
  });

  it.each([
    ['every measure missing', `ID=KXXX&PASSWORD=${KEY}&dateutc=now&tempf=-9999&humidity=-9999&windspeedmph=-9999&baromin=-9999&softwaretype=x&action=updateraw`],
    ['a reading from a clock reset to 1900', withDate(WEEWX, '1900-01-01+00%3A00%3A00')],
  ])('with %s is answered success and nothing is stored', async (_label, query) => {
    const s = await realStation();
    const r = await upload(s, query);
    expect([r.statusCode, r.body]).toEqual([200, 'success\n']);
    expect(await s.app.archive.count()).toBe(0);
  });

  it('by HEAD stores nothing', async () => {
    const s = await realStation();
    const r = await s.app.inject({ method: 'HEAD', url: `${UPLOAD_PATH}?${WEEWX}` });
    expect(r.statusCode).toBe(200);
    expect(await s.app.archive.count()).toBe(0);
  });

  it('after ten days offline catches up oldest first, each day summed on its own', async () => {
    const lines: string[] = [];
    const s = await realStation({}, { logLevel: 'warn', logStream: { write: (l) => void lines.push(l) } });
    // What a clock reset sent before the station was set right: answered, dropped, logged once.
    for (let i = 0; i < 3; i++) expect((await upload(s, withDate(WEEWX, `1970-01-0${i + 1}+00%3A00%3A00`.replace('1970', '1969')))).body).toBe('success\n');
    const start = NOW - 10 * 86_400_000;
    for (let hour = 0; hour <= 240; hour += 6) {
      const r = await upload(s, withDate(WEEWX, wuDate(start + hour * 3_600_000)).replace('tempf=48.2', `tempf=${40 + (hour % 24)}`));
      expect(r.body).toBe('success\n');
    }
    expect(await s.app.archive.count()).toBe(41);
    const days = await s.app.archive.aggregates('day', '2026-12-13', '2026-12-23');
    expect(days.map((d) => d.period)).toEqual(Array.from({ length: 11 }, (_, i) => `2026-12-${13 + i}`));
    expect(days.reduce((n, d) => n + d.readings, 0)).toBe(41);
    expect(lines.filter((l) => l.includes('not kept'))).toHaveLength(1);
  });

  it('with a clock running ahead is stored at the time it arrives, and the document moves on', async () => {
    let now = NOW;
    const s = await realStation({}, { now: () => now });
    const aheadOneHour = withDate(WEEWX, wuDate(NOW + 3_600_000));
    expect((await upload(s, aheadOneHour)).body).toBe('success\n');
    expect((await s.app.archive.latest())?.time).toBe(NOW);
    now = NOW + 60_000;
    expect((await upload(s, withDate(WEEWX, wuDate(now)).replace('tempf=48.2', 'tempf=50'))).body).toBe('success\n');
    const doc = decodeStationRecord((await s.getJson('/app/appKRVN.json')).json);
    expect([doc.heure, doc.temperature]).toEqual(['14h06', 10]);
  });

  it.each([
    ['a wrong key', WEEWX.replace(KEY, 'guess')],
    ['no key', WEEWX.replace(`PASSWORD=${KEY}&`, '')],
    ['another station id', WEEWX.replace('ID=KXXX', 'ID=KYYY')],
  ])('with %s is refused with 401 and nothing is stored', async (_label, query) => {
    const s = await realStation();
    const r = await upload(s, query);
    expect(r.statusCode).toBe(401);
    expect(r.body).toMatch(/^INVALID PASSWORDID/);
    expect(await s.app.archive.count()).toBe(0);
  });

  it('is refused while no key is set', async () => {
    const s = await realStation({ stationKey: '' });
    const r = await upload(s, WEEWX.replace(`PASSWORD=${KEY}`, 'PASSWORD='));
    expect(r.statusCode).toBe(401);
    expect(await s.app.archive.count()).toBe(0);
  });

  it('keeps the sound values of an upload with some out of range', async () => {
    const s = await realStation();
    const r = await upload(s, WEEWX.replace('tempf=48.2', 'tempf=-9999').replace('baromin=29.920', 'baromin=99'));
    expect(r.statusCode).toBe(200);
    const doc = decodeStationRecord((await s.getJson('/app/appKRVN.json')).json);
    expect([doc.temperature, doc.temperatureRessentie, doc.barometre, doc.vitesse_kts]).toEqual([null, null, null, 10.9]);
  });

  it('with measures all unusable or an impossible date gets a 400 it can report', async () => {
    const s = await realStation();
    const garbage = await upload(s, `ID=KXXX&PASSWORD=${KEY}&dateutc=now&tempf=900&action=updateraw`);
    const badTime = await upload(s, withDate(WEEWX, '2026-02-30+10%3A15%3A00'));
    expect([garbage.statusCode, badTime.statusCode]).toEqual([400, 400]);
    expect(await s.app.archive.count()).toBe(0);
  });

  it('is answered "ERROR" with one log line a minute while the disk is full', async () => {
    const lines: string[] = [];
    const s = await realStation({}, { logLevel: 'warn', logStream: { write: (l) => void lines.push(l) } });
    expect((await upload(s, WEEWX)).body).toBe('success\n');
    // The file may not grow past its present size: what free room it has fills, then every write fails.
    await sql`PRAGMA max_page_count = 1`.execute(s.app.archive.db);
    const answers: string[] = [];
    for (let i = 1; i <= 150; i++) answers.push((await upload(s, withDate(WEEWX, wuDate(AT_1015 + i * 60_000)))).body);
    const firstError = answers.indexOf('ERROR try again later\n');
    expect(firstError).toBeGreaterThanOrEqual(0);
    expect(firstError).toBeLessThan(100);
    expect(new Set(answers.slice(firstError))).toEqual(new Set(['ERROR try again later\n']));
    const failures = lines.filter((l) => l.includes('not stored'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('SQLITE_FULL');
    expect(failures[0]).not.toContain('"stack"');
  });
});

describeEngines('a station catching up, one upload after the other', (engine) => {
  const HOUR = 3_600_000;
  const PAST_DAY = Date.UTC(2026, 11, 21);
  // A stretch of a past day, then the last three hours to now, oldest first.
  const times = [
    ...Array.from({ length: 27 }, (_, i) => PAST_DAY + 7 * HOUR + i * 30 * 60_000),
    ...Array.from({ length: 91 }, (_, i) => NOW - 3 * HOUR + i * 2 * 60_000),
  ];
  const query = (t: number, i: number) =>
    withDate(WEEWX, wuDate(t))
      .replace('tempf=48.2', `tempf=${(44 + 6 * Math.sin(i / 9)).toFixed(1)}`)
      .replace('windspeedmph=12.5', `windspeedmph=${(10 + (i % 7)).toFixed(1)}`)
      .replace('dailyrainin=0.04', `dailyrainin=${(t >= NOW - 3 * HOUR ? (i - 27) * 0.01 : i * 0.02).toFixed(2)}`);
  const chartForm = 'appWind=Kts&appType=Temperature&appYear=2026&appMonth=12&appDay=21';
  const DOCUMENTS = ['/app/appKRVN.json', '/app/appKRVN_WU_conditions.json', '/app/appKRVN_getGRAPH.json'];

  /** A station whose past day was already asked for (and so kept), with the readings it had then. */
  async function keptDay() {
    const s = await startServer({ config: { ...(await engine.place()), ...REAL_STATION } });
    servers.push(s);
    for (const t of [PAST_DAY + 6 * HOUR, PAST_DAY + 6.5 * HOUR]) expect((await upload(s, withDate(WEEWX, wuDate(t)))).body).toBe('success\n');
    expect((await s.post('/app/getGraphDay', chartForm)).json.error).toBe(0);
    await s.app.archive.settled();
    const heard: number[] = [];
    s.app.archive.onReading((r) => void heard.push(r.time));
    return { s, heard };
  }
  async function state(s: TestServer) {
    const documents = await Promise.all(DOCUMENTS.map(async (url) => (await s.app.inject({ url })).body));
    const chart = (await s.post('/app/getGraphDay', chartForm)).json;
    const sums = await s.app.storage.selectFrom('aggregates').selectAll().orderBy('span').orderBy('period').execute();
    const kept = await s.app.storage.selectFrom('history_answers').select(['key', 'period', 'body']).orderBy('key').execute();
    return { documents, chart, sums, kept };
  }

  it('leaves the documents, the sums and the kept past day as uploads each read at once do', async () => {
    // Each upload read at once: its documents are built before the next one comes.
    const read = await keptDay();
    for (const [i, t] of times.entries()) {
      expect((await upload(read.s, query(t, i))).body).toBe('success\n');
      const conditions = (await read.s.getJson('/app/appKRVN_WU_conditions.json')).json;
      expect(conditions.current_observation.observation_epoch).toBe(String(Math.floor(t / 1000)));
    }
    expect(read.heard).toEqual(times);

    // Nobody reads: after the first upload's round the documents wait (no pause
    // between rounds ever ends here), and are built once more, when asked for.
    const unread = await keptDay();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const [i, t] of times.entries()) expect((await upload(unread.s, query(t, i))).body).toBe('success\n');
    } finally {
      vi.useRealTimers();
    }
    const after = await state(unread.s);
    expect(unread.heard).toEqual([times[0], times[times.length - 1]]);

    expect(after).toEqual(await state(read.s));
    expect(decodeStationRecord(JSON.parse(after.documents[0])).heure).toBe('14h05');
    expect(after.kept.map((k) => k.period)).toEqual(['day:2026-12-21']);
    expect(after.sums.find((r) => r.span === 'day' && r.period === '2026-12-21')?.readings).toBe(29);
  });

  it('stores what four senders at once send as one sender would, each upload answered', async () => {
    const one = await keptDay();
    for (const [i, t] of times.entries()) expect((await upload(one.s, query(t, i))).body).toBe('success\n');
    const four = await keptDay();
    let next = 0;
    const sender = async () => {
      for (let i = next++; i < times.length; i = next++) expect((await upload(four.s, query(times[i], i))).body).toBe('success\n');
    };
    await Promise.all([sender(), sender(), sender(), sender()]);

    const [a, b] = [await state(one.s), await state(four.s)];
    expect(b.documents).toEqual(a.documents);
    const placed = (s: TestServer) => s.app.storage.selectFrom('readings').select(['time', 'interval_s']).orderBy('time').execute();
    expect(await placed(four.s)).toEqual(await placed(one.s));
    expect(b.sums.map((r) => [r.span, r.period, r.readings])).toEqual(a.sums.map((r) => [r.span, r.period, r.readings]));
    b.sums.forEach((row, i) => {
      expect(row.rain_mm, `${row.span} ${row.period}`).toBeCloseTo(a.sums[i].rain_mm, 9);
      expect(row.temp_c_sum, `${row.span} ${row.period}`).toBeCloseTo(a.sums[i].temp_c_sum, 6);
    });
  });
});
