import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { frenchDecimal } from '../../app/units';
import { decoderOf } from '../../wire/decode';
import { MarineDocument, MARINE_PATH } from '../../wire/marine';

// "La mer" on the forecast screen: the sea document in rows of 3-hour steps,
// the swell's arrow pointing where the swell runs to. A document that cannot
// be read changes nothing shown; with nothing shown yet it says so.

export const SEA_UNAVAILABLE = 'Prévisions de la mer indisponibles pour le moment.';

const COMPASS = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSO', 'SO', 'OSO', 'O', 'ONO', 'NO', 'NNO'] as const;

/** The compass point nearest a bearing, in French ("O" for west). */
export function compassOf(bearing: number): string {
  return COMPASS[Math.round((((bearing % 360) + 360) % 360) / 22.5) % 16];
}

export interface SeaRow {
  key: number;
  /** The day's name on the first row of each day, else empty. */
  jour: string;
  heure: string;
  vagues: string;
  /** Degrees the arrow turns from pointing up: where the swell goes; null without a direction. */
  arrowTurn: number | null;
  /** Where the swell comes from, in words for the arrow's label. */
  houle: string;
  periode: string;
  eau: string;
}

const decimal = (v: number) => frenchDecimal(v);

export function seaRows(doc: MarineDocument): SeaRow[] {
  let day = '';
  return doc.pas.map((step) => {
    const first = step.jour !== day;
    day = step.jour;
    return {
      key: step.time,
      jour: first ? step.jour : '',
      heure: step.heure,
      vagues: step.vagues === null ? '-' : `${decimal(step.vagues)} m`,
      arrowTurn: step.houleDirection === null ? null : (step.houleDirection + 180) % 360,
      houle: step.houleDirection === null ? '' : `Houle de ${compassOf(step.houleDirection)}`,
      periode: step.houlePeriode === null ? '-' : `${step.houlePeriode} s`,
      eau: step.eau === null ? '-' : `${decimal(step.eau)} °C`,
    };
  });
}

const decodeMarine = decoderOf(MarineDocument);

/** The sea document, or undefined for an answer that is not one. */
export async function requestMarine(ctrl: RootController): Promise<MarineDocument | undefined> {
  const result = await ctrl.dataServer.getJson(MARINE_PATH, decodeMarine);
  return result.ok ? result.data : undefined;
}

export class SeaBlock {
  readonly state = reactive({
    loading: true,
    rows: [] as SeaRow[],
    /** Said in place of the table: the server's words, or ours when it could not be asked. */
    msg: '',
    credit: '',
  });
  private disposed = false;

  constructor(private readonly ctrl: RootController) {}

  async load(): Promise<void> {
    const doc = await requestMarine(this.ctrl);
    if (this.disposed) return;
    this.state.loading = false;
    if (!doc) {
      if (this.state.rows.length === 0) this.state.msg = SEA_UNAVAILABLE;
      return;
    }
    if (doc.error !== 0) {
      this.state.rows = [];
      this.state.msg = doc.msg || SEA_UNAVAILABLE;
      this.state.credit = '';
      return;
    }
    this.state.rows = seaRows(doc);
    this.state.msg = '';
    this.state.credit = doc.credit;
  }

  dispose(): void {
    this.disposed = true;
  }
}
