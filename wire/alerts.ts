import { Type, type Static } from 'typebox';

// The alerts sent to a phone, as /app/getAlertes lists them.

/** An alert as the app reads it: date "YYYY-MM-DD HH:MM:SS" in the station's time. */
export const SentAlertView = Type.Object({
  date: Type.String(),
  desc: Type.String(),
  msg: Type.String(),
  infos: Type.String(),
  img: Type.String(),
});
export type SentAlertView = Static<typeof SentAlertView>;
