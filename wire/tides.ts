import { Type, type Static } from 'typebox';

// The tide of one day, as /app/appKRVN_getSHOM.json sends it and as the day
// chart reply carries it for the "shom" chart.

export const TideDayDocument = Type.Object({
  /** Series string of predicted heights in metres. */
  dataHauteur: Type.String(),
  /** Series string of the coefficient of each high water. */
  dataCoef: Type.String(),
  /** Date string (year/month/day, month from 1) of the day shown. */
  dateDebut: Type.String(),
  /** Date string of the next day (the visible range ends at its midnight, on the coast's clock). */
  dateFin: Type.String(),
});
export type TideDayDocument = Static<typeof TideDayDocument>;
