/*
 * Checks the station's history replies by posting forms to a running test server and decoding what
 * comes back. The first suite shares one demo server, which must be up before its helpers post;
 * day charts go through a helper that checks the reply's frame, then hands on decoded points for
 * comparison with direct archive reads. The middle suite calls the colour functions alone, with no
 * server. The last suite starts an empty server in each test, because it inserts readings itself
 * and checks whether an answer is reused, rebuilt or stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rainColour, temperatureColour, windColour } from '../history/colours';
import { dayChart } from '../history/dayChart';
import { describeEngines, type StoragePlace } from '../testing/engines';
import { startServer, type TestServer } from '../testing/server';
import { decodeDateString, decodeReportRow, decodeSeries, type DecodedRow, type Point } from '../testing/wire';
import { StationClock } from '../time';

// One demo server per storage engine: its archive (two years of simulated
// history up to 23 December 2026, 14:05 on the coast) is only read here.
let s: TestServer;

const DAY = 86_400_000;
/**
 * Numbers become strings and the pairs are form-encoded, so a value such as ' 12 ' keeps its
 * spaces on the way to the server.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const graphDay = (appType: string, date: [number, number, number], appWind = 'Kts') =>
  s.post('/app/getGraphDay', form({ appWind, appType, appYear: date[0], appMonth: date[1], appDay: date[2] }));

/**
 * Posts for one chart and checks the frame before any point is looked at. Months are 1-based in
 * the form and 0-based in Date.UTC, hence the minus one.
 */
async function chart(appType: string, date: [number, number, number], appWind = 'Kts'): Promise<Point[]> {
  const { status, json } = await graphDay(appType, date, appWind);
  expect(status).toBe(200);
  // The second argument is only the failure message: the first 200 characters of the reply, enough
  // to read its error without printing whole series.
  expect(json, JSON.stringify(json).slice(0, 200)).toMatchObject({ error: 0, msg: '' });
  const start = decodeDateString(json.dateDebut);
  expect(start).toBe(Date.UTC(date[0], date[1] - 1, date[2]));
  // Wire dates carry the coast's wall clock and are decoded as if they were UTC. On that scale a
  // day is 24 hours long even when the clock changes, so adding DAY is exact here, though it would
  // not be for real instants.
  expect(decodeDateString(json.dateFin)).toBe(start + DAY);
  const points = decodeSeries(json.weather);
  for (const p of points) {
    expect(p.time).toBeGreaterThanOrEqual(start);
    // The end is exclusive: a point at the next midnight belongs to the following day's chart.
    expect(p.time).toBeLessThan(start + DAY);
  }
  return points;
}
/**
 * Nulls are dropped, so an index here matches the index in the points only for a series without
 * gaps.
 */
const values = (points: Point[]) => points.map((p) => p.value).filter((v): v is number => v !== null);

