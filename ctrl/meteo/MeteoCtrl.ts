import { Type, type Static } from 'typebox';
import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { Timers } from '../../app/timers';
import { trackEvent } from '../../app/tracking';
import { ktsToKmh } from '../../app/units';
import { COMPASS_NAMES, createChartGraph, createChartShom } from '../../charts/builders';
import { parseSeriesString } from '../../charts/series';
import type { ChartSurface } from '../../charts/types';
import type { Scroller } from '../../app/scroller';
import { screenWindLabel } from '../../app/dayChart';
import { decoderOf } from '../../wire/decode';
import { RecentGraph } from '../../wire/station';
import { TideDayDocument } from '../../wire/tides';
import type { MeteoScreen } from './types';

// The live weather screen (screen id "scopeMeteo"): the latest readings and six
// charts of the recent hours. Its two documents are fetched side by side; the
// blocks are revealed once the measures are drawn, and refit a moment later
// because a chart drawn in a hidden block does not know its width.

export const TIDES_PATH = '/app/appKRVN_getSHOM.json';
export const RECENT_PATH = '/app/appKRVN_getGRAPH.json';
/** The drawing animation lasts this long before the blocks are revealed. */
export const REVEAL_DELAY_MS = 500;
export const FIT_DELAY_MS = 500;
export const METEO_BLOCKS = ['chartWS', 'chartWD', 'chartTemp', 'chartUV', 'chartBarometre', 'chartShom'] as const;

/** Handed by the view when the screen is built. */
export interface MeteoView {
  charts: ChartSurface;
  createScroller(): Scroller;
}

const MEASURE_SERIES = ['windSpeed', 'windSpeedMax', 'windDir', 'temperature', 'temperatureRessentie', 'indiceUV', 'barometre'] as const;

// A document must carry every series the screen draws (an empty series is
// one). Anything else is no document: the blocks keep what they show, rather
// than trading their charts for empty axes. The tide's dates are read where
// the chart is built, which draws without its range when they are missing.
const TideAnswer = Type.Object({
  dataHauteur: TideDayDocument.properties.dataHauteur,
  dataCoef: TideDayDocument.properties.dataCoef,
  dateDebut: Type.Optional(Type.Unknown()),
  dateFin: Type.Optional(Type.Unknown()),
});
const { windSpeed, windSpeedMax, windDir, temperature, temperatureRessentie, indiceUV, barometre } = RecentGraph.properties;
const MeasuresAnswer = Type.Object({ windSpeed, windSpeedMax, windDir, temperature, temperatureRessentie, indiceUV, barometre });
const decodeTides = decoderOf(TideAnswer);
const decodeMeasures = decoderOf(MeasuresAnswer);

export class MeteoCtrl implements MeteoScreen {
  readonly state = reactive({
    /** 0 while the six blocks show their placeholders, 1 once the charts are revealed. */
    loader: 0 as 0 | 1,
    /** "Km/h" or "Kts", fixed at opening. */
    windLabel: 'Kts',
  });

  private readonly timers = new Timers();
  private disposed = false;
  private charts: ChartSurface | null = null;
  private scroller: Scroller | null = null;

  constructor(private readonly ctrl: RootController) {}

  build(view: MeteoView): void {
    const { root, platform } = this.ctrl;
    this.state.loader = 0;
    root.panel = 0;
    this.state.windLabel = screenWindLabel(this.ctrl);
    root.subMenuMeteoActive = true;
    root.shareTab = {};
    root.shareBtnActif = false;
    this.charts = view.charts;
    this.scroller = view.createScroller();
    platform.orientation.unlock();
    this.getMeteo();
  }

  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
    this.charts = null;
    this.scroller = null;
  }

  reloadScrollMeteo(): void {
    this.scroller?.refresh();
  }

  getMeteo(): void {
    if (this.disposed) return;
    trackEvent(this.ctrl, 'Météo', 'En direct', 'Chargement des données');
    const { dataServer } = this.ctrl;
    void dataServer.getJson(TIDES_PATH, decodeTides).then((r) => {
      if (r.ok) this.drawTides(r.data);
    });
    void dataServer.getJson(RECENT_PATH, decodeMeasures).then((r) => {
      if (r.ok) this.drawMeasures(r.data);
    });
  }

  private drawTides(doc: Static<typeof TideAnswer>): void {
    if (!this.charts) return;
    this.charts.draw(
      createChartShom('chartShom', parseSeriesString(doc.dataHauteur), parseSeriesString(doc.dataCoef), 0.5, doc.dateDebut, doc.dateFin),
    );
  }

  private drawMeasures(doc: Static<typeof MeasuresAnswer>): void {
    const charts = this.charts;
    if (!charts) return;
    const mode = this.ctrl.flags.localGraphicMode;
    const kmh = this.ctrl.flags.localIndiceWind === 'Kmh';
    const wind = kmh ? ktsToKmh : undefined;
    const unit = kmh ? 'Km/h' : 'Kts';
    const series = (field: (typeof MEASURE_SERIES)[number], convert?: (v: number) => number) => parseSeriesString(doc[field], convert);
    charts.draw(
      createChartGraph(series('windSpeedMax', wind), 'chartWS', 'integer', unit, 'Rafale du vent', 'none', undefined, '#3498db', 'area', {
        categ: 'Vitesse du vent',
        data: series('windSpeed', wind),
        color: '#2980b9',
      }, mode),
    );
    charts.draw(createChartGraph(series('windDir'), 'chartWD', 'string', '', 'Direction du vent', COMPASS_NAMES, undefined, '#1aadce', 'spline', undefined, mode));
    charts.draw(
      createChartGraph(series('temperature'), 'chartTemp', 'integer', '°C', 'Température extérieure', 'none', undefined, '#FF4545', 'area', {
        categ: 'Température ressentie',
        data: series('temperatureRessentie'),
        color: '#980606',
      }, mode),
    );
    charts.draw(createChartGraph(series('indiceUV'), 'chartUV', 'integer', '', 'Indice UV', 'none', 0, '#f39c12', 'area', undefined, mode));
    charts.draw(
      createChartGraph(series('barometre'), 'chartBarometre', 'integer', 'hPa', 'Pression atmosphérique', 'none', undefined, '#8bbc21', 'area', undefined, mode),
    );
    this.timers.later(REVEAL_DELAY_MS, () => {
      this.state.loader = 1;
      this.timers.later(FIT_DELAY_MS, () => {
        for (const block of METEO_BLOCKS) if (this.charts?.has(block)) this.charts.fit(block);
      });
    });
  }
}
