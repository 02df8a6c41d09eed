// The tide service of the station's coast, as the rest of the data server uses it.

/** A calendar day of the coast (the station's time zone), month counted from 1. */
export interface CoastDay {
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
  /** Date string of the next day (the visible range ends at its midnight). */
  dateFin: string;
}

export interface TideService {
  /** The text of the current tide for the station document, in French (rising or falling, next high or low water and its time). */
  currentText(at: Date): string;
  /** Predicted heights over one day of the coast and the coefficients of its high waters, on the coast's clock. */
  dayDocument(day: CoastDay): TideDayDocument;
}