describeEngines('the history of the station', (engine) => {
  beforeAll(async () => {
    // The helpers read `s` when they are called, not when they are defined, so assigning it here
    // is early enough for the tests below.
    s = await startServer({ config: await engine.suitePlace() });
  });
  afterAll(async () => {
    await s.close();
  });

  describe('the day chart', () => {
    // Each row holds the chart type, the fewest points accepted, and the lowest and highest value
    // allowed, both bounds included.
    it.each([
      ['VitesseVent', 140, 0, 80],
      ['HautVent', 140, 0, 120],
      ['HauteDirectionVent', 140, 0, 360],
      ['TemperatureMin', 46, -15, 40],
      ['Temperature', 140, -15, 40],
      ['TemperatureMax', 46, -15, 40],
      ['RefroidissementVent', 140, -30, 45],
      ['IndiceUV', 140, 0, 11],
      ['Barometre', 140, 960, 1050],
      ['Pluie', 140, 0, 200],
      ['Humidite', 140, 30, 100],
    ])("draws %s over the whole day on the coast's clock", async (type, minPoints, lo, hi) => {
      const points = await chart(type, [2026, 12, 22]);
      expect(points.length).toBeGreaterThanOrEqual(minPoints);
      // Without this check a null would slip through, since values() leaves it out of the range
      // test below.
      expect(points.every((p) => p.value !== null)).toBe(true);
      for (const v of values(points)) expect(v >= lo && v <= hi, `${type} ${v}`).toBe(true);
    });

    // On 29 March the clock jumps from 02:00 to 03:00, leaving 23 hours. On 25 October it falls
    // back from 03:00 to 02:00, so 25 hours pass but only 24 different hours can be drawn.
    it.each([
      // day, its hourly readings drawn, the hour of the coast's clock without any
      [[2026, 3, 29], 23, [2]],
      // The hour from 02:00 comes twice and is drawn once, both passes in it.
      [[2026, 10, 25], 24, []],
    ] as const)('draws the day of a clock change %o whole, midnight to midnight, forward only', async (date, count, skipped) => {
      const points = await chart('Temperature', [...date]);
      expect(points).toHaveLength(count);
      expect(points.every((p) => p.value !== null)).toBe(true);
      // getUTCHours gives the coast's hour, because the decoded times hold wall-clock time in
      // their UTC fields. getHours would shift it by the zone of the machine running the test.
      const hours = points.map((p) => new Date(p.time).getUTCHours());
      // For March this expects 0, 1, 3 and so on to 23. The cast to never only satisfies the
      // compiler, as the two rows give `skipped` different tuple types.
      expect(hours).toEqual(Array.from({ length: 24 }, (_, h) => h).filter((h) => !skipped.includes(h as never)));
      // Strictly greater, so a repeated hour fails as surely as a step back, which is what the
      // second pass through 02:00 would cause in October.
      for (let i = 1; i < points.length; i++) expect(points[i].time).toBeGreaterThan(points[i - 1].time);
    });

    it("counts all 25 hours of rain the day the clock goes back", async () => {
      const rain = values(await chart('Pluie', [2026, 10, 25]));
      // These are the coast's two midnights in UTC: the day begins at UTC+2, so at 22:00 on the
      // 24th, and ends at UTC+1, so at 23:00 on the 25th. That makes 25 hours. Month 9 is October.
      const readings = await s.app.archive.between(Date.UTC(2026, 9, 24, 22), Date.UTC(2026, 9, 25, 23));
      expect(readings).toHaveLength(25);
      const fallen = readings.reduce((sum, r) => sum + (r.rain_mm ?? 0), 0);
      // The rain series is a running total, so its last point is the day's sum. One decimal here
      // means a difference below 0.05 mm.
      expect(rain[rain.length - 1]).toBeCloseTo(fallen, 1);
    });

    it('draws old hourly history as an unbroken line', async () => {
      const points = await chart('Temperature', [2025, 3, 2]);
      expect(points).toHaveLength(24);
      expect(points.every((p) => p.value !== null)).toBe(true);
    });

    it('gives wind speeds in the unit asked for', async () => {
      for (const type of ['VitesseVent', 'HautVent']) {
        const kts = values(await chart(type, [2026, 12, 22], 'Kts'));
        const kmh = values(await chart(type, [2026, 12, 22], 'Km/h'));
        // Equal lengths come first because the next step pairs the two series by index.
        expect(kmh).toHaveLength(kts.length);
        // The tolerance covers rounding on both sides: 0.1 knot becomes 0.1852 km/h, plus 0.05 for
        // the km/h value itself, 0.2352 in total. A drawn 10 knots should give 18.52 and passes
        // from about 18.28 to 18.76.
        kmh.forEach((v, i) => expect(Math.abs(v - kts[i] * 1.852)).toBeLessThanOrEqual(0.1 * 1.852 + 0.05));
      }
    });

    it('keeps the temperature chart between its lows and its highs', async () => {
      // The three charts may have different numbers of points, so their extremes over the day are
      // compared rather than their points one by one.
      const low = Math.min(...values(await chart('TemperatureMin', [2026, 12, 22])));
      const high = Math.max(...values(await chart('TemperatureMax', [2026, 12, 22])));
      const middle = values(await chart('Temperature', [2026, 12, 22]));
      expect(Math.min(...middle)).toBeGreaterThanOrEqual(low);
      expect(Math.max(...middle)).toBeLessThanOrEqual(high);
    });

    it("adds up the day's rain", async () => {
      const rain = values(await chart('Pluie', [2026, 12, 2]));
      // slice(1) shifts the index: v is rain[i + 1], compared with the point before it. Equal
      // neighbours pass, as a dry spell leaves the total flat.
      rain.slice(1).forEach((v, i) => expect(v).toBeGreaterThanOrEqual(rain[i]));
      // From midnight to midnight in Paris.
      const start = Date.UTC(2026, 11, 1, 23);
      // Adding DAY to an instant is right here because no clock change falls on 2 December.
      const readings = await s.app.archive.between(start, start + DAY);
      const fallen = readings.reduce((sum, r) => sum + (r.rain_mm ?? 0), 0);
      expect(rain[rain.length - 1]).toBeCloseTo(fallen, 1);
    });

    it('charts the tides of the day from the tide service', async () => {
      // The day lies years before the archive's first reading, so an answer shows that the tide
      // chart does not depend on stored readings.
      const { json } = await graphDay('shom', [2016, 3, 3]);
      expect(s.tides.asked).toContainEqual({ year: 2016, month: 3, day: 3 });
      expect(json).toMatchObject({ error: 0, msg: '', dateDebut: '2016/03/03', dataHauteur: expect.any(String), dataCoef: expect.any(String) });
      expect(decodeSeries(json.dataHauteur).length).toBeGreaterThan(0);
    });

    it('says so when the tides of a day cannot be computed', async () => {
      // A stand-alone tide service whose prediction throws. dayChart is called directly so that
      // this one can be passed in place of the server's own.
      const failing = { currentText: () => '', dayDocument: () => { throw new RangeError('no constants'); } };
      const reply = await dayChart(s.app.archive, failing, { type: 'shom', unit: 'Kts', year: 2199, month: 1, day: 1 });
      // The thrown error becomes an ordinary reply with a French message, and the day asked for is
      // still named.
      expect(reply).toMatchObject({ error: 1, msg: expect.stringMatching(/marées/), dateDebut: '2199/01/01' });
    });

    it.each([
      ['before the station', [2024, 6, 1]],
      ['in the future', [2027, 1, 5]],
    ] as const)('says so for a day %s', async (_label, date) => {
      const { status, json } = await graphDay('Temperature', [...date]);
      expect(status).toBe(200);
      // toEqual pins the whole reply: a day without readings keeps the same fields as a drawn one,
      // with its series empty.
      expect(json).toEqual({
        error: 1, msg: 'Aucune donnée pour cette journée.', dateDebut: expect.any(String), dateFin: expect.any(String),
        weather: '', dataHauteur: '', dataCoef: '',
      });
      // The start date must still decode to the day asked for, even though nothing is drawn.
      expect(decodeDateString(json.dateDebut)).toBe(Date.UTC(date[0], date[1] - 1, date[2]));
    });

    // The route checks the unit, then the type, then the date, and the first failure gives the
    // message: an empty form lacks all three and is told about the unit. 30 February passes the
    // separate limits on month and day and is refused only by the calendar check.
    it.each([
      ['a day that is not one', 'appWind=Kts&appType=Temperature&appYear=2026&appMonth=2&appDay=30', "Cette date n'existe pas."],
      ['month 13', 'appWind=Kts&appType=Temperature&appYear=2026&appMonth=13&appDay=1', "Cette date n'existe pas."],
      ['day 0', 'appWind=Kts&appType=Temperature&appYear=2026&appMonth=1&appDay=0', "Cette date n'existe pas."],
      ['a two-digit year', 'appWind=Kts&appType=Temperature&appYear=26&appMonth=1&appDay=1', "Cette date n'existe pas."],
      ['words for numbers', 'appWind=Kts&appType=Temperature&appYear=deux&appMonth=1&appDay=1', "Cette date n'existe pas."],
      ['a number with a tail', "appWind=Kts&appType=Temperature&appYear=2026&appMonth=1&appDay=1'--", "Cette date n'existe pas."],
      ['no day', 'appWind=Kts&appType=Temperature&appYear=2026&appMonth=1', "Cette date n'existe pas."],
      ['an unknown unit', 'appWind=mph&appType=Temperature&appYear=2026&appMonth=1&appDay=1', 'Unité de vent inconnue.'],
      ['no unit', 'appType=Temperature&appYear=2026&appMonth=1&appDay=1', 'Unité de vent inconnue.'],
      ['an unknown type', 'appWind=Kts&appType=readings&appYear=2026&appMonth=1&appDay=1', 'Type de graphique inconnu.'],
      ['an empty form', '', 'Unité de vent inconnue.'],
    ])('answers %s with its error form', async (_label, body, msg) => {
      const { status, json } = await s.post('/app/getGraphDay', body);
      expect(status).toBe(200);
      // Every series is there, empty: the app decodes the ones of its type whatever the error.
      expect(json).toMatchObject({ error: 1, msg, weather: '', dataHauteur: '', dataCoef: '' });
    });

    it('answers a tide day that cannot be computed with empty tide series', async () => {
      const failing = { currentText: () => '', dayDocument: () => { throw new RangeError('no constants'); } };
      const reply = await dayChart(s.app.archive, failing, { type: 'shom', unit: 'Kts', year: 2199, month: 1, day: 1 });
      expect(reply).toMatchObject({ error: 1, dataHauteur: '', dataCoef: '' });
    });

  });

  describe('a body that cannot be read', () => {
    // Refused before the route runs, yet answered where each request's reply keeps its message.
    it.each([
      ['/app/getGraphDay', (j: any) => j.msg, { weather: '', dataHauteur: '', dataCoef: '' }],
      ['/app/getRapportMensuel', (j: any) => j.days[0].msg, { month: [] }],
      ['/app/getRapportAnnuel', (j: any) => j.months[0].msg, { year: [] }],
      ['/app/getAlertes', (j: any) => j.data[0].msg, {}],
    ])('is answered by %s in its own error form', async (url, message, rest) => {
      // A JSON body is refused even when it holds every field: a form endpoint reads forms.
      const fields = JSON.stringify({ appWind: 'Kts', appType: 'Temperature', appYear: '2026', appMonth: '12', appDay: '22', appGCMIDUser: 'x' });
      // Broken and well-formed JSON both get 415, so the content type decides before any parsing.
      // The last body has the right type but is over a million characters long, which gives 413
      // instead.
      for (const [type, payload, status, msg] of [
        ['application/xml', '<x/>', 415, 'Requête invalide.'],
        ['application/json', '{"appYear":', 415, 'Requête invalide.'],
        ['application/json', fields, 415, 'Requête invalide.'],
        ['application/x-www-form-urlencoded', `appWind=${'K'.repeat(1_100_000)}`, 413, 'La requête est trop volumineuse.'],
      ] as const) {
        const r = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
        expect(r.statusCode).toBe(status);
        const json = r.json();
        expect(json).toMatchObject({ error: 1, ...rest });
        expect(message(json)).toBe(msg);
      }
    });
  });

  describe('the monthly report', () => {
    const monthly = (appWind: string, appYear: number | string, appMonth: number | string) =>
      s.post('/app/getRapportMensuel', form({ appWind, appYear, appMonth }));

    // Fetches a month and decodes its day rows and its total. The total arrives as an array that
    // must hold exactly one row, and it is decoded with the flag for totals.
    async function report(appWind: string, year: number, month: number): Promise<{ rows: DecodedRow[]; total: DecodedRow }> {
      const { status, json } = await monthly(appWind, year, month);
      expect(status).toBe(200);
      expect(json.error).toBe(0);
      expect(json.month).toHaveLength(1);
      return { rows: json.days.map((r: unknown) => decodeReportRow(r)), total: decodeReportRow(json.month[0], true) };
    }

    it('has one row per day so far, and totals that agree with them', async () => {
      const { rows, total } = await report('Kts', 2026, 12);
      // The demo's clock stands at 23 December, so there are 23 rows, today's included, and none
      // for the days to come.
      expect(rows.map((r) => r.date)).toEqual(Array.from({ length: 23 }, (_, i) => String(i + 1)));
      expect(total.date).toBe('Décembre 2026');
      const col = (k: keyof DecodedRow) => rows.map((r) => r[k] as number);
      expect(total.TemperatureMin).toBe(Math.min(...col('TemperatureMin')));
      expect(total.TemperatureMax).toBe(Math.max(...col('TemperatureMax')));
      expect(total.RafaleVent).toBe(Math.max(...col('RafaleVent')));
      // Each row's rain may be off by up to 0.05 mm from rounding, so the allowance grows with the
      // rows: 23 of them give 1.15 mm.
      expect(Math.abs(total.Pluie! - col('Pluie').reduce((a, b) => a + b, 0))).toBeLessThanOrEqual(0.05 * rows.length);
      // Averages are only bounded. A mean over the month must lie between the lowest and highest
      // daily mean, whatever the weight of each day.
      for (const k of ['TemperatureMoy', 'VitesseVent'] as const) {
        expect(total[k]!).toBeGreaterThanOrEqual(Math.min(...col(k)));
        expect(total[k]!).toBeLessThanOrEqual(Math.max(...col(k)));
      }
    });

    it("reads each day's row from that local calendar day", async () => {
      const { rows } = await report('Kts', 2026, 12);
      const clock = new StationClock('Europe/Paris');
      // Noon UTC falls on 10 December in Paris as well, so the range is that local day: from 23:00
      // UTC on the 9th to 23:00 UTC on the 10th.
      const { start, end } = clock.localDayRange(Date.UTC(2026, 11, 10, 12));
      const readings = await s.app.archive.between(start, end);
      const temps = readings.map((r) => r.temp_c!);
      const gusts = readings.map((r) => r.gust_kts!);
      // Rows start at day 1, so index 9 is the 10th.
      expect(rows[9]).toMatchObject({ date: '10', TemperatureMin: Math.min(...temps), TemperatureMax: Math.max(...temps), RafaleVent: Math.max(...gusts) });
    });

    it('gives the wind in the unit asked for', async () => {
      const kts = await report('Kts', 2026, 11);
      const kmh = await report('Km/h', 2026, 11);
      kmh.rows.forEach((r, i) => {
        // Zero decimals means a difference below 0.5 km/h, which leaves room for both figures
        // having been rounded. The temperature, which has no unit to change, must be identical.
        expect(r.VitesseVent!).toBeCloseTo(kts.rows[i].VitesseVent! * 1.852, 0);
        expect(r.RafaleVent!).toBeCloseTo(kts.rows[i].RafaleVent! * 1.852, 0);
        expect(r.TemperatureMoy).toBe(kts.rows[i].TemperatureMoy);
      });
    });

    it('says so for a month without data', async () => {
      expect((await monthly('Kts', 2024, 5)).json).toEqual({ error: 1, days: [{ date: 'Mai 2024', msg: 'Aucune donnée pour ce mois.' }], month: [] });
    });

    // The last column is the title expected beside the message. It can be written only when both
    // year and month are readable, so a wrong unit still gets 'Janvier 2026' while month 0 gets an
    // empty one.
    it.each([
      ['month 0', { appWind: 'Kts', appYear: 2026, appMonth: 0 }, ''],
      ['a year in words', { appWind: 'Kts', appYear: 'deux', appMonth: 1 }, ''],
      ['no month', { appWind: 'Kts', appYear: 2026 }, ''],
      ['an unknown unit', { appWind: 'kmh', appYear: 2026, appMonth: 1 }, 'Janvier 2026'],
    ])('answers %s with days[0] holding the message', async (_label, fields, date) => {
      const { status, json } = await s.post('/app/getRapportMensuel', form(fields));
      expect(status).toBe(200);
      expect(json.error).toBe(1);
      expect(json.days).toEqual([{ date, msg: expect.stringMatching(/\.$/) }]);
    });
  });

  describe('the yearly report', () => {
    const yearly = (appWind: string, appYear: number | string) => s.post('/app/getRapportAnnuel', form({ appWind, appYear }));

    it('has a row per month in French and totals that agree with them', async () => {
      const { json } = await yearly('Km/h', 2025);
      expect(json.error).toBe(0);
      const rows: DecodedRow[] = json.months.map((r: unknown) => decodeReportRow(r));
      expect(rows.map((r) => r.date)).toEqual([
        'Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre',
      ]);
      const total = decodeReportRow(json.year[0], true);
      expect(total.date).toBe('2025');
      expect(total.TemperatureMin).toBe(Math.min(...rows.map((r) => r.TemperatureMin!)));
      expect(total.RafaleVent).toBe(Math.max(...rows.map((r) => r.RafaleVent!)));
      // Twelve rows, each off by at most 0.05 mm, give the 0.6.
      expect(Math.abs(total.Pluie! - rows.reduce((a, r) => a + r.Pluie!, 0))).toBeLessThanOrEqual(0.6);
      // Winter is colder than summer on this coast, and the colours say so.
      expect(rows[0].TemperatureMoy!).toBeLessThan(rows[7].TemperatureMoy!);
    });

    // 2020 is a readable year with no readings, so the reply names it. '20x6' cannot be read as a
    // number, so the date stays empty.
    it.each([
      ['a year without data', 2020, { error: 1, months: [{ date: '2020', msg: 'Aucune donnée pour cette année.' }], year: [] }],
      ['a year that is not one', '20x6', { error: 1, months: [{ date: '', msg: "Cette date n'existe pas." }], year: [] }],
    ])('answers %s with months[0] holding the message', async (_label, year, expected) => {
      expect((await yearly('Kts', year)).json).toEqual(expected);
    });

    it('names the year asked for when the unit is unknown', async () => {
      expect((await yearly('mph', 2025)).json).toEqual({ error: 1, months: [{ date: '2025', msg: 'Unité de vent inconnue.' }], year: [] });
    });
  });
});

