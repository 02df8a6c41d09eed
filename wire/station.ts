import { Type, type Static } from 'typebox';

// The documents of the station's readings (/app/appKRVN.json), the current
// conditions and the ten-day forecast, in the field names the app was made for.

/** A measure the station did not give travels as "-". */
const Measure = Type.Union([Type.Number(), Type.Literal('-')]);

export const StationDocument = Type.Object({
  date: Type.String(),
  heure: Type.String(),
  temperature: Measure,
  temperatureRessentie: Measure,
  humidite: Measure,
  vitesse_kts: Measure,
  rafale_kts: Measure,
  direction: Type.String(),
  uv: Measure,
  barometre: Measure,
  shom: Type.String(),
  /** The station's, else the forecast's of the hour; empty with neither (the app then shows 0 Km). */
  visibility: Type.Union([Type.Number(), Type.Literal('')]),
  leverSoleil: Type.String(),
  coucherSoleil: Type.String(),
});
export type StationDocument = Static<typeof StationDocument>;

/** The recent measures (/app/appKRVN_getGRAPH.json): series strings of the last hours, five-minute points. */
export const RecentGraph = Type.Object({
  windSpeed: Type.String(),
  windSpeedMax: Type.String(),
  windDir: Type.String(),
  temperature: Type.String(),
  temperatureRessentie: Type.String(),
  indiceUV: Type.String(),
  barometre: Type.String(),
  dateDebut: Type.String(),
  dateFin: Type.String(),
});
export type RecentGraph = Static<typeof RecentGraph>;

/** The sky of the moment, in the shape of Weather Underground's conditions document. */
export const CurrentObservation = Type.Object({
  weather: Type.Optional(Type.String()),
  icon: Type.Optional(Type.String()),
  /** Added by the app: the icon's night form. */
  icon_night: Type.Optional(Type.String()),
});
export type CurrentObservation = Static<typeof CurrentObservation>;

export const ConditionsDocument = Type.Object({ current_observation: Type.Optional(CurrentObservation) });
export type ConditionsDocument = Static<typeof ConditionsDocument>;

/**
 * The ten-day forecast, in the shape of Weather Underground's forecast10day.
 * The day parts are read one by one where they are shown, so that one damaged
 * part costs its own line only.
 */
export const ForecastDocument = Type.Object({
  forecast: Type.Optional(
    Type.Object({ txt_forecast: Type.Optional(Type.Object({ forecastday: Type.Optional(Type.Array(Type.Unknown())) })) }),
  ),
});
export type ForecastDocument = Static<typeof ForecastDocument>;
