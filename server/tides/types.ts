// The tide service of the station's coast, as the rest of the data server uses it.

/** A calendar day in UTC, month counted from 1. */
export interface UtcDay {
  year: number;
  month: number;
  day: number;
}

/** The tide document shape shared by /app/appKRVN_getSHOM.json and getGraphDay "shom". */
export interface TideDayDocument {
  /** Series string of predicted heights in metres. */
  dataHauteur: string;
  /** Series string of the coefficient of each high water. */
  dataCoef: string;
  /** Date string (year/month/day, month from 1) of the day shown. */
  dateDebut: string;
  /** Date string of the next day (the visible range ends at its 00:00 UTC). */
  dateFin: string;
}

export interface TideService {
  /** The text of the current tide for the station document, in French (rising or falling, next high or low water and its time). */
  currentText(at: Date): string;
  /** Predicted heights over one UTC day and the coefficients of its high waters. */
  dayDocument(day: UtcDay): TideDayDocument;
}