describe('the colours of the report cells', () => {
  // Cuts '#rrggbb' at positions 1, 3 and 5, just past the hash, and reads each pair as
  // hexadecimal: '#ffffff' gives 255, 255, 255.
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

  it('run from cold blue to hot red', () => {
    const [r0, , b0] = rgb(temperatureColour(-3));
    const [r1, , b1] = rgb(temperatureColour(33));
    expect(b0).toBeGreaterThan(r0);
    expect(r1).toBeGreaterThan(b1);
  });

  it('darken as wind and rain grow, and stay white without a value', () => {
    // The sum of the three channels stands for brightness: 765 for white, less for anything
    // darker.
    const light = (hex: string) => rgb(hex).reduce((a, b) => a + b, 0);
    expect(light(windColour(5))).toBeGreaterThan(light(windColour(40)));
    expect(light(rainColour(0, 'day'))).toBeGreaterThan(light(rainColour(25, 'day')));
    // Rain is coloured on a scale that depends on the period: 100 mm over a month looks the same
    // as 10 mm in a day.
    expect(rainColour(100, 'month')).toBe(rainColour(10, 'day'));
    expect([temperatureColour(null), windColour(null), rainColour(null, 'day')]).toEqual(['#ffffff', '#ffffff', '#ffffff']);
  });
});

