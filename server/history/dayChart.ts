import type { Archive } from '../archive/archive';
import { bucketise, cumulative, max, mean, meanDirection, min, rainSum, seriesOf, type BucketValue } from '../archive/buckets';
import type { DayChartReply } from '../../wire/history';
import type { WindUnit } from '../../wire/units';
import { dateStringOf, seriesString } from '../series';
import { ktsToKmh } from '../station/weather';
import type { TideService } from '../tides/types';

// The chart of one measure over one day (/app/getGraphDay). The day is the
// coast's calendar day its date string names, from midnight to midnight on the
// coast's clock: 23 hours the day the clock goes forward, 25 the day it goes
// back, each drawn whole on that clock. Minute readings are drawn as ten-minute
// points. TemperatureMin and TemperatureMax are the lowest and highest
// temperature of each half hour, so the three temperature charts read as the
// day's envelope and its middle; Pluie is the rain fallen since midnight,
// rising through the day.

const TEN_MINUTES = 10 * 60_000;
const HALF_HOUR = 30 * 60_000;

interface MeasureChart {
  bucket: number;
  value: BucketValue;
  /** Wind speeds follow the unit the app asks for. */
  wind?: boolean;
  decimals?: number;
  runningTotal?: boolean;
}

export const DAY_CHARTS: Record<string, MeasureChart> = {
  VitesseVent: { bucket: TEN_MINUTES, value: mean('wind_kts'), wind: true },
  HautVent: { bucket: TEN_MINUTES, value: max('gust_kts'), wind: true },
  HauteDirectionVent: { bucket: TEN_MINUTES, value: meanDirection, decimals: 0 },
  TemperatureMin: { bucket: HALF_HOUR, value: min('temp_c') },
  Temperature: { bucket: TEN_MINUTES, value: mean('temp_c') },
  TemperatureMax: { bucket: HALF_HOUR, value: max('temp_c') },
  RefroidissementVent: { bucket: TEN_MINUTES, value: mean('felt_c') },
  IndiceUV: { bucket: TEN_MINUTES, value: mean('uv') },
  Barometre: { bucket: TEN_MINUTES, value: mean('pressure_hpa') },
  Pluie: { bucket: TEN_MINUTES, value: rainSum, decimals: 1, runningTotal: true },
  Humidite: { bucket: TEN_MINUTES, value: mean('humidity'), decimals: 0 },
};

export const DAY_CHART_TYPES = [...Object.keys(DAY_CHARTS), 'shom'];

/**
 * The series of a reply without data: every one of them, empty, whatever was
 * asked, so the app finds the series it decodes for its type.
 */
export const NO_SERIES = { weather: '', dataHauteur: '', dataCoef: '' } as const;

export interface DayRequest {
  type: string;
  unit: WindUnit;
  year: number;
  month: number;
  day: number;
}

/** The calendar day after the one asked for, and both days' date strings. */
function dayBounds(req: DayRequest) {
  const next = new Date(Date.UTC(req.year, req.month - 1, req.day + 1));
  const [nextYear, nextMonth, nextDay] = [next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()];
  return { nextYear, nextMonth, nextDay, dateDebut: dateStringOf(req.year, req.month, req.day), dateFin: dateStringOf(nextYear, nextMonth, nextDay) };
}

export async function dayChart(archive: Archive, tides: TideService, req: DayRequest): Promise<DayChartReply> {
  return req.type === 'shom' ? tideDayChart(tides, req) : measureDayChart(archive, req);
}

/** The tide chart of a day: heights and coefficients predicted, nothing read from the archive. */
export function tideDayChart(tides: TideService, req: DayRequest): DayChartReply {
  const { dateDebut, dateFin } = dayBounds(req);
  let doc;
  try {
    doc = tides.dayDocument({ year: req.year, month: req.month, day: req.day });
  } catch {
    return { error: 1, msg: 'Les marées de cette journée ne peuvent pas être calculées.', dateDebut, dateFin, ...NO_SERIES };
  }
  return { error: 0, msg: '', dateDebut: doc.dateDebut, dateFin: doc.dateFin, dataHauteur: doc.dataHauteur, dataCoef: doc.dataCoef };
}

/** The chart of one of the station's measures over a day, read from the archive's readings. */
export async function measureDayChart(archive: Archive, req: DayRequest): Promise<DayChartReply> {
  const clock = archive.clock;
  const { nextYear, nextMonth, nextDay, dateDebut, dateFin } = dayBounds(req);
  const start = clock.utcOf(req.year, req.month, req.day);
  const end = clock.utcOf(nextYear, nextMonth, nextDay);
  const chart = DAY_CHARTS[req.type];
  const readings = await archive.between(start, end);
  if (readings.length === 0) return { error: 1, msg: 'Aucune donnée pour cette journée.', dateDebut, dateFin, ...NO_SERIES };
  const convert = chart.wind && req.unit === 'Kmh' ? ktsToKmh : undefined;
  let points = seriesOf(bucketise(readings, chart.bucket, clock), chart.bucket, chart.value, convert);
  if (chart.runningTotal) points = cumulative(points);
  if (points.every((p) => p.value === null)) {
    return { error: 1, msg: "La station n'a pas relevé cette mesure ce jour-là.", dateDebut, dateFin, ...NO_SERIES };
  }
  return { error: 0, msg: '', dateDebut, dateFin, weather: seriesString(points, clock, chart.decimals ?? 1) };
}
