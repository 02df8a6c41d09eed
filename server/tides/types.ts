import type { TideDayDocument } from '../../wire/tides';

// The tide service of the station's coast, as the rest of the data server uses it.

/** A calendar day in UTC, month counted from 1. */
export interface UtcDay {
  year: number;
  month: number;
  day: number;
}


export interface TideService {
  /** The text of the current tide for the station document, in French (rising or falling, next high or low water and its time). */
  currentText(at: Date): string;
  /** Predicted heights over one UTC day and the coefficients of its high waters. */
  dayDocument(day: UtcDay): TideDayDocument;
}
