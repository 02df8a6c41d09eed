/*
 * Loads and shows weather history for one chosen day: a chart of one measure or of the tides, with
 * a monthly and a yearly report. build() sets the starting state and sends the three requests;
 * later choices of a day or a type send only those they need. The requests run independently, and
 * each reply writes its own part of the shared reactive state and its own loader. A failed request
 * is logged and leaves the earlier content in place. Once dispose() has run, late replies are
 * dropped.
 */
import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { Timers } from '../../app/timers';
import { trackEvent } from '../../app/tracking';
import { createChartGraph, createChartShom } from '../../charts/builders';
import { parseSeriesString } from '../../charts/series';
import type { ChartSurface } from '../../charts/types';
import type { Scroller } from '../../app/scroller';
import { requestDayChart, screenWindLabel, type DayChartReply } from '../../app/dayChart';
import { allTypesGraph, type GraphType } from './graphTypes';
import { readReport, type Report } from './reports';
import type { HistoriqueScreen } from './types';

// The history screen (screen id "scopeHistorique"): the chart of one measure or
// of the tides for a chosen day, and the reports of that day's month and year.
// A new date asks only for what changed: the day chart always, the monthly
// report when the month or the year changed, the yearly one when the year did.

export const GRAPH_LOG_LINE = 'Imossible de récupérer le graphique journalier...';
export const MONTH_LOG_LINE = 'Imossible de récupérer le rapport mensuel...';
export const YEAR_LOG_LINE = 'Imossible de récupérer le rapport annuel...';
export const MONTHLY_PATH = '/app/getRapportMensuel';
export const YEARLY_PATH = '/app/getRapportAnnuel';
export const FIT_DELAY_MS = 500;

/**
 * What the page lends the controller; both are held from build() until dispose().
 */
export interface HistoriqueView {
  charts: ChartSurface;
  createScroller(): Scroller;
}

/** Year, month (1-12) and day of a dated link, as the route gives them. */
export interface DatedLink {
  year?: string;
  month?: string;
  day?: string;
}

export interface DayMonthYear {
  day: number;
  month: number;
  year: number;
}

/**
 * Turns the zero-based month of a Date into 1-12, the form in which dates are compared here.
 */
const partsOf = (d: Date): DayMonthYear => ({ day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() });

