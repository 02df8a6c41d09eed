import { Type, type Static } from 'typebox';

// The alerts sent to a phone, as /app/getAlertes lists them.

/** An alert as the app reads it: date "YYYY-MM-DD HH:MM:SS" in the station's time. */
export const SentAlertView = Type.Object({
  date: Type.String(),
  desc: Type.String(),
  msg: Type.String(),
  infos: Type.String(),
  img: Type.String(),
  /** Added after the first fields, absent from a server that has no forecast rules: "forecast" for an alert from the forecast, "station" for a measure. */
  source: Type.Optional(Type.Union([Type.Literal('station'), Type.Literal('forecast')])),
});
export type SentAlertView = Static<typeof SentAlertView>;

/**
 * The /app/getAlertes reply: `error` 0 (as a number or its text) with the
 * alerts in `data`. The alerts are read one by one where they are listed, so
 * that a damaged one costs its own line only.
 */
export const SentAlertsReply = Type.Object({
  error: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  data: Type.Optional(Type.Unknown()),
});
export type SentAlertsReply = Static<typeof SentAlertsReply>;
