import { Type, type Static } from 'typebox';

// The sea document (/app/appKRVN_getMER.json): the marine forecast of the
// coast's sea point in 3-hour steps, and the hour under way for the home
// screen. `error` 1 with a French `msg` when there is no marine forecast to
// serve; the steps are then empty and `actuel` is null.

const Measure = Type.Union([Type.Number(), Type.Null()]);

export const MarineStep = Type.Object({
  /** UTC ms of the step's start. */
  time: Type.Number(),
  /** The coast's day of the step: "Ven. 25". */
  jour: Type.String(),
  /** The coast's hour of the step: "15h". */
  heure: Type.String(),
  /** Significant wave height, m (one decimal). */
  vagues: Measure,
  /** Where the swell comes from, degrees. */
  houleDirection: Measure,
  /** Swell period, s. */
  houlePeriode: Measure,
  /** Sea surface temperature, °C (one decimal). */
  eau: Measure,
});
export type MarineStep = Static<typeof MarineStep>;

export const MarineNow = Type.Object({
  heure: Type.String(),
  vagues: Measure,
  /** Period of the waves as a whole, s. */
  vaguesPeriode: Measure,
  eau: Measure,
});
export type MarineNow = Static<typeof MarineNow>;

export const MarineDocument = Type.Object({
  error: Type.Union([Type.Literal(0), Type.Literal(1)]),
  msg: Type.String(),
  /** Whose forecast it is, shown under the table. */
  credit: Type.String(),
  /** When the forecast was issued, on the coast's clock ("25/12/2026 14:00"); empty without one. */
  emission: Type.String(),
  actuel: Type.Union([MarineNow, Type.Null()]),
  pas: Type.Array(MarineStep),
});
export type MarineDocument = Static<typeof MarineDocument>;

export const MARINE_PATH = '/app/appKRVN_getMER.json';
