import { afterEach, describe, expect, it } from 'vitest';
import { NOW, startServer, type TestServer } from '../testing/server';
import { decodeStationRecord } from '../testing/wire';
import { parseDateUtc, parseUpload, sameSecret, UPLOAD_PATH } from './uploadStation';

const KEY = 'c0rr3ct-h0rse';
const REAL_STATION = { demo: false, stationId: 'KXXX', stationKey: KEY };

// The query string WeeWX sends to Weather Underground, as it comes over the wire.
const WEEWX =
  `ID=KXXX&PASSWORD=${KEY}&dateutc=2026-12-23+10%3A15%3A00&winddir=230&windspeedmph=12.5&windgustmph=18.0` +
  '&tempf=48.2&humidity=81&baromin=29.92&rainin=0.00&dailyrainin=0.04&UV=1&softwaretype=WeeWX&action=updateraw';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
async function realStation(extra: Record<string, string> = {}) {
  const s = await startServer({ config: { ...REAL_STATION, ...extra } });
  servers.push(s);
  return s;
}
const upload = (s: TestServer, query: string) => s.app.inject({ url: `${UPLOAD_PATH}?${query}` });

describe('reading an upload', () => {
  const q = (fields: Record<string, string>) => ({ dateutc: 'now', ...fields });

  it('converts the protocol units to the station units', () => {
    const parsed = parseUpload(
      q({ windspeedmph: '12.5', windgustmph: '18.0', winddir: '230', tempf: '48.2', humidity: '81', baromin: '29.92', rainin: '0.1', UV: '1', visibility: '5', dewptf: '42.8', solarradiation: '250.4' }),
      NOW,
    );
    expect(parsed.ok && parsed.reading).toEqual({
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
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(parsed.reading[column as keyof typeof parsed.reading]).toBeNull();
    const kept = Object.entries(parsed.reading).filter(([k, v]) => k !== column && v !== null);
    expect(kept.length).toBeGreaterThanOrEqual(8);
  });

  it('never reports a gust weaker than the mean wind', () => {
    const parsed = parseUpload(q({ windspeedmph: '20', windgustmph: '15' }), NOW);
    expect(parsed.ok && [parsed.reading.wind_kts, parsed.reading.gust_kts]).toEqual([17.4, 17.4]);
  });

  it('refuses an upload with no usable value', () => {
    expect(parseUpload(q({ tempf: '-9999', humidity: '-9999', softwaretype: 'x' }), NOW)).toEqual({ ok: false, reason: 'no valid measure' });
  });

  it.each([
    ['now', NOW],
    [undefined, NOW],
    ['2026-12-23 10:15:00', Date.UTC(2026, 11, 23, 10, 15, 0)],
    ['2026-12-23 10:15', Date.UTC(2026, 11, 23, 10, 15, 0)],
    ['2026-13-01 00:00:00', null],
    ['2026-02-30 10:00:00', null],
    ['2026-12-23 24:00:00', null],
    ['yesterday', null],
    ['2026-12-24 10:15:00', null],
    ['2026-12-01 10:15:00', null],
  ])('reads dateutc %s', (raw, expected) => {
    expect(parseDateUtc(raw, NOW)).toBe(expected);
  });

  it('compares keys whole', () => {
    expect(sameSecret(KEY, KEY)).toBe(true);
    expect(sameSecret(KEY.slice(0, -1), KEY)).toBe(false);
    expect(sameSecret('', '')).toBe(false);
  });
});

describe('the upload endpoint', () => {
  it('stores what station software sends and shows it in the next station document', async () => {
    const s = await realStation();
    expect((await s.getJson('/app/appKRVN.json')).json).toEqual({});

    const r = await upload(s, WEEWX);
    expect([r.statusCode, r.body, r.headers['content-type']]).toEqual([200, 'success\n', 'text/plain; charset=utf-8']);

    const doc = decodeStationRecord((await s.getJson('/app/appKRVN.json')).json);
    expect(doc).toMatchObject({
      date: '23/12/2026 11:15',
      heure: '11h15',
      temperature: 9,
      humidite: 81,
      vitesse_kts: 10.9,
      rafale_kts: 15.6,
      direction: 'SO',
      uv: 1,
      barometre: 1013.2,
      visibility: null,
    });
    const [stored] = await s.app.archive.between(Date.UTC(2026, 11, 23, 10, 15), Date.UTC(2026, 11, 23, 10, 16));
    expect(stored).toMatchObject({ wind_dir: 230, rain_rate_mmh: 0, rain_mm: 0 });
  });

  it.each([
    ['a wrong key', WEEWX.replace(KEY, 'guess')],
    ['no key', WEEWX.replace(`PASSWORD=${KEY}&`, '')],
    ['another station id', WEEWX.replace('ID=KXXX', 'ID=KYYY')],
  ])('refuses %s with 401 and stores nothing', async (_label, query) => {
    const s = await realStation();
    const r = await upload(s, query);
    expect(r.statusCode).toBe(401);
    expect(r.body).toMatch(/^INVALID PASSWORDID/);
    expect(await s.app.archive.count()).toBe(0);
  });

  it('refuses every upload while no key is set', async () => {
    const s = await realStation({ stationKey: '' });
    const r = await upload(s, WEEWX.replace(`PASSWORD=${KEY}`, 'PASSWORD='));
    expect(r.statusCode).toBe(401);
    expect(await s.app.archive.count()).toBe(0);
  });

  it('keeps the sound values of an upload with some out of range', async () => {
    const s = await realStation();
    const r = await upload(s, WEEWX.replace('tempf=48.2', 'tempf=-9999').replace('baromin=29.92', 'baromin=99'));
    expect(r.statusCode).toBe(200);
    const doc = decodeStationRecord((await s.getJson('/app/appKRVN.json')).json);
    expect([doc.temperature, doc.temperatureRessentie, doc.barometre, doc.vitesse_kts]).toEqual([null, null, null, 10.9]);
    expect((await s.getJson('/app/appKRVN.json')).json.temperature).toBe('-');
  });

  it('answers an upload with nothing usable or an impossible time with 400, storing nothing', async () => {
    const s = await realStation();
    const nothing = await upload(s, `ID=KXXX&PASSWORD=${KEY}&dateutc=now&tempf=-9999&action=updateraw`);
    const badTime = await upload(s, WEEWX.replace('2026-12-23+10%3A15%3A00', '2026-02-30+10%3A15%3A00'));
    expect([nothing.statusCode, badTime.statusCode]).toEqual([400, 400]);
    expect(await s.app.archive.count()).toBe(0);
  });

  it("turns the day's running rain total into the rain of each reading", async () => {
    const s = await realStation();
    await upload(s, WEEWX);
    await upload(s, WEEWX.replace('10%3A15%3A00', '10%3A20%3A00').replace('dailyrainin=0.04', 'dailyrainin=0.10').replace('rainin=0.00', 'rainin=0.06'));
    const readings = await s.app.archive.between(0, NOW + 1);
    expect(readings.map((r) => [r.interval_s, r.rain_mm])).toEqual([
      [60, 0],
      [300, 1.52],
    ]);
    const [day] = await s.app.archive.aggregates('day', '2026-12-23', '2026-12-23');
    expect(day.rain_mm).toBeCloseTo(1.52, 6);
  });

  it('never writes the station key to the log', async () => {
    const lines: string[] = [];
    const s = await startServer({ config: REAL_STATION, deps: { logLevel: 'info', logRequests: true, logStream: { write: (l) => void lines.push(l) } } });
    servers.push(s);
    await upload(s, WEEWX);
    await upload(s, WEEWX.replace('ID=KXXX', 'ID=KYYY'));
    await s.app.inject({ url: `/weatherstation/elsewhere.php?${WEEWX}` });
    const log = lines.join('');
    expect(log).toContain('PASSWORD=***');
    expect(log).not.toContain(KEY);
  });
});
