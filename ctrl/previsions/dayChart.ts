import type { RootController } from '../../app/rootController';
import { isRecord } from '../../app/isRecord';
import { windUnitLabel } from '../../app/units';

// The day chart request of the data server, shared by the forecast screen
// (tides) and the history screen (every measure): the wind unit label, what to
// chart and a calendar day of the phone's local time.

export const DAY_CHART_PATH = '/app/getGraphDay';

/** A day chart reply, its fields read once so that the views never meet a missing one. */
export interface DayChartReply {
  error: number;
  msg: string;
  dateDebut: string;
  dateFin: string;
  dataHauteur: string;
  dataCoef: string;
  weather: string;
}

/** The screen's wind unit label, fixed when it opens: "Km/h" or "Kts". */
export function screenWindLabel(ctrl: RootController): string {
  return windUnitLabel(ctrl.flags.localIndiceWind);
}

export function dayChartFields(appWind: string, appType: string, date: Date): Array<[string, string]> {
  return [
    ['appWind', appWind],
    ['appType', appType],
    ['appYear', String(date.getFullYear())],
    ['appMonth', String(date.getMonth() + 1)],
    ['appDay', String(date.getDate())],
  ];
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A reply that is not an object counts as a failure; missing fields read as empty. */
export function readDayChartReply(raw: unknown): DayChartReply | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    error: Number(raw.error) === 0 ? 0 : 1,
    msg: text(raw.msg),
    dateDebut: text(raw.dateDebut),
    dateFin: text(raw.dateFin),
    dataHauteur: text(raw.dataHauteur),
    dataCoef: text(raw.dataCoef),
    weather: text(raw.weather),
  };
}

export async function requestDayChart(ctrl: RootController, appWind: string, appType: string, date: Date): Promise<DayChartReply | undefined> {
  const result = await ctrl.dataServer.postJson(DAY_CHART_PATH, dayChartFields(appWind, appType, date));
  return result.ok ? readDayChartReply(result.data) : undefined;
}