/** The local calendar date of a dated link; undefined unless all three are whole numbers naming a real day. */
export function linkDate(link: DatedLink | undefined): Date | undefined {
  if (!link) return undefined;
  // Anything but one to four digits becomes NaN, a missing part included, so a single test below
  // rejects them all.
  const nums = [link.year, link.month, link.day].map((v) => (typeof v === 'string' && /^\d{1,4}$/.test(v) ? Number(v) : NaN));
  const [year, month, day] = nums as [number, number, number];
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so short years are refused before a
  // date is made.
  if (nums.some((n) => Number.isNaN(n)) || year < 1000) return undefined;
  const date = new Date(year, month - 1, day);
  // 31 February would roll over into March: not a day anybody shared.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

export class HistoriqueCtrl implements HistoriqueScreen {
  /**
   * Each loader is 0 while its request runs and 1 once it has ended, well or badly: loader_1 for
   * the monthly report, loader_2 for the yearly one, loader_3 for the chart.
   */
  readonly state = reactive({
    dateActive: new Date(),
    lastDateActive: partsOf(new Date()),
    windLabel: 'Kts',
    types: [] as GraphType[],
    typeGraph: undefined as GraphType | undefined,
    graphDay: undefined as DayChartReply | undefined,
    rapportMensuel: undefined as Report | undefined,
    rapportAnnuel: undefined as Report | undefined,
    loader_1: 0 as 0 | 1,
    loader_2: 0 as 0 | 1,
    loader_3: 0 as 0 | 1,
    isShared: false,
  });

  private readonly timers = new Timers();
  /**
   * Checked after each await, since a reply or a picked date may arrive when the screen is gone.
   * Nothing sets it back to false, so a new visit needs a new controller.
   */
  private disposed = false;
  private charts: ChartSurface | null = null;
  private scroller: Scroller | null = null;

  constructor(private readonly ctrl: RootController) {}

  get isShared(): boolean {
    return this.state.isShared;
  }

  /**
   * Must run before the other methods are of use: until then there is no chart surface and no
   * chosen type, and getGraphDay() returns at once.
   */
  build(view: HistoriqueView, link?: DatedLink): void {
    const { root, platform } = this.ctrl;
    const s = this.state;
    root.panel = 0;
    s.loader_1 = 0;
    s.loader_2 = 0;
    s.loader_3 = 0;
    s.isShared = false;
    // The label comes before the type list, which carries the unit, and before the requests, which
    // send it.
    s.windLabel = screenWindLabel(this.ctrl);
    s.types = allTypesGraph(s.windLabel);
    s.typeGraph = s.types[0];
    s.dateActive = new Date();
    s.lastDateActive = partsOf(s.dateActive);
    root.shareBtnActif = true;
    // Empty until the first chart reply supplies an address to share.
    root.shareTab = {};
    this.charts = view.charts;
    this.scroller = view.createScroller();
    root.subMenuMeteoActive = true;
    const shared = linkDate(link);
    // A link that names no real day gives undefined, and the screen stays on today with isShared
    // false.
    if (shared) {
      s.dateActive = shared;
      s.lastDateActive = partsOf(shared);
      s.isShared = true;
    }
    const date = s.dateActive;
    void this.getRapportMensuel(date);
    void this.getRapportAnnuel(date);
    void this.getGraphDay();
    platform.orientation.unlock();
  }

  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
    this.charts = null;
    this.scroller = null;
  }

  /**
   * Does nothing before build() or after dispose(), when there is no scroller.
   */
  reloadScrollHistorique(): void {
    this.scroller?.refresh();
  }

  /** Another entry of the chart type list. */
  chooseType(value: string): void {
    const type = this.state.types.find((t) => t.value === value);
    // A value that is not in the list changes nothing and sends no request.
    if (!type) return;
    this.state.typeGraph = type;
    void this.getGraphDay();
  }

  async setDateHistorique(): Promise<void> {
    const picked = await this.ctrl.platform.datePicker.pickDate(this.state.dateActive);
    if (!picked || this.disposed) return;
    const s = this.state;
    // The comparison uses lastDateActive because dateActive is also written by report replies.
    // From 10 June 2015 to 1 July 2015, the monthly report and the chart are requested, but not
    // the yearly report.
    const last = s.lastDateActive;
    const chosen = partsOf(picked);
    s.dateActive = picked;
    if (chosen.month !== last.month || chosen.year !== last.year) void this.getRapportMensuel(picked);
    if (chosen.year !== last.year) void this.getRapportAnnuel(picked);
    // getGraphDay() takes no date: it reads dateActive before its first await, so the picked day
    // has to be stored by now.
    void this.getGraphDay();
    // Moves on without waiting for the replies, so the next pick is compared with this one even if
    // a request fails.
    s.lastDateActive = chosen;
  }

  /** The type of the chart on screen (none before the first one is drawn). */
  private drawnType: typeof this.state.typeGraph = undefined;

  async getGraphDay(): Promise<void> {
    const s = this.state;
    const type = s.typeGraph;
    if (!type) return;
    s.loader_3 = 0;
    // Type and date are taken before the request, so the share address names the day asked for
    // even if another is picked meanwhile.
    const date = s.dateActive;
    const reply = await requestDayChart(this.ctrl, s.windLabel, type.value, date);
    if (this.disposed) return;
    if (!reply) {
      this.ctrl.platform.log.log(GRAPH_LOG_LINE);
      s.loader_3 = 1;
      // The chart shown stays, and so does the name of its type in the list:
      // the list would otherwise name a measure the chart does not show.
      if (s.typeGraph === type && this.drawnType) s.typeGraph = this.drawnType;
      return;
    }
    // Set only after a valid reply; it is what a later failure puts back in the list.
    this.drawnType = type;
    s.graphDay = reply;
    const { root, flags } = this.ctrl;
    root.shareBtnActif = true;
    root.shareTab = {
      title: 'Selvarin - Historique',
      url: `${flags.hostWEB}/meteo/historique/${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`,
    };
    // The tides draw from the heights and coefficients of the reply, any other type from its
    // weather series.
    if (type.value === 'shom') {
      this.charts?.draw(
        createChartShom('chartGraphDay', parseSeriesString(reply.dataHauteur), parseSeriesString(reply.dataCoef), 0.3, reply.dateDebut, reply.dateFin),
      );
    } else {
      this.charts?.draw(
        createChartGraph(
          parseSeriesString(reply.weather),
          'chartGraphDay',
          type.type,
          type.indice,
          type.text,
          type.categorie,
          type.threshold,
          type.color,
          type.typeSeries,
          undefined,
          flags.localGraphicMode,
        ),
      );
    }
    s.loader_3 = 1;
    // The second wait starts when the first ends, so the chart is refitted 1000 ms after it is
    // drawn. After dispose() the surface is null and the fit does nothing.
    this.timers.later(FIT_DELAY_MS, () => this.timers.later(FIT_DELAY_MS, () => this.charts?.fit('chartGraphDay')));
    trackEvent(this.ctrl, 'Météo', 'Historique', "Affichage d'un graphique journalier");
  }

  getRapportMensuel(date: Date): Promise<void> {
    return this.getReport(MONTHLY, date);
  }

  getRapportAnnuel(date: Date): Promise<void> {
    return this.getReport(YEARLY, date);
  }

  /**
   * One path for both reports: `kind` supplies the address, the reply's keys and the state fields
   * to write, so the two differ only in their constants.
   */
  private async getReport(kind: ReportKind, date: Date): Promise<void> {
    const s = this.state;
    s[kind.loader] = 0;
    const fields: Array<[string, string]> = [
      ['appWind', s.windLabel],
      ['appYear', String(date.getFullYear())],
    ];
    if (kind.monthly) fields.push(['appMonth', String(date.getMonth() + 1)]);
    const result = await this.ctrl.dataServer.postJson(kind.path, fields, (raw) => readReport(raw, kind.rows, kind.total));
    if (this.disposed) return;
    // A failed request and a reply that readReport() rejects both end up undefined and share the
    // branch below.
    const report = result.ok ? result.data : undefined;
    if (!report) {
      this.ctrl.platform.log.log(kind.logLine);
      s[kind.loader] = 1;
      return;
    }
    // The shown date follows the report that has arrived, so calling a report method directly with
    // another date also moves the screen to it.
    s.dateActive = date;
    s[kind.field] = report;
    trackEvent(this.ctrl, 'Météo', 'Historique', kind.label);
    s[kind.loader] = 1;
  }
}

/**
 * `rows` and `total` are keys of the server's reply, while `loader` and `field` are keys of the
 * state; the literal types let the compiler check both.
 */
interface ReportKind {
  monthly: boolean;
  path: string;
  rows: 'days' | 'months';
  total: 'month' | 'year';
  loader: 'loader_1' | 'loader_2';
  field: 'rapportMensuel' | 'rapportAnnuel';
  label: string;
  logLine: string;
}

const MONTHLY: ReportKind = {
  monthly: true,
  path: MONTHLY_PATH,
  rows: 'days',
  total: 'month',
  loader: 'loader_1',
  field: 'rapportMensuel',
  label: "Affichage d'un rapport mensuel",
  logLine: MONTH_LOG_LINE,
};

/**
 * With `monthly` false the request carries no appMonth, only the wind unit and the year.
 */
const YEARLY: ReportKind = {
  monthly: false,
  path: YEARLY_PATH,
  rows: 'months',
  total: 'year',
  loader: 'loader_2',
  field: 'rapportAnnuel',
  label: "Affichage d'un rapport annuel",
  logLine: YEAR_LOG_LINE,
};
