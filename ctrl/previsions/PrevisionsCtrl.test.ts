/*
 * Exercises the tide forecast screen with a fake clock, a scripted server and a chart recorder,
 * then tests the reply reader on its own. open builds the root and the screen, and building
 * already sends a first request, so most cases let that one settle before they act. From there
 * they pick a day, cancel, or answer badly, and compare the posted form, the screen state and the
 * recorded charts. The last block feeds raw values to readDayChartReply, where undefined means the
 * reply is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, type RecordedRequest } from '../../app/platform/testing/http';
import { RecordingCharts } from '../../charts/testing';
import type { TideChart } from '../../charts/types';
import { createTestRoot, type TestRoot } from '../../app/testing/testRoot';
import { DAY_CHART_PATH, readDayChartReply } from '../../app/dayChart';
import { FIT_DELAY_MS, PrevisionsCtrl, TIDES_LOG_LINE } from './PrevisionsCtrl';

/**
 * extra is spread last, so a case can override any field, as the error reply does with error and
 * msg.
 */
const reply = (dateDebut: string, extra: Record<string, unknown> = {}) => ({
  error: 0,
  msg: '',
  dateDebut,
  dateFin: '2016/03/04',
  dataHauteur: '2016,2,3,6,0,0,5.2;',
  dataCoef: '2016,2,3,6,0,0,95;',
  ...extra,
});

/**
 * Both are assigned anew by open, so a case must call it before using either.
 */
let ctrl: TestRoot;
let charts: RecordingCharts;
/**
 * A list of pairs keeps the field order, which comparing plain objects would not check.
 */
const form = (r: RecordedRequest) => [...new URLSearchParams(r.body ?? '')];

function open(answer: (r: RecordedRequest) => unknown = () => reply('2016/03/03'), wind: 'Kts' | 'Kmh' = 'Kts') {
  ctrl = createTestRoot();
  ctrl.flags.localIndiceWind = wind;
  // "error" and "pending" go to the fake transport as they are; anything else becomes a JSON body.
  // So "oops" arrives as valid JSON holding a string, not as a broken body.
  ctrl.platform.http.on('POST', DAY_CHART_PATH, (r) => {
    const a = answer(r);
    return a === 'error' || a === 'pending' ? a : jsonResponse(a);
  });
  charts = new RecordingCharts();
  const screen = new PrevisionsCtrl(ctrl);
  screen.build({ charts });
  return screen;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 in Date, so this is 1 March 2016 at 9:00 local time.
  vi.setSystemTime(new Date(2016, 2, 1, 9, 0));
});
afterEach(() => vi.useRealTimers());

