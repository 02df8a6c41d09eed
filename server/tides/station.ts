import { nearest, type Station } from '@neaps/tide-database';
import { useStation, type StationPredictor } from '@neaps/tide-predictor';

// The tide station that stands for the coast: the database station nearest to the
// weather station's position, with the predictor built on its harmonic constants.

export interface TideStation {
  id: string;
  name: string;
  /** Distance from the configured position, km. */
  distanceKm: number;
  /**
   * Datum of every height we give: the station's chart datum (LAT for the French
   * ports, the zero of the SHOM charts) when the database has it, else "MSL"
   * (heights around mean sea level).
   */
  datum: string;
  /**
   * The range that counts as coefficient 100: the mean equinoctial spring range,
   * 2 (M2 + S2 + K2), in metres. See coefficient() in day.ts.
   */
  referenceRange: number;
  /** The credit the station's data licence asks to show with its predictions. */
  attribution: string;
  predictor: StationPredictor;
}

function amplitude(station: Station, name: string): number {
  return station.harmonic_constituents.find((c) => c.name === name)?.amplitude ?? 0;
}

/**
 * The French coefficient scale puts 100 at the mean equinoctial spring tide. At an
 * equinox the K2 term (the sun's and moon's declination effect on the semidiurnal
 * tide) comes into phase with M2 and S2, so that tide's range is 2 (M2 + S2 + K2).
 * On this scale mean springs, 2 (M2 + S2), read about 93 and mean neaps,
 * 2 (M2 - S2), about 44, close to the 95 and 45 of the SHOM tables; measured
 * against 2 (M2 + S2) instead, the big equinoctial tides would pass 120 every year.
 * The datums' spring range is the fallback for a station without those constituents.
 */
export function referenceRangeOf(station: Station): number {
  const fromConstituents = 2 * (amplitude(station, 'M2') + amplitude(station, 'S2') + amplitude(station, 'K2'));
  if (fromConstituents > 0) return fromConstituents;
  const { MHWS, MLWS } = station.datums;
  if (typeof MHWS === 'number' && typeof MLWS === 'number' && MHWS > MLWS) return MHWS - MLWS;
  return NaN;
}

export function findTideStation(latitude: number, longitude: number): TideStation {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new RangeError(`tide station: position ${latitude}, ${longitude} is not a place on Earth`);
  }
  // A station is only of use with a semidiurnal tide to put on the scale.
  const found = nearest({
    latitude,
    longitude,
    filter: (s) => s.kind === 'tide' && Number.isFinite(referenceRangeOf(s)) && referenceRangeOf(s) > 0,
  });
  if (!found) throw new Error(`tide station: none in the database near ${latitude}, ${longitude}`);
  const [station, distanceKm] = found;
  // The library types a station slightly differently from the database's own
  // (optional fields); the record is the one it is written for.
  const predictor = useStation(station as unknown as Parameters<typeof useStation>[0], distanceKm);
  return {
    id: station.id,
    name: station.name,
    distanceKm,
    datum: predictor.defaultDatum ?? 'MSL',
    referenceRange: referenceRangeOf(station),
    attribution: station.attribution,
    predictor,
  };
}
