/*
 * Checks the comparison of measured and forecast wind, from the French sentences to the chart and
 * the block that loads both. The sentence and chart tests call pure functions with figures in
 * knots and compare the converted result. The block tests answer through the fake HTTP port and
 * record drawing in `RecordingCharts`, under fake timers because the chart is fitted only after a
 * delay. `answer` is read when a request is made, so a test sets it before each load whose outcome
 * it wants to change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../app/platform/testing/http';
import { createTestRoot, type TestRoot } from '../../app/testing/testRoot';
import { RecordingCharts } from '../../charts/testing';
import type { MeasureChart } from '../../charts/types';
import { TRUST_PATH, type TrustDocument } from '../../wire/trust';
import { FORECAST_COLOR, MEASURED_COLOR, speedWords, TRUST_CHART, TRUST_FIT_DELAY_MS, TRUST_UNAVAILABLE, TrustBlock, trustChart, trustSentences } from './trust';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 20, 12);

/**
 * The hours jump from T0 + 1 h to T0 + 4 h, which gives the chart tests a gap to break the lines
 * at.
 */
const trust = (extra: Partial<TrustDocument> = {}): TrustDocument => ({
  error: 0,
  msg: '',
  jours: 7,
  joursPaires: 6.9,
  heures: [
    { time: T0, mesure: 10, rafale: 15, prevu: 8, prevuRafale: 12 },
    { time: T0 + HOUR, mesure: 12, rafale: 18, prevu: 10.5, prevuRafale: null },
    { time: T0 + 4 * HOUR, mesure: 20, rafale: 28, prevu: 15, prevuRafale: 20 },
  ],
  chiffres: { ecartMoyen: 2.14, partA5: 0.963, biais: -1.82 },
  ...extra,
});

describe('the trust words', () => {
  // In km/h the gap is 2.14 * 1.852 = 3.96, written "4", and the 5 knot margin is 9.26, rounded to
  // 9. A gap of 1.04 knots rounds to 1 and takes the singular.
  it.each([
    ['Kts', 2.14, 'Sur les 7 derniers jours, la prévision de la veille s\'est écartée en moyenne de 2,1 nœuds du vent mesuré.', 'Elle était juste à 5 nœuds près 96 % du temps.'],
    ['Kmh', 2.14, 'Sur les 7 derniers jours, la prévision de la veille s\'est écartée en moyenne de 4 km/h du vent mesuré.', 'Elle était juste à 9 km/h près 96 % du temps.'],
    ['Kts', 1.04, 'Sur les 7 derniers jours, la prévision de la veille s\'est écartée en moyenne de 1 nœud du vent mesuré.', 'Elle était juste à 5 nœuds près 96 % du temps.'],
  ] as const)('say the mean gap and the share within 5 knots in the user\'s unit (%s, %f)', (unit, gap, first, second) => {
    const [a, b] = trustSentences({ ecartMoyen: gap, partA5: 0.963, biais: -1.82 }, 6.9, 7, unit);
    expect([a, b]).toEqual([first, second]);
  });

  // The neutral zone is below 0.5 knots whatever the unit: -0.4 knots stays neutral in km/h too,
  // although it converts to about 0.7. The direction is told by the verb, so the amount is written
  // without its sign.
  it.each([
    [-1.82, 'Kts', 'Elle tend à sous-estimer le vent à la station (de 1,8 nœud en moyenne).'],
    [3.3, 'Kmh', 'Elle tend à surestimer le vent à la station (de 6,1 km/h en moyenne).'],
    [0.4, 'Kts', 'Elle ne tend ni à sous-estimer ni à surestimer le vent à la station.'],
    [-0.4, 'Kmh', 'Elle ne tend ni à sous-estimer ni à surestimer le vent à la station.'],
  ] as const)('say which way a bias of %f kts leans (%s)', (biais, unit, words) => {
    expect(trustSentences({ ecartMoyen: 3, partA5: 0.5, biais }, 7, 7, unit)[2]).toBe(words);
  });

  // Without figures a single sentence is returned. The days collected so far are added only when
  // above zero, and 1.2 days still takes the singular "jour".
  it.each([
    [0, ["Pas encore assez de vent mesuré à comparer aux prévisions : il en faut au moins 2 jours."]],
    [1.2, ["Pas encore assez de vent mesuré à comparer aux prévisions : il en faut au moins 2 jours (1,2 jour pour l'instant)."]],
  ])('say in French there is too little to judge with %f days of pairs', (days, words) => {
    expect(trustSentences(null, days, 7, 'Kts')).toEqual(words);
  });

  it('writes speeds with the French singular below two', () => {
    // The number is rounded before the plural is chosen, so 1.96 becomes 2 and reads "nœuds".
    expect([speedWords(1.96, 'Kts'), speedWords(2, 'Kts'), speedWords(0.2, 'Kts'), speedWords(10, 'Kmh')]).toEqual(['2 nœuds', '2 nœuds', '0,2 nœud', '18,5 km/h']);
  });
});

