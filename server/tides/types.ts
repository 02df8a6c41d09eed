import type { TideDayDocument } from '../../wire/tides';

// The tide service of the station's coast, as the rest of the data server uses it.

/** A calendar day of the coast (the station's time zone), month counted from 1. */
export interface CoastDay {
  year: number;
  month: number;
  day: number;
}

export interface TideService {
  /** The text of the current tide for the station document, in French (rising or falling, next high or low water and its time). */
  currentText(at: Date): string;
  /** Predicted heights over one day of the coast and the coefficients of its high waters, on the coast's clock. */
  dayDocument(day: CoastDay): TideDayDocument;
}
