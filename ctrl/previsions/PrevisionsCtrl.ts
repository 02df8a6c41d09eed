import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { Timers } from '../../app/timers';
import { trackEvent } from '../../app/tracking';
import { createChartShom } from '../../charts/builders';
import { parseSeriesString } from '../../charts/series';
import type { ChartSurface } from '../../charts/types';
import { requestDayChart, screenWindLabel, type DayChartReply } from '../../app/dayChart';
import { SeaBlock } from './sea';
import { TrustBlock } from './trust';
import type { PrevisionsScreen } from './types';

// The forecast screen (screen id "scopePrevisions"): the forecast widget of the
// coast's spot in a sandboxed frame, and the tide chart of a day the user picks.
// Requests are never cancelled: when dates are picked quickly, the last reply to
// arrive is the one shown. Below the tides, the sea and how far to trust the
// forecast, each a block of its own.

export const TIDES_LOG_LINE = 'Imossible de récupérer le graphique des marées...';
export const FIT_DELAY_MS = 500;

export interface PrevisionsView {
  charts: ChartSurface;
}

export class PrevisionsCtrl implements PrevisionsScreen {
  readonly state = reactive({
    dateActive: new Date(),
    graphDay: undefined as DayChartReply | undefined,
    /** 0 while the tide block shows its placeholder. */
    loader_1: 0 as 0 | 1,
    windLabel: 'Kts',
  });

  readonly sea: SeaBlock;
  readonly trust: TrustBlock;
  private readonly timers = new Timers();
  private disposed = false;
  private charts: ChartSurface | null = null;

  constructor(private readonly ctrl: RootController) {
    this.sea = new SeaBlock(ctrl);
    this.trust = new TrustBlock(ctrl);
  }

  build(view: PrevisionsView): void {
    const { root, platform } = this.ctrl;
    this.state.loader_1 = 0;
    root.panel = 0;
    root.subMenuMeteoActive = true;
    this.state.windLabel = screenWindLabel(this.ctrl);
    this.state.dateActive = new Date();
    this.charts = view.charts;
    void this.getGraphDay();
    void this.sea.load();
    void this.trust.load(view.charts);
    platform.orientation.unlock();
  }

  dispose(): void {
    this.disposed = true;
    this.sea.dispose();
    this.trust.dispose();
    this.timers.dispose();
    this.charts = null;
  }

  async setDatePrevisions(): Promise<void> {
    const picked = await this.ctrl.platform.datePicker.pickDate(this.state.dateActive);
    if (!picked || this.disposed) return;
    this.state.dateActive = picked;
    await this.getGraphDay();
  }

  async getGraphDay(): Promise<void> {
    this.state.loader_1 = 0;
    const reply = await requestDayChart(this.ctrl, this.state.windLabel, 'shom', this.state.dateActive);
    if (this.disposed) return;
    if (!reply) {
      this.ctrl.platform.log.log(TIDES_LOG_LINE);
      this.state.loader_1 = 1;
      return;
    }
    this.state.graphDay = reply;
    this.charts?.draw(
      createChartShom('chartGraphDay', parseSeriesString(reply.dataHauteur), parseSeriesString(reply.dataCoef), 0.5, reply.dateDebut, reply.dateFin),
    );
    this.state.loader_1 = 1;
    this.timers.later(FIT_DELAY_MS, () => this.timers.later(FIT_DELAY_MS, () => this.charts?.fit('chartGraphDay')));
    trackEvent(this.ctrl, 'Météo', 'Prévisions', 'Affichage des marées');
  }
}
