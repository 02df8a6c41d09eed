/*
 * Drives the history screen on a fake clock and a recorded HTTP platform, and checks the helpers
 * that read reports, chart types and dated links. open() builds the screen with canned replies and
 * leaves the test root and the recorded charts in shared variables. Requests are visible as soon
 * as open() returns, whereas their replies are handled only once the test lets promises run. Most
 * screen tests therefore advance the clock by 0 ms before they look at a chart or replace an
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, type RecordedRequest } from '../../app/platform/testing/http';
import { RecordingCharts } from '../../charts/testing';
import type { MeasureChart, TideChart } from '../../charts/types';
import { createTestRoot, type TestRoot } from '../../app/testing/testRoot';
import { DAY_CHART_PATH } from '../../app/dayChart';
import { allTypesGraph, GRAPH_GROUPS } from './graphTypes';
import { GRAPH_LOG_LINE, HistoriqueCtrl, linkDate, MONTH_LOG_LINE, MONTHLY_PATH, YEARLY_PATH, type DatedLink } from './HistoriqueCtrl';
import { readReport, reportTitleDate } from './reports';

/**
 * open() replaces both variables, so a test must call it before it reads either, and nothing
 * carries over from the test before.
 */
let ctrl: TestRoot;
let charts: RecordingCharts;
const fields = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.body ?? ''));
/**
 * Keeps the field names in the order they were posted, which an object compared by fields() would
 * not check.
 */
const order = (r: RecordedRequest) => [...new URLSearchParams(r.body ?? '')].map(([k]) => k);

const row = (date: string) => ({ date, TemperatureMin: 9, TemperatureMax: 21, TemperatureMoy: 15, VitesseVent: 8, RafaleVent: 19, DirectionVent: 'SO', Pluie: 0.4, TempMinColor: '#aaf', TempMaxColor: '#fa5', TempMoyColor: '#ffd', RafaleColor: '#cfc', DirColor: '#eee', PluieColor: '#9cf' });
const monthly = { error: 0, days: [row('1'), row('2')], month: [row('Juin 2015')] };
const yearly = { error: 0, months: [row('Janvier')], year: [row('2015')] };
/**
 * Builds the reply from the request, so the day shown is the day asked for. Months count from 1 in
 * dateDebut but from 0 in the series text: 5 June 2015 gives "2015/6/5" and a point starting
 * "2015,5,5".
 */
const dayChart = (body: Record<string, string>) => ({
  error: 0,
  msg: '',
  dateDebut: `${body.appYear}/${body.appMonth}/${body.appDay}`,
  dateFin: '',
  weather: `${body.appYear},${Number(body.appMonth) - 1},${body.appDay},10,0,0,7;`,
  dataHauteur: `${body.appYear},${Number(body.appMonth) - 1},${body.appDay},6,0,0,4.9;`,
  dataCoef: '',
});

function open(link?: DatedLink, wind: 'Kts' | 'Kmh' = 'Kts') {
  ctrl = createTestRoot({ hostWEB: 'https://m.selvarin.fr' });
  // Must be set before build(), which reads the wind unit once and keeps it for the requests and
  // the type list.
  ctrl.flags.localIndiceWind = wind;
  const http = ctrl.platform.http;
  http.on('POST', MONTHLY_PATH, jsonResponse(monthly));
  http.on('POST', YEARLY_PATH, jsonResponse(yearly));
  // A function rather than a fixed reply, because the chart's dates have to follow each request.
  http.on('POST', DAY_CHART_PATH, (r) => jsonResponse(dayChart(fields(r))));
  charts = new RecordingCharts();
  const screen = new HistoriqueCtrl(ctrl);
  screen.build({ charts, createScroller: () => ({ refresh() {} }) }, link);
  return screen;
}

/** What the requests since the last call asked for: "chart d/m/y", "month m/y", "year y". */
function asked(): string[] {
  const http = ctrl.platform.http;
  const out = http.requests.map((r) => {
    const f = fields(r);
    if (r.path === DAY_CHART_PATH) return `chart ${f.appDay}/${f.appMonth}/${f.appYear} ${f.appType}`;
    if (r.path === MONTHLY_PATH) return `month ${f.appMonth}/${f.appYear}`;
    return `year ${f.appYear}`;
  });
  // Empties the recorded list in place, so the next call reports only what was requested since.
  http.requests.length = 0;
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Month 6 is July, so "today" is 20 July 2016 in these tests, whatever the real date.
  vi.setSystemTime(new Date(2016, 6, 20, 15, 0));
});
afterEach(() => vi.useRealTimers());