describeEngines('history asked again', (engine) => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    // splice(0) empties the list as it hands the servers over. A test that closes a server early
    // must take it off the list first, or it would be closed twice.
    for (const server of servers.splice(0)) await server.close();
  });
  // These count the archive's reads, which only a build on the loop makes in
  // sight of a spy; the threads' builds are held to the same answers below.
  const quiet = async (place?: StoragePlace) => {
    // With demo off the archive starts without simulated readings, so the figures below come from
    // what the tests insert. Passing a place lets a second server open the storage an earlier one
    // used.
    const server = await startServer({ config: { ...(place ?? (await engine.place())), demo: false, stationId: 'IHIST1', stationKey: 'history-key', historyThreads: 0 } });
    servers.push(server);
    return server;
  };
  // One reading in which only time, temperature and rain vary. The time is a UTC instant in
  // milliseconds.
  const at = (t: number, temp_c: number, rain_mm = 0) => ({
    time: t, interval_s: 600, wind_kts: 10, gust_kts: 15, wind_dir: 270, temp_c, felt_c: temp_c, humidity: 80, pressure_hpa: 1015,
    rain_mm, rain_rate_mmh: 0, uv: 0, solar_wm2: 0, visibility_km: 20, dewpoint_c: 5,
  });
  const ask = (server: TestServer, path: string, fields: Record<string, string | number>) => server.post(path, form(fields));
  const dayFields = (appType: string, d: [number, number, number]) => ({ appWind: 'Kts', appType, appYear: d[0], appMonth: d[1], appDay: d[2] });

  it('reads a past day once, and again only when a late reading of that day comes in', async () => {
    const server = await quiet();
    const day = Date.UTC(2026, 11, 10);
    // Midnight UTC is 01:00 in Paris, so these two readings fall at 02:00 and 03:00 on the coast,
    // well inside 10 December.
    await server.app.archive.insertMany([at(day + 3_600_000, 8), at(day + 7_200_000, 9)]);
    const reads = vi.spyOn(server.app.archive, 'between');
    const first = await ask(server, '/app/getGraphDay', dayFields('TemperatureMax', [2026, 12, 10]));
    // The spaces around the month must not make a new question: the answer is kept under the
    // parsed date, not under the text as typed.
    const again = await ask(server, '/app/getGraphDay', { ...dayFields('TemperatureMax', [2026, 12, 10]), appMonth: ' 12 ' });
    expect(again.json).toEqual(first.json);
    expect(reads).toHaveBeenCalledTimes(1);

    await server.app.archive.insert(at(day + 5_400_000, 15));
    const after = await ask(server, '/app/getGraphDay', dayFields('TemperatureMax', [2026, 12, 10]));
    expect(Math.max(...values(decodeSeries(after.json.weather)))).toBe(15);
    // Another day's late reading leaves this answer as it was.
    await server.app.archive.insert(at(day - 86_400_000, 30));
    await ask(server, '/app/getGraphDay', dayFields('TemperatureMax', [2026, 12, 10]));
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('keeps a past day built once for the next start, and builds it again when a back-filled reading of that day comes in', async () => {
    const place = await engine.place();
    const first = await quiet(place);
    const day = Date.UTC(2026, 11, 10);
    const fields = dayFields('Temperature', [2026, 12, 10]);
    await first.app.archive.insertMany([at(day + 3_600_000, 8), at(day + 7_200_000, 9)]);
    const built = await ask(first, '/app/getGraphDay', fields);
    // Reads the stored row straight from the table. The key joins the chart type, the unit and the
    // date, so another unit would have a row of its own.
    const stored = (server: TestServer) => server.app.storage.selectFrom('history_answers').select(['period', 'body']).where('key', '=', 'day|Temperature|Kts|2026/12/10').execute();
    expect(await stored(first)).toEqual([{ period: 'day:2026-12-10', body: JSON.stringify(built.json) }]);
    // Taken off the list before closing, so that afterAll does not close it again. The second
    // server starts only after this one has let go of the storage.
    await servers.splice(servers.indexOf(first), 1)[0].close();

    // The next start (or another process) finds it without reading the day's readings.
    const next = await quiet(place);
    const reads = vi.spyOn(next.app.archive, 'between');
    expect((await ask(next, '/app/getGraphDay', fields)).json).toEqual(built.json);
    // The new server's memory is empty, so with no archive read the answer can only have come from
    // the table.
    expect(reads).not.toHaveBeenCalled();

    // A reading of that day sent late by the station: the day is built again, with it, and stored so.
    const upload = `/weatherstation/updateweatherstation.php?ID=IHIST1&PASSWORD=history-key&dateutc=2026-12-10+01%3A30%3A00&tempf=59&action=updateraw`;
    expect((await next.app.inject({ url: upload })).body.trim()).toBe('success');
    const after = await ask(next, '/app/getGraphDay', fields);
    // Compared with a chart built directly from the archive, which goes past both the memory and
    // the table.
    expect(after.json).toEqual(await dayChart(next.app.archive, next.tides, { type: 'Temperature', unit: 'Kts', year: 2026, month: 12, day: 10 }));
    expect(values(decodeSeries(after.json.weather))).toContain(15);
    // Still a single row under that key: the rebuilt answer has taken the place of the old one.
    expect(await stored(next)).toEqual([{ period: 'day:2026-12-10', body: JSON.stringify(after.json) }]);
    // Today is never stored: it changes with every reading.
    await next.app.archive.insert(at(Date.UTC(2026, 11, 23, 12), 5));
    expect((await ask(next, '/app/getGraphDay', dayFields('Temperature', [2026, 12, 23]))).json.error).toBe(0);
    // Today's chart was answered without error just above, yet the table still holds only the past
    // day.
    expect(await next.app.storage.selectFrom('history_answers').select('period').execute()).toEqual([{ period: 'day:2026-12-10' }]);
  });

  it("rebuilds today's chart once after each new reading", async () => {
    const server = await quiet();
    // Midnight on the coast, an hour ahead of UTC.
    const today = Date.UTC(2026, 11, 22, 23);
    await server.app.archive.insert(at(today + 3_600_000, 5));
    const reads = vi.spyOn(server.app.archive, 'between');
    const before = await ask(server, '/app/getGraphDay', dayFields('Temperature', [2026, 12, 23]));
    await ask(server, '/app/getGraphDay', dayFields('Temperature', [2026, 12, 23]));
    await server.app.archive.insert(at(today + 4 * 3_600_000, 7));
    const after = await ask(server, '/app/getGraphDay', dayFields('Temperature', [2026, 12, 23]));
    await ask(server, '/app/getGraphDay', dayFields('Temperature', [2026, 12, 23]));
    // Only reads starting at today's midnight count as builds of this chart, so a read of another
    // range does not disturb the number.
    const chartReads = reads.mock.calls.filter(([from]) => from === today);
    // Four requests, two builds: one before the new reading and one after it, each then reused by
    // the request that repeats it.
    expect(chartReads).toHaveLength(2);
    expect(values(decodeSeries(after.json.weather)).length).toBeGreaterThan(values(decodeSeries(before.json.weather)).length);
  });

  it('gives monthly and yearly reports with a late reading of their period counted', async () => {
    const server = await quiet();
    await server.app.archive.insert(at(Date.UTC(2025, 5, 10, 12), 20, 1));
    const month = { appWind: 'Kts', appYear: 2025, appMonth: 6 };
    const year = { appWind: 'Kts', appYear: 2025 };
    // Asking for both reports before the second insert matters: it leaves kept answers that the
    // late reading has to displace.
    expect((await ask(server, '/app/getRapportMensuel', month)).json.month[0].Pluie).toBe(1);
    expect((await ask(server, '/app/getRapportAnnuel', year)).json.year[0].Pluie).toBe(1);
    await server.app.archive.insert(at(Date.UTC(2025, 5, 20, 12), 22, 2.5));
    // 1 mm and 2.5 mm add up to 3.5. A report still kept from before would say 1.
    expect((await ask(server, '/app/getRapportMensuel', month)).json.month[0].Pluie).toBe(3.5);
    expect((await ask(server, '/app/getRapportAnnuel', year)).json.year[0].Pluie).toBe(3.5);
  });
});
