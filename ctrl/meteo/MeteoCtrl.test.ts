import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingCharts } from '../../charts/testing';
import { measureTooltip } from '../../charts/echartsOption';
import type { MeasureChart, TideChart } from '../../charts/types';
import { createTestRoot, type TestRoot } from '../../app/testing/testRoot';
import { FIT_DELAY_MS, METEO_BLOCKS, MeteoCtrl, RECENT_PATH, REVEAL_DELAY_MS, TIDES_PATH } from './MeteoCtrl';
import { meteoReadings } from './readings';

const item = (min: number, v: number | string) => `2015,5,14,10,${min},0,${v};`;
const RECENT = {
  windSpeed: item(0, 6) + item(1, 7),
  windSpeedMax: item(0, 10) + item(1, 12),
  windDir: item(0, 0) + item(1, 360),
  temperature: item(0, 18.5),
  temperatureRessentie: item(0, 17),
  indiceUV: item(0, 3),
  barometre: item(0, 1015),
  dateDebut: '2015/06/14',
  dateFin: '2015/06/14',
};
const TIDES = { dataHauteur: '2015,5,13,23,0,0,2;2015,5,14,6,0,0,5.1;', dataCoef: '2015,5,14,6,0,0,82;', dateDebut: '2015/06/14', dateFin: '2015/06/15' };

let ctrl: TestRoot;
let charts: RecordingCharts;
let scrollerRefreshes = 0;

function open(options: { wind?: 'Kts' | 'Kmh'; recent?: unknown; tides?: unknown } = {}) {
  ctrl = createTestRoot();
  ctrl.flags.localIndiceWind = options.wind ?? 'Kts';
  const http = ctrl.platform.http;
  if (options.recent === 'error') http.on('GET', RECENT_PATH, 'error');
  else http.json(RECENT_PATH, options.recent ?? RECENT);
  if (options.tides === 'error') http.on('GET', TIDES_PATH, 'error');
  else http.json(TIDES_PATH, options.tides ?? TIDES);
  charts = new RecordingCharts();
  scrollerRefreshes = 0;
  const meteo = new MeteoCtrl(ctrl);
  meteo.build({ charts, createScroller: () => ({ refresh: () => (scrollerRefreshes += 1) }) });
  return meteo;
}