describe('HistoriqueCtrl opening', () => {
  it('from the menu: this month, this year and the wind speed of today, in this order', async () => {
    const screen = open();
    // Read without waiting for any reply: build() starts the three requests in one go, and this
    // order is the order of its calls.
    expect(asked()).toEqual(['month 7/2016', 'year 2016', 'chart 20/7/2016 VitesseVent']);
    expect(screen.isShared).toBe(false);
    expect(ctrl.root).toMatchObject({ panel: 0, shareBtnActif: true, shareTab: {}, subMenuMeteoActive: true });
    expect(ctrl.platform.orientation.calls).toEqual(['unlock']);
  });

  it('with "Kmh" every request carries "Km/h", in the field order of each request', () => {
    open(undefined, 'Kmh');
    const [m, y, c] = ctrl.platform.http.requests;
    expect([order(m!), order(y!), order(c!)]).toEqual([
      ['appWind', 'appYear', 'appMonth'],
      ['appWind', 'appYear'],
      ['appWind', 'appType', 'appYear', 'appMonth', 'appDay'],
    ]);
    // The flag is spelt "Kmh" but the requests carry "Km/h"; the label is converted before it is
    // sent.
    expect(ctrl.platform.http.requests.map((r) => fields(r).appWind)).toEqual(['Km/h', 'Km/h', 'Km/h']);
  });

  it('from a dated link, then picking days: only what changed is asked again', async () => {
    const screen = open({ year: '2015', month: '6', day: '5' });
    expect(screen.isShared).toBe(true);
    expect(asked()).toEqual(['month 6/2015', 'year 2015', 'chart 5/6/2015 VitesseVent']);
    // Advancing by 0 ms lets the pending promises settle while the clock stands still, so the 500
    // ms refit timers do not fire.
    await vi.advanceTimersByTimeAsync(0);
    const pick = async (y: number, m: number, d: number) => {
      // The picker's answer is a Date, so the month given from 1 to 12 is lowered by one.
      ctrl.platform.datePicker.answer = new Date(y, m - 1, d);
      await screen.setDateHistorique();
      await vi.advanceTimersByTimeAsync(0);
      return asked();
    };
    expect(await pick(2015, 6, 10)).toEqual(['chart 10/6/2015 VitesseVent']);
    expect(await pick(2015, 7, 1)).toEqual(['month 7/2015', 'chart 1/7/2015 VitesseVent']);
    // The month number is 7 before and after, yet the monthly report is asked again, because July
    // 2016 is not July 2015.
    expect(await pick(2016, 7, 1)).toEqual(['month 7/2016', 'year 2016', 'chart 1/7/2016 VitesseVent']);
    expect(screen.state.lastDateActive).toEqual({ day: 1, month: 7, year: 2016 });
    ctrl.platform.datePicker.answer = null;
    // A picker closed without a date gives null, and setDateHistorique() returns before it changes
    // the date or asks for anything.
    await screen.setDateHistorique();
    expect(asked()).toEqual([]);
  });

  // The first link would roll over to 3 March and the third to January 2016; the second has a year
  // that is not digits and the last has no day.
  it.each([
    [{ year: '2015', month: '2', day: '31' }],
    [{ year: 'abcd', month: '6', day: '5' }],
    [{ year: '2015', month: '13', day: '1' }],
    [{ year: '2015', month: '6' }],
  ])('a dated link that names no real day %o opens on today', (link) => {
    const screen = open(link);
    expect(screen.isShared).toBe(false);
    expect(asked()[0]).toBe('month 7/2016');
  });
});