describe('the trust chart', () => {
  it('sets the measured wind against the forecast in the user\'s unit, broken where hours have no pair', () => {
    const chart = trustChart(trust(), 'Kmh', 'ok');
    expect(chart).toMatchObject({ kind: 'measure', render: TRUST_CHART, zoom: true, tooltip: { form: 'shared', unit: 'Km/h' } });
    const [measured, forecast] = chart.series;
    expect(measured).toMatchObject({ name: 'Vent mesuré', color: MEASURED_COLOR });
    expect(forecast).toMatchObject({ name: 'Prévu la veille', color: FORECAST_COLOR });
    // The three-hour gap gives one null point, an hour after the last pair, and not one for each
    // empty hour. Values are rounded after conversion: 10 * 1.852 = 18.52 gives 18.5.
    expect(measured.data).toEqual([
      { time: T0, value: 18.5 },
      { time: T0 + HOUR, value: 22.2 },
      { time: T0 + 2 * HOUR, value: null },
      { time: T0 + 4 * HOUR, value: 37 },
    ]);
    // The forecast line breaks at the same place as the measured one, since both come from the
    // same hours. In knots the values pass through unrounded, hence 10.5.
    expect(forecast.data.map((p) => p.value)).toEqual([14.8, 19.4, null, 27.8]);
    expect(trustChart(trust(), 'Kts', 'non').series[1].data.map((p) => p.value)).toEqual([8, 10.5, null, 15]);
  });
});

describe('the "Fiabilité des prévisions" block', () => {
  let ctrl: TestRoot;
  let charts: RecordingCharts;
  let answer: unknown;
  beforeEach(() => {
    vi.useFakeTimers();
    ctrl = createTestRoot();
    charts = new RecordingCharts();
    // The handler looks at `answer` on each request, so one registration serves several loads with
    // different replies.
    ctrl.platform.http.on('GET', TRUST_PATH, () => (answer === 'error' ? 'error' : jsonResponse(answer)));
  });
  afterEach(() => vi.useRealTimers());

  it('draws the chart and fits it once its block is shown, with the words in the unit of the moment', async () => {
    ctrl.flags.localIndiceWind = 'Kmh';
    answer = trust();
    const block = new TrustBlock(ctrl);
    await block.load(charts);
    expect(block.state.sentences[0]).toMatch(/de 4 km\/h du vent mesuré/);
    expect(block.state.charted).toBe(true);
    expect((charts.blocks.get(TRUST_CHART) as MeasureChart).tooltip).toEqual({ form: 'shared', unit: 'Km/h' });
    // Drawing comes first and fitting waits, because the chart's block is shown only once
    // `charted` is true and has no width to fit before that.
    expect(charts.fits).toEqual([]);
    await vi.advanceTimersByTimeAsync(TRUST_FIT_DELAY_MS);
    expect(charts.fits).toEqual([TRUST_CHART]);
  });

  it('draws no chart without pairs, and keeps what it said through an answer it cannot read', async () => {
    // A valid document without pairs still gives a sentence, and that sentence is what the
    // unreadable answers below must not replace.
    answer = trust({ heures: [], chiffres: null, joursPaires: 0 });
    const block = new TrustBlock(ctrl);
    await block.load(charts);
    expect(block.state.charted).toBe(false);
    expect(charts.drawn).toEqual([]);
    const said = [...block.state.sentences];
    // The second answer has figures of the wrong type and incomplete, the third has no fields
    // beyond its error code; both fail decoding like a failed request.
    for (const bad of ['error', { ...trust(), chiffres: { ecartMoyen: '2' } }, { error: 0 }]) {
      answer = bad;
      await block.load(charts);
      expect(block.state.sentences).toEqual(said);
    }
    // A new block has no sentence to keep, so the same failure now shows the unavailable text.
    const fresh = new TrustBlock(ctrl);
    answer = 'error';
    await fresh.load(charts);
    expect(fresh.state.sentences).toEqual([TRUST_UNAVAILABLE]);
  });
});