const chart = <T>(render: string) => charts.blocks.get(render) as T;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MeteoCtrl', () => {
  it('opening: unlocked, the Météo group kept open, nothing to share, one tracked load', async () => {
    ctrl = createTestRoot();
    ctrl.root.shareBtnActif = true;
    ctrl.root.shareTab = { title: 'x', url: 'y' };
    ctrl.platform.http.on('GET', RECENT_PATH, 'pending').on('GET', TIDES_PATH, 'pending');
    new MeteoCtrl(ctrl).build({ charts: new RecordingCharts(), createScroller: () => ({ refresh() {} }) });
    expect(ctrl.root).toMatchObject({ panel: 0, subMenuMeteoActive: true, shareBtnActif: false, shareTab: {} });
    expect(ctrl.platform.orientation.calls).toEqual(['unlock']);
    expect(ctrl.platform.tracker.events).toEqual([{ category: 'Météo', action: 'En direct', label: 'Chargement des données', value: 1 }]);
    expect(ctrl.platform.http.requests.map((r) => r.path).sort()).toEqual([RECENT_PATH, TIDES_PATH].sort());
  });

  it('draws the five measures in order, reveals after 500 ms and refits every drawn chart 500 ms later', async () => {
    const meteo = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(charts.drawn.filter((d) => d.kind === 'measure').map((d) => d.render)).toEqual(METEO_BLOCKS.slice(0, 5));
    expect(meteo.state.loader).toBe(0);
    await vi.advanceTimersByTimeAsync(REVEAL_DELAY_MS);
    expect(meteo.state.loader).toBe(1);
    expect(charts.fits).toEqual([]);
    await vi.advanceTimersByTimeAsync(FIT_DELAY_MS);
    expect(charts.fits).toEqual([...METEO_BLOCKS]);
  });

  it.each([
    ['Kmh', 'Km/h', 19],
    ['Kts', 'Kts', 10],
  ] as const)('wind unit %s: label %s, a 10 kt gust reads %i', async (wind, label, gust) => {
    const meteo = open({ wind });
    await vi.advanceTimersByTimeAsync(0);
    expect(meteo.state.windLabel).toBe(label);
    const ws = chart<MeasureChart>('chartWS');
    expect(ws.series.map((s) => s.name)).toEqual(['Rafale du vent', 'Vitesse du vent']);
    expect(ws.series[0]!.data[0]!.value).toBe(gust);
    expect(ws.tooltip).toEqual({ form: 'shared', unit: label });
  });

  it('the direction chart reads north at 0 and at 360; UV fills to 0; the tide chart has the lighter day', async () => {
    open();
    await vi.advanceTimersByTimeAsync(0);
    const wd = chart<MeasureChart>('chartWD');
    const names = wd.series[0]!.data.map((p) => measureTooltip(wd, [{ value: [p.time, p.value] }]).match(/<b>(.*)<\/b>/)![1]);
    expect(names).toEqual(['N', 'N']);
    expect(chart<MeasureChart>('chartUV').threshold).toBe(0);
    expect(chart<MeasureChart>('chartBarometre').threshold).toBeUndefined();
    const tide = chart<TideChart>('chartShom');
    expect(tide).toMatchObject({ fillOpacity: 0.5, range: { min: Date.UTC(2015, 5, 14), max: Date.UTC(2015, 5, 15) } });
  });

  it('without the measures the blocks keep their placeholders, even with the tides drawn', async () => {
    const meteo = open({ recent: 'error' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(meteo.state.loader).toBe(0);
    expect([...charts.blocks.keys()]).toEqual(['chartShom']);
  });

  it('without the tides the measures are revealed and the refit skips the missing chart', async () => {
    const meteo = open({ tides: 'error' });
    await vi.advanceTimersByTimeAsync(REVEAL_DELAY_MS + FIT_DELAY_MS);
    expect(meteo.state.loader).toBe(1);
    expect(charts.fits).toEqual(METEO_BLOCKS.slice(0, 5));
  });

  it('a second load replaces each chart in its block', async () => {
    const meteo = open();
    await vi.advanceTimersByTimeAsync(1000);
    meteo.getMeteo();
    await vi.advanceTimersByTimeAsync(1000);
    expect(charts.drawn).toHaveLength(12);
    expect(charts.blocks.size).toBe(6);
  });

  const { barometre: _noPressure, ...withoutPressure } = RECENT;
  const { dataCoef: _noCoef, ...withoutCoef } = TIDES;
  it.each([
    ['texts, not documents', 'not a document', [1, 2]],
    ['empty records', {}, {}],
    ['a series missing from each', withoutPressure, withoutCoef],
    ['series that are not texts', { ...RECENT, windDir: 270 }, { ...TIDES, dataHauteur: null }],
  ])('damaged documents (%s) draw nothing: the charts shown stay', async (_name, recent, tides) => {
    const meteo = open();
    await vi.advanceTimersByTimeAsync(1000);
    const shown = new Map(charts.blocks);
    ctrl.platform.http.json(RECENT_PATH, recent).json(TIDES_PATH, tides);
    meteo.getMeteo();
    await vi.advanceTimersByTimeAsync(1000);
    expect(charts.drawn).toHaveLength(6);
    expect(charts.blocks).toEqual(shown);
  });

  it('a damaged first document leaves every placeholder', async () => {
    const meteo = open({ recent: { error: 1 }, tides: { error: 1 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(meteo.state.loader).toBe(0);
    expect(charts.drawn).toEqual([]);
  });

  it('empty series are series: the charts are drawn with their axes and no curve', async () => {
    const meteo = open({ recent: Object.fromEntries(Object.keys(RECENT).map((k) => [k, ''])), tides: { ...TIDES, dataHauteur: '', dataCoef: ' ; ;' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(meteo.state.loader).toBe(1);
    expect(charts.blocks.size).toBe(6);
    expect(chart<MeasureChart>('chartWS').series.map((s) => s.data)).toEqual([[], []]);
    expect(chart<TideChart>('chartShom').heights).toEqual([]);
  });

  it('a screen that has gone draws and times nothing more', async () => {
    const meteo = open();
    meteo.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(charts.drawn).toEqual([]);
    expect(meteo.state.loader).toBe(0);
  });

  it('the scroll-end handler asks the scroller to measure again', () => {
    const meteo = open();
    meteo.reloadScrollMeteo();
    expect(scrollerRefreshes).toBe(1);
  });
});

describe('meteoReadings', () => {
  const record = { date: '2015-06-14 10:30:00', heure: '10h30', temperatureRessentie: 17, humidite: 80, vitesse: '12 Kts', direction: 'SO', directionImg: 'img/wind/SO.png', rafale: '18 Kts', uv: 3, barometre: 1015, shom: 'Montante', leverSoleil: '06h10', coucherSoleil: '22h01' };

  it('hides the block of a record without date', () => {
    expect(meteoReadings({ ...record, date: undefined }, undefined)).toBeUndefined();
  });

  it.each([
    [undefined, '0 Km'],
    ['', '0 Km'],
    [0, '0 Km'],
    ['0', '0 Km'],
    [12, '12 Km'],
  ])('visibility %s shows %s', (visibility, shown) => {
    const lines = meteoReadings({ ...record, visibility }, undefined)!;
    expect(lines.find((l) => l.label === 'Visibilité')!.value).toBe(shown);
  });

  it('writes each value with its unit and cleans the conditions text', () => {
    const lines = meteoReadings(record, { current_observation: { weather: 'Nuageux&nbsp;' } })!;
    expect(Object.fromEntries(lines.map((l) => [l.label, l.value]))).toMatchObject({
      'Temps actuel': 'Nuageux',
      'Temp. ressentie': '17°C',
      Humidité: '80 %',
      Barométrie: '1015 Mb',
      'Direction du vent': 'SO',
    });
    expect(lines.find((l) => l.label === 'Direction du vent')!.picture).toBe('img/wind/SO.png');
  });
});
