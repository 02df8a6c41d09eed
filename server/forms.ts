// Reading the app's form posts. A form area reads URL-encoded bodies only (any
// other body, JSON among them, is refused before a route runs: see
// plugins/errorForm.ts). A field is a single text: a field sent twice is no
// form the app writes, and the request is refused with its area's 400; each
// request answers a missing or malformed field in its own documented error form.

import { WIND_UNIT_LABELS, type WindUnit } from '../wire/units';

export type Form = Record<string, string | undefined>;

/** The first field that came more than once (the body and query parsers make it a list), if any. */
export function repeatedField(fields: unknown): string | undefined {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return undefined;
  for (const [name, value] of Object.entries(fields as Record<string, unknown>)) if (Array.isArray(value)) return name;
  return undefined;
}

export function readForm(body: unknown): Form {
  const out: Form = {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return out;
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** A whole number written in plain digits (no sign, no decimals, at most `digits` of them) within [min, max]. */
export function wholeNumber(value: string | undefined, min: number, max: number, digits = 4): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!new RegExp(`^\\d{1,${digits}}$`).test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

/** The app sends the label of its wind unit as appWind ("Kts" or "Km/h"); inside, both sides name the unit alike. */
export function windUnit(value: string | undefined): WindUnit | undefined {
  const v = value?.trim();
  return (Object.keys(WIND_UNIT_LABELS) as WindUnit[]).find((unit) => WIND_UNIT_LABELS[unit] === v);
}

/** Years the archive can speak of. */
export const FIRST_YEAR = 1970;
export const LAST_YEAR = 2200;