describe('PrevisionsCtrl', () => {
  it.each([
    ['Kts', 'Kts'],
    ['Kmh', 'Km/h'],
  ] as const)('asks the tides of a picked day in the field order, wind unit %s sent as %s', async (wind, label) => {
    const screen = open(undefined, wind);
    // Advancing by 0 ms lets pending promises settle without moving the clock on. The opening
    // request finishes here, which leaves the picked day's request as the last one.
    await vi.advanceTimersByTimeAsync(0);
    ctrl.platform.datePicker.answer = new Date(2016, 2, 3);
    await screen.setDatePrevisions();
    const last = ctrl.platform.http.to(DAY_CHART_PATH).at(-1)!;
    expect(form(last)).toEqual([
      ['appWind', label],
      ['appType', 'shom'],
      ['appYear', '2016'],
      ['appMonth', '3'],
      ['appDay', '3'],
    ]);
    // The picker was offered day 1, the day of the fixed clock, and not the 3rd that it answered.
    expect(ctrl.platform.datePicker.asked[0]!.getDate()).toBe(1);
  });

  it('draws the reply never zoomed, the day of the reply, and refits after 500 + 500 ms', async () => {
    const screen = open(() => reply('2016/03/03'));
    // Dynamic mode is switched on before the reply is handled, so the missing zoom below is not
    // due to the mode being off.
    ctrl.flags.localGraphicMode = 'ok';
    expect(screen.state.loader_1).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.loader_1).toBe(1);
    const tide = charts.blocks.get('chartGraphDay') as TideChart;
    // The range runs from dateDebut to dateFin of the reply, both at midnight UTC: 3 March to 4
    // March, even though the clock stands at 1 March.
    expect(tide).toMatchObject({ kind: 'tide', fillOpacity: 0.5, range: { min: Date.UTC(2016, 2, 3), max: Date.UTC(2016, 2, 4) } });
    expect(tide).not.toHaveProperty('zoom');
    await vi.advanceTimersByTimeAsync(FIT_DELAY_MS);
    // Nothing is fitted after the first delay; the refit comes only once a second one has passed,
    // 1000 ms in all.
    expect(charts.fits).toEqual([]);
    await vi.advanceTimersByTimeAsync(FIT_DELAY_MS);
    expect(charts.fits).toEqual(['chartGraphDay']);
    expect(ctrl.platform.tracker.events.at(-1)).toEqual({ category: 'Météo', action: 'Prévisions', label: 'Affichage des marées', value: 1 });
  });

  it('shows the date as the server sent it, and an error reply with its message', async () => {
    // The date has no leading zeros, so any reformatting on the way to the screen would show.
    const screen = open(() => reply('2016/3/3', { error: 1, msg: 'Aucune donnée pour ce jour.' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.graphDay).toMatchObject({ error: 1, dateDebut: '2016/3/3', msg: 'Aucune donnée pour ce jour.' });
    expect(charts.blocks.has('chartGraphDay')).toBe(true);
  });

  it('a cancelled picker changes nothing', async () => {
    const screen = open();
    await vi.advanceTimersByTimeAsync(0);
    const before = { date: screen.state.dateActive, reply: screen.state.graphDay, drawn: charts.drawn.length };
    ctrl.platform.datePicker.answer = null;
    await screen.setDatePrevisions();
    // The single request is the one sent on opening.
    expect(ctrl.platform.http.to(DAY_CHART_PATH)).toHaveLength(1);
    expect({ date: screen.state.dateActive, reply: screen.state.graphDay, drawn: charts.drawn.length }).toEqual(before);
  });

  it.each([
    ['a network failure', 'error'],
    ['an answer that is not a reply', 'oops'],
    ['a reply without its error code', { msg: 'x', dateDebut: '2016/03/02' }],
    ['a day with data but no tide series', { error: 0, dateDebut: '2016/03/02', dateFin: '2016/03/03' }],
  ])('%s logs, lifts the placeholder and keeps the previous reply and chart', async (_name, bad) => {
    let n = 0;
    // The first call gets a good reply and later ones the bad value, so there is a previous day to
    // keep.
    const screen = open(() => (n++ === 0 ? reply('2016/03/01') : bad));
    await vi.advanceTimersByTimeAsync(0);
    const first = screen.state.graphDay;
    await screen.getGraphDay();
    expect(ctrl.platform.log.lines).toEqual([TIDES_LOG_LINE]);
    expect(screen.state.loader_1).toBe(1);
    // toBe asks for the same object, so even an equal copy put in its place would fail.
    expect(screen.state.graphDay).toBe(first);
    expect(charts.drawn).toHaveLength(1);
  });

  it('when two dates are picked quickly, the last reply to arrive stays', async () => {
    const pending: RecordedRequest[] = [];
    const screen = open((r) => {
      pending.push(r);
      return 'pending';
    });
    ctrl.platform.datePicker.answer = new Date(2016, 2, 5);
    void screen.setDatePrevisions();
    await vi.advanceTimersByTimeAsync(0);
    // pending[0] is the opening request for 1 March and pending[1] the picked 5 March. They are
    // answered in reverse, so the state ends on the day whose reply came last, not the day picked
    // last.
    pending[1]!.answer(jsonResponse(reply('2016/03/05')));
    pending[0]!.answer(jsonResponse(reply('2016/03/01')));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.graphDay!.dateDebut).toBe('2016/03/01');
  });
});

describe('readDayChartReply', () => {
  // What a reply without text fields reads as: each missing one becomes an empty string.
  const empty = { msg: '', dateDebut: '', dateFin: '', dataHauteur: '', dataCoef: '', weather: '' };
  it.each([
    ['not an object', 'x', 'shom', undefined],
    ['a list', [], 'shom', undefined],
    ['no error code', { dataHauteur: '', dataCoef: '' }, 'shom', undefined],
    ['an error code that is neither 0 nor 1', { error: 2, dataHauteur: '', dataCoef: '' }, 'shom', undefined],
    ['a null error code', { error: null, weather: '' }, 'Pluie', undefined],
    ['tides with data but no heights', { error: 0, dataCoef: '' }, 'shom', undefined],
    ['a measure with data but no series', { error: 0, dataHauteur: '', dataCoef: '' }, 'Pluie', undefined],
    ['tides with empty series', { error: 0, dataHauteur: '', dataCoef: '' }, 'shom', { error: 0, ...empty }],
    ['a measure: other missing fields read empty', { error: 0, weather: '' }, 'Pluie', { error: 0, ...empty }],
    ['a day without data needs no series', { error: '1', msg: 'Non' }, 'shom', { ...empty, error: 1, msg: 'Non' }],
  ])('%s', (_n, raw, appType, expected) => {
    // Which series is required depends on the type: "shom" needs the tide series, a measure needs
    // weather, and error 1 needs none. The code may be text, so "1" becomes 1, but null is refused
    // although Number(null) is 0.
    expect(readDayChartReply(raw, appType)).toEqual(expected);
  });
});
