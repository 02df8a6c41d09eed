import { predictTideDay, type TideDay, type TideExtreme } from './day';
import { dateStringOf, formatFixed, seriesString } from '../series';
import { coastDayOf, nextDay } from './series';
import { findTideStation, type TideStation } from './station';
import { tideText } from './text';
import { StationClock } from '../time';
import type { TideDayDocument } from '../../wire/tides';
import type { TideService, CoastDay } from './types';

// The coast's tides for the data server: day documents for the tide charts and the
// text of the moment for the station document.

// Days asked for are mostly today and its neighbours, but the forecast and
// history screens may ask for any date: the cache is bounded, oldest use first out.
const CACHE_DAYS = 120;

export interface CoastTideService extends TideService {
  /** Which station predicts, for the server's start-up log and the credits. */
  readonly station: Omit<TideStation, 'predictor'>;
  /** The day's predictions, before they are written as a document. */
  tideDay(day: CoastDay): TideDay;
}

const dayString = (d: CoastDay) => dateStringOf(d.year, d.month, d.day);

export function dayDocumentOf(tideDay: TideDay, clock: StationClock): TideDayDocument {
  const highs = tideDay.extremes.filter((e) => e.high && e.coef !== null);
  return {
    // Heights in metres with two decimals; coefficients whole.
    dataHauteur: seriesString(tideDay.heights.map((h) => ({ time: h.time.getTime(), value: h.level })), clock, 2, formatFixed),
    dataCoef: seriesString(highs.map((e) => ({ time: e.time.getTime(), value: e.coef })), clock, 0, formatFixed),
    dateDebut: dayString(tideDay.day),
    dateFin: dayString(nextDay(tideDay.day)),
  };
}

/**
 * The tide service of the station nearest to a position. Throws when the position
 * is not one or the database has no station; dayDocument throws a RangeError for a
 * day that is not a calendar day (callers validate their form fields first).
 */
export function createTideService(latitude: number, longitude: number, timeZone = 'Europe/Paris'): CoastTideService {
  const station = findTideStation(latitude, longitude);
  const clock = new StationClock(timeZone);
  const cache = new Map<string, { tideDay: TideDay; document: TideDayDocument }>();

  function entry(day: CoastDay) {
    const key = `${day.year}-${day.month}-${day.day}`;
    let hit = cache.get(key);
    if (hit) {
      cache.delete(key);
    } else {
      const tideDay = predictTideDay(station, day, clock);
      hit = { tideDay, document: dayDocumentOf(tideDay, clock) };
      if (cache.size >= CACHE_DAYS) cache.delete(cache.keys().next().value as string);
    }
    cache.set(key, hit);
    return hit;
  }

  function nextExtreme(at: Date): TideExtreme | undefined {
    // A high or low water comes every six hours or so: today's and tomorrow's
    // always hold the next one.
    const today = coastDayOf(at, clock);
    const candidates = [...entry(today).tideDay.extremes, ...entry(nextDay(today)).tideDay.extremes];
    return candidates.find((e) => e.time.getTime() > at.getTime());
  }

  const { id, name, distanceKm, datum, referenceRange, attribution } = station;
  return {
    station: { id, name, distanceKm, datum, referenceRange, attribution },
    tideDay: (day) => entry(day).tideDay,
    dayDocument: (day) => ({ ...entry(day).document }),
    currentText(at: Date): string {
      // The station document is built whatever the clock says: a moment the
      // predictions cannot speak for gives no tide text rather than no document.
      try {
        return tideText(nextExtreme(at), timeZone);
      } catch {
        return '';
      }
    },
  };
}
