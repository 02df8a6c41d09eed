import { Type, type Static } from 'typebox';

// The forecast-trust document (/app/appKRVN_getFIABILITE.json): for each past
// hour of the last days, the wind the station measured beside the day-ahead
// forecast of it, and the figures over those hours, all in knots. Figures are
// null while the pairs cover fewer than the days they need.

const Measure = Type.Union([Type.Number(), Type.Null()]);

export const TrustHour = Type.Object({
  /** UTC ms of the hour's start. */
  time: Type.Number(),
  /** The hour's mean wind measured, kts. */
  mesure: Type.Number(),
  /** Its strongest gust measured, kts. */
  rafale: Measure,
  /** The day-ahead forecast's wind and gust, kts. */
  prevu: Type.Number(),
  prevuRafale: Measure,
});
export type TrustHour = Static<typeof TrustHour>;

export const TrustFigures = Type.Object({
  /** Mean of |forecast - measured|, kts. */
  ecartMoyen: Type.Number(),
  /** Share of the hours where the forecast was within 5 kts, 0 to 1. */
  partA5: Type.Number(),
  /** Mean of forecast - measured, kts: below zero the forecast falls short. */
  biais: Type.Number(),
});
export type TrustFigures = Static<typeof TrustFigures>;

export const TrustDocument = Type.Object({
  error: Type.Union([Type.Literal(0), Type.Literal(1)]),
  msg: Type.String(),
  /** Days looked back over. */
  jours: Type.Number(),
  /** Days' worth of hours that have a pair (hours / 24, one decimal). */
  joursPaires: Type.Number(),
  heures: Type.Array(TrustHour),
  chiffres: Type.Union([TrustFigures, Type.Null()]),
});
export type TrustDocument = Static<typeof TrustDocument>;

export const TRUST_PATH = '/app/appKRVN_getFIABILITE.json';
/** Fewer days of pairs than this give no figures. */
export const TRUST_MIN_DAYS = 2;
/** The gap under which a forecast counts as right, kts. */
export const TRUST_CLOSE_KTS = 5;