describe('HistoriqueCtrl day chart', () => {
  it('after the reply for 5 June 2015 the share target is the dated link', async () => {
    open({ year: '2015', month: '6', day: '5' });
    await vi.advanceTimersByTimeAsync(0);
    // Month and day stand in the address without leading zeros, in a form linkDate() can read
    // back.
    expect(ctrl.root.shareTab).toEqual({ title: 'Selvarin - Historique', url: 'https://m.selvarin.fr/meteo/historique/2015/6/5' });
  });

  it('"Marées" draws the tides with the lighter fill and the day of the reply; "Indice UV" fills to 0', async () => {
    const screen = open();
    await vi.advanceTimersByTimeAsync(0);
    screen.chooseType('shom');
    await vi.advanceTimersByTimeAsync(0);
    expect(charts.blocks.get('chartGraphDay')).toMatchObject({ kind: 'tide', fillOpacity: 0.3 } satisfies Partial<TideChart>);
    screen.chooseType('IndiceUV');
    await vi.advanceTimersByTimeAsync(0);
    expect(charts.blocks.get('chartGraphDay')).toMatchObject({ kind: 'measure', threshold: 0, tooltip: { form: 'single', label: 'Indice UV', unit: '' } } satisfies Partial<MeasureChart>);
    expect((charts.blocks.get('chartGraphDay') as MeasureChart).series.map((x) => x.name)).toEqual(['none']);
    // One request for the opening and one for each choice: a type seen before or not, its data is
    // asked from the server.
    expect(ctrl.platform.http.to(DAY_CHART_PATH).map((r) => fields(r).appType)).toEqual(['VitesseVent', 'shom', 'IndiceUV']);
  });

  it('the chart mode decides whether the day chart zooms; it refits after 500 + 500 ms', async () => {
    const screen = open();
    // The mode is read when the chart is drawn, not in build(), so a change made after opening
    // still counts.
    ctrl.flags.localGraphicMode = 'ok';
    await screen.getGraphDay();
    expect((charts.blocks.get('chartGraphDay') as MeasureChart).zoom).toBe(true);
    // The refit is two timers of 500 ms, the second started by the first, so it falls due 1000 ms
    // after the drawing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(charts.fits).toContain('chartGraphDay');
  });

  it.each([
    ['a network failure', 'error' as const],
    ['a reply without its error code', jsonResponse({ dateDebut: '2016/07/20', weather: '' })],
    ['a day with data but no series', jsonResponse({ error: 0, dateDebut: '2016/07/20', dateFin: '' })],
  ])('%s: logs and keeps the previous reply, chart and share target', async (_name, answer) => {
    const screen = open();
    await vi.advanceTimersByTimeAsync(0);
    // The share target is copied, so a change made inside the same object would show up in the
    // comparison below.
    const before = { reply: screen.state.graphDay, share: { ...ctrl.root.shareTab }, drawn: charts.drawn.length };
    ctrl.platform.http.on('POST', DAY_CHART_PATH, answer);
    await screen.getGraphDay();
    expect(ctrl.platform.log.lines).toEqual([GRAPH_LOG_LINE]);
    // The loader returns to 1 on failure too; left at 0 it would mean a request still under way.
    expect(screen.state.loader_3).toBe(1);
    expect({ reply: screen.state.graphDay, share: ctrl.root.shareTab, drawn: charts.drawn.length }).toEqual(before);
  });
});

describe('HistoriqueCtrl day chart of another type that fails', () => {
  it('leaves the list on the type of the chart still shown', async () => {
    const screen = open();
    await vi.advanceTimersByTimeAsync(0);
    const shown = screen.state.typeGraph;
    ctrl.platform.http.on('POST', DAY_CHART_PATH, 'error');
    screen.chooseType('IndiceUV');
    await vi.advanceTimersByTimeAsync(0);
    // chooseType() names the new type at once, and the failed reply puts back the type drawn last.
    // toBe works on these objects because Vue hands out the same proxy for the same object each
    // time.
    expect(screen.state.typeGraph).toBe(shown);
    expect((charts.blocks.get('chartGraphDay') as MeasureChart).tooltip).not.toMatchObject({ label: 'Indice UV' });

    // once the server answers again, the type asked for is drawn and named
    ctrl.platform.http.on('POST', DAY_CHART_PATH, (r) => jsonResponse(dayChart(fields(r))));
    // The list is back on the wind speed by now, so the type has to be chosen again for its chart
    // to be requested.
    screen.chooseType('IndiceUV');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.typeGraph?.value).toBe('IndiceUV');
    expect((charts.blocks.get('chartGraphDay') as MeasureChart).tooltip).toMatchObject({ label: 'Indice UV' });
  });
});

