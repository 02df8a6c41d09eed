import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { frenchDecimal } from '../../app/units';
import { Timers } from '../../app/timers';
import { WIND_UNIT_LABELS, type WindUnit } from '../../wire/units';
import { createChartGraph } from '../../charts/builders';
import type { ChartSurface, MeasureChart, Point } from '../../charts/types';
import { decoderOf } from '../../wire/decode';
import { TRUST_CLOSE_KTS, TRUST_MIN_DAYS, TrustDocument, TRUST_PATH, type TrustFigures } from '../../wire/trust';

// "Fiabilité des prévisions": the wind the station measured against the
// forecast made a day ahead, charted like the other wind charts, and told in
// words in the user's unit. Figures come in knots; only the words convert.

export const TRUST_CHART = 'chartTrust';
export const TRUST_UNAVAILABLE = 'La comparaison des prévisions et des mesures est indisponible pour le moment.';
export const MEASURED_COLOR = '#3498db';
export const FORECAST_COLOR = '#f39c12';
/** The chart's block is only shown once there is a chart: it is fitted to its width once shown. */
export const TRUST_FIT_DELAY_MS = 300;
const HOUR = 3_600_000;
const KMH_PER_KT = 1.852;

const decimal = (v: number) => frenchDecimal(v, true);

/** A speed in the user's unit with its word: "2,1 nœuds", "1 nœud", "3,9 km/h". */
export function speedWords(kts: number, unit: WindUnit): string {
  if (unit === 'Kmh') return `${decimal(kts * KMH_PER_KT)} km/h`;
  const v = Math.round(kts * 10) / 10;
  // French keeps the singular below two.
  return `${decimal(v)} ${Math.abs(v) < 2 ? 'nœud' : 'nœuds'}`;
}

/** The block's words over the figures; without figures, why there are none. */
export function trustSentences(figures: TrustFigures | null, joursPaires: number, jours: number, unit: WindUnit): string[] {
  if (!figures) {
    const so = joursPaires > 0 ? ` (${decimal(joursPaires)} ${joursPaires < 2 ? 'jour' : 'jours'} pour l'instant)` : '';
    return [`Pas encore assez de vent mesuré à comparer aux prévisions : il en faut au moins ${TRUST_MIN_DAYS} jours${so}.`];
  }
  const close = unit === 'Kmh' ? `${Math.round(TRUST_CLOSE_KTS * KMH_PER_KT)} km/h` : `${TRUST_CLOSE_KTS} nœuds`;
  const share = Math.round(figures.partA5 * 100);
  const lean =
    Math.abs(figures.biais) < 0.5
      ? 'Elle ne tend ni à sous-estimer ni à surestimer le vent à la station.'
      : `Elle tend à ${figures.biais < 0 ? 'sous-estimer' : 'surestimer'} le vent à la station (de ${speedWords(Math.abs(figures.biais), unit)} en moyenne).`;
  return [
    `Sur les ${jours} derniers jours, la prévision de la veille s'est écartée en moyenne de ${speedWords(figures.ecartMoyen, unit)} du vent mesuré.`,
    `Elle était juste à ${close} près ${share} % du temps.`,
    lean,
  ];
}

/** The hourly series in the user's unit, broken where an hour has no pair. */
function seriesOf(doc: TrustDocument, value: (h: TrustDocument['heures'][number]) => number, unit: WindUnit): Point[] {
  const points: Point[] = [];
  let last: number | undefined;
  for (const h of doc.heures) {
    if (last !== undefined && h.time - last > HOUR) points.push({ time: last + HOUR, value: null });
    const kts = value(h);
    points.push({ time: h.time, value: unit === 'Kmh' ? Math.round(kts * KMH_PER_KT * 10) / 10 : kts });
    last = h.time;
  }
  return points;
}

export function trustChart(doc: TrustDocument, unit: WindUnit, graphicMode: string | undefined): MeasureChart {
  return createChartGraph(
    seriesOf(doc, (h) => h.mesure, unit),
    TRUST_CHART,
    'integer',
    WIND_UNIT_LABELS[unit],
    'Vent mesuré',
    'none',
    undefined,
    MEASURED_COLOR,
    'spline',
    { categ: 'Prévu la veille', data: seriesOf(doc, (h) => h.prevu, unit), color: FORECAST_COLOR },
    graphicMode,
  );
}

const decodeTrust = decoderOf(TrustDocument);

export async function requestTrust(ctrl: RootController): Promise<TrustDocument | undefined> {
  const result = await ctrl.dataServer.getJson(TRUST_PATH, decodeTrust);
  return result.ok ? result.data : undefined;
}

export class TrustBlock {
  readonly state = reactive({
    loading: true,
    sentences: [] as string[],
    /** A chart is drawn (there are pairs to chart). */
    charted: false,
  });
  private disposed = false;
  private readonly timers = new Timers();

  constructor(private readonly ctrl: RootController) {}

  async load(charts: ChartSurface): Promise<void> {
    const doc = await requestTrust(this.ctrl);
    if (this.disposed) return;
    this.state.loading = false;
    if (!doc || doc.error !== 0) {
      if (this.state.sentences.length === 0) this.state.sentences = [doc?.msg || TRUST_UNAVAILABLE];
      return;
    }
    const unit = this.ctrl.flags.localIndiceWind;
    this.state.sentences = trustSentences(doc.chiffres, doc.joursPaires, doc.jours, unit);
    this.state.charted = doc.heures.length > 0;
    if (!this.state.charted) return;
    charts.draw(trustChart(doc, unit, this.ctrl.flags.localGraphicMode));
    this.timers.later(TRUST_FIT_DELAY_MS, () => charts.fit(TRUST_CHART));
  }

  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
  }
}
