import type { RootController } from './rootController';
import { isRecord } from './isRecord';
import { windUnitLabel } from './units';
import type { TideDayDocument } from '../wire/tides';

// The day chart request of the data server, shared by the forecast screen
// (tides) and the history screen (every measure): the wind unit label, what to
// chart and a calendar day of the phone's local time.

export const DAY_CHART_PATH = '/app/getGraphDay';

/** A day chart reply, its fields read once so that the views never meet a missing one: the tide day's, and the measure's series. */
export type DayChartReply = TideDayDocument & { error: number; msg: string; weather: string };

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

/** The `error` code of a reply, 0 or 1, sent as a number or as its text; anything else is not a reply. */
export function replyErrorCode(v: unknown): 0 | 1 | undefined {
  const code = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[01]\s*$/.test(v) ? Number(v) : NaN;
  return code === 0 || code === 1 ? code : undefined;
}

/**
 * A reply without its `error` code, or a day with data (`error` 0) that lacks
 * the series it was asked for, counts as a failure: drawing it would put an
 * empty chart in place of the one shown. Other missing fields read as empty.
 */
export function readDayChartReply(raw: unknown, appType: string): DayChartReply | undefined {
  if (!isRecord(raw)) return undefined;
  const error = replyErrorCode(raw.error);
  if (error === undefined) return undefined;
  const series = appType === 'shom' ? [raw.dataHauteur, raw.dataCoef] : [raw.weather];
  if (error === 0 && series.some((s) => typeof s !== 'string')) return undefined;
  return {
    error,
    msg: text(raw.msg),
    dateDebut: text(raw.dateDebut),
    dateFin: text(raw.dateFin),
    dataHauteur: text(raw.dataHauteur),
    dataCoef: text(raw.dataCoef),
    weather: text(raw.weather),
  };
}

export async function requestDayChart(ctrl: RootController, appWind: string, appType: string, date: Date): Promise<DayChartReply | undefined> {
  const result = await ctrl.dataServer.postJson(DAY_CHART_PATH, dayChartFields(appWind, appType, date), (raw) => readDayChartReply(raw, appType));
  return result.ok ? result.data : undefined;
}