describe('HistoriqueCtrl reports', () => {
  it('a report reply brings the date back to the one it was asked for', async () => {
    const screen = open();
    await vi.advanceTimersByTimeAsync(0);
    // In this test the name hides the asked() helper; here it is 5 June 2015, not the list of
    // requests.
    const asked = new Date(2015, 5, 5);
    await screen.getRapportMensuel(asked);
    // Vue does not wrap a Date in a proxy, so the state gives back the very object that was passed
    // in.
    expect(screen.state.dateActive).toBe(asked);
    expect(screen.state.rapportMensuel?.rows).toHaveLength(2);
    expect(ctrl.platform.tracker.events.map((e) => e.label)).toContain("Affichage d'un rapport mensuel");
  });

  it.each([
    ['a network failure', 'error' as const],
    ['a reply without its rows', jsonResponse({ error: 0, month: [] })],
  ])('%s of the monthly report logs and keeps the block as it was', async (_name, answer) => {
    const screen = open();
    await vi.advanceTimersByTimeAsync(0);
    const before = screen.state.rapportMensuel;
    ctrl.platform.http.on('POST', MONTHLY_PATH, answer);
    // Asks for another month than the one shown, so that a block wrongly replaced or emptied would
    // be noticed.
    await screen.getRapportMensuel(new Date(2016, 0, 1));
    expect(ctrl.platform.log.lines).toEqual([MONTH_LOG_LINE]);
    expect(screen.state).toMatchObject({ loader_1: 1, rapportMensuel: before });
  });
});

describe('readReport', () => {
  it('error 0: rows in order, the totals row apart, the title date from the totals', () => {
    const r = readReport(monthly, 'days', 'month')!;
    expect(r.rows.map((x) => x.date)).toEqual(['1', '2']);
    expect(r.total?.date).toBe('Juin 2015');
    // Numbers in the reply come out as text, 0.4 as "0.4", while a plain colour passes unchanged.
    expect(r.rows[0]).toMatchObject({ TemperatureMin: '9', Pluie: '0.4', RafaleColor: '#cfc' });
    expect(reportTitleDate(r)).toBe('Juin 2015');
  });

  it('error 1: the explaining entry gives the title date and the message', () => {
    // With error 1 the rows hold a single entry that explains the absence, and the title date
    // comes from it since there is no totals row.
    const r = readReport({ error: 1, days: [{ date: 'Juin 2030', msg: 'Pas encore de relevés.' }], month: [] }, 'days', 'month')!;
    expect(r.error).toBe(1);
    expect(r.rows[0]).toMatchObject({ date: 'Juin 2030', msg: 'Pas encore de relevés.' });
    expect(reportTitleDate(r)).toBe('Juin 2030');
  });

  it.each([
    ['not an object', 'oops'],
    ['an error without its entry', { error: 1, days: [] }],
    ['no error code', { days: [row('1')], month: [row('Juin 2015')] }],
    ['a null error code', { error: null, days: [row('1')], month: [] }],
    ['an error code that is neither 0 nor 1', { error: 'x', days: [{ date: 'Juin', msg: 'x' }] }],
    ['a report without its rows', { error: 0, month: [row('Juin 2015')] }],
  ])('%s is no report', (_n, raw) => {
    // The answer is undefined rather than an empty report, which lets getReport() treat it as a
    // failure and keep the block on screen.
    expect(readReport(raw, 'days', 'month')).toBeUndefined();
  });

  it('a colour that is not a plain colour text never reaches a style', () => {
    const r = readReport({ error: 0, days: [{ ...row('1'), PluieColor: 'red;background:url(x)', DirColor: 'rgb(1,2,3)' }], month: [] }, 'days', 'month')!;
    // Only the offending colour becomes an empty text; the row and its other colours are kept.
    expect(r.rows[0]).toMatchObject({ PluieColor: '', DirColor: 'rgb(1,2,3)' });
  });
});

describe('allTypesGraph', () => {
  it('lists every type in its group, in the group order, the first the wind speed in the screen unit', () => {
    const types = allTypesGraph('Km/h');
    expect(types[0]).toMatchObject({ value: 'VitesseVent', indice: 'Km/h', typeSeries: 'area', type: 'integer' });
    // Keeps the first appearance of each group, so the comparison covers both which groups occur
    // and their order.
    const groups = types.map((t) => t.cat).filter((c, i, a) => a.indexOf(c) === i);
    expect(groups).toEqual([...GRAPH_GROUPS]);
    expect(types.find((t) => t.value === 'HauteDirectionVent')).toMatchObject({ type: 'string', typeSeries: 'spline' });
    expect(types.filter((t) => t.threshold === 0).map((t) => t.value)).toEqual(['IndiceUV']);
  });
});

describe('linkDate', () => {
  it('reads a local calendar date', () => {
    const d = linkDate({ year: '2015', month: '6', day: '5' })!;
    // Month "6" is index 5 in a Date, and hour 0 shows that the date is local midnight, not a UTC
    // one shifted by the time zone.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2015, 5, 5, 0]);
  });
});
