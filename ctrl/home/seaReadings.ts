import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { frenchDecimal } from '../../app/units';
import { Timers } from '../../app/timers';
import type { MarineNow } from '../../wire/marine';
import { requestMarine } from '../previsions/sea';

// The sea's two readings of the home screen, from the marine forecast's hour
// under way: asked when the screen opens and again each half hour (the
// forecast changes by the hour). A failed ask keeps what is shown; a document
// that says there is no marine forecast hides the two readings.

export const SEA_EVERY_MS = 30 * 60_000;

export interface SeaReadingRow {
  label: 'Température de l\'eau' | 'Vagues';
  value: string;
}

const decimal = (v: number) => frenchDecimal(v);

/** The readings to show, in their order; none without a marine forecast for the hour. */
export function seaReadingRows(now: MarineNow | null): SeaReadingRow[] {
  if (!now) return [];
  const rows: SeaReadingRow[] = [];
  if (now.eau !== null) rows.push({ label: 'Température de l\'eau', value: `${decimal(now.eau)} °C` });
  if (now.vagues !== null) rows.push({ label: 'Vagues', value: `${decimal(now.vagues)} m${now.vaguesPeriode === null ? '' : ` (${now.vaguesPeriode} s)`}` });
  return rows;
}

export class HomeSea {
  readonly state = reactive({ rows: [] as SeaReadingRow[] });
  private readonly timers = new Timers();
  private disposed = false;

  constructor(private readonly ctrl: RootController) {}

  start(): void {
    void this.load();
    this.timers.every(SEA_EVERY_MS, () => void this.load());
  }

  async load(): Promise<void> {
    const doc = await requestMarine(this.ctrl);
    if (this.disposed || !doc) return;
    this.state.rows = doc.error === 0 ? seaReadingRows(doc.actuel) : [];
  }

  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
  }
}
