import { WIND_UNIT_LABELS, type WindUnit } from '../wire/units';

// Small pure functions that turn the data server's raw values into what the
// screens show: wind units, compass codes, zero-padded times and the filters the
// screens apply to server texts. Every filter takes an absent text and then
// gives an absent result, which a view shows as nothing.

export function windUnitLabel(unit: WindUnit): string {
  return WIND_UNIT_LABELS[unit] ?? WIND_UNIT_LABELS.Kts;
}

/** The sixteen French compass codes (O = west) and their bearings, clockwise from north. */
export const COMPASS_BEARINGS: Readonly<Record<string, number>> = {
  N: 0,
  NNE: 22.5,
  NE: 45,
  ENE: 67.5,
  E: 90,
  ESE: 112.5,
  SE: 135,
  SSE: 157.5,
  S: 180,
  SSO: 202.5,
  SO: 225,
  OSO: 247.5,
  O: 270,
  ONO: 292.5,
  NO: 315,
  NNO: 337.5,
};

/** Bearing of a compass code; anything else (such as "-") points north. */
export function bearingOfCode(code: unknown): number {
  return typeof code === 'string' && Object.hasOwn(COMPASS_BEARINGS, code) ? COMPASS_BEARINGS[code] : 0;
}

/** Not a formatter: the number left-padded with "0" to the length of the model ("10" -> "05"). */
export function sprintf(model: string, n: number | string): string {
  return String(n).padStart(String(model).length, '0');
}

export function cleartext(text: string): string;
export function cleartext(text: string | null | undefined): string | undefined;
export function cleartext(text: string | null | undefined): string | undefined {
  if (text === undefined || text === null) return undefined;
  return String(text).replace(/&nbsp;/gi, '');
}

export function getArray(text: string | null | undefined, separator: string): string[] | undefined {
  if (text === undefined || text === null) return undefined;
  return String(text).trim().split(separator);
}

export function excludeText(
  text: string | null | undefined,
  separator: string,
  index: number,
  fallback: string,
): string | undefined {
  const pieces = getArray(text, separator);
  if (pieces === undefined) return undefined;
  const piece = pieces[index];
  return pieces.length > index && piece !== undefined && piece.trim() !== '' ? piece : fallback;
}

interface DateParts {
  year: string;
  month: string;
  day: string;
  hours: string;
  minutes: string;
}

// "2015-07-14 08:05:00": the parts are copied as they are, never reformatted.
function readDateTime(text: string): DateParts | undefined {
  const [datePart, timePart] = String(text).trim().split(/\s+/);
  if (!datePart || !timePart) return undefined;
  const [year, month, day] = datePart.split('-');
  const [hours, minutes] = timePart.split(':');
  if (year === undefined || month === undefined || day === undefined) return undefined;
  if (hours === undefined || minutes === undefined) return undefined;
  return { year, month, day, hours, minutes };
}

/** "2015-07-14 08:05:00" -> "08h05, 14/07/2015". */
export function toDateFrench(text: string | null | undefined): string | undefined {
  if (text === undefined || text === null) return undefined;
  const p = readDateTime(text);
  return p ? `${p.hours}h${p.minutes}, ${p.day}/${p.month}/${p.year}` : '';
}

/** "2015-07-14 08:05:00" -> "08h05". */
export function toDayFrench(text: string | null | undefined): string | undefined {
  if (text === undefined || text === null) return undefined;
  const p = readDateTime(text);
  return p ? `${p.hours}h${p.minutes}` : '';
}

const WEB_ADDRESS = /\b(?:https?|ftp):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi;

/** The last web address in the text; none when it holds none; an absent or empty text as it is. */
export function getHref(text: string | null | undefined): string | undefined {
  if (text === undefined || text === null || text === '') return text ?? undefined;
  const found = String(text).match(WEB_ADDRESS);
  return found ? found[found.length - 1] : undefined;
}

/** Knots to km/h, rounded to the nearest whole number, a half rounded up. NaN for what is not a number. */
export function ktsToKmh(knots: number | string): number {
  const kts = typeof knots === 'string' ? (knots.trim() === '' ? NaN : Number(knots)) : knots;
  if (typeof kts !== 'number' || !Number.isFinite(kts)) return NaN;
  // toFixed first: 1.852 times a value that should land on .5 may come out as
  // .4999999 in binary floating point and round the wrong way.
  return Math.floor(Number((kts * 1.852).toFixed(9)) + 0.5);
}

/**
 * An address of one of the app's own pictures ("img/wind/N.png") that holds on
 * every route: relative addresses would otherwise resolve against "/meteo/...".
 */
export function appPicture(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return path;
  const base = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
  return base.replace(/\/?$/, '/') + path;
}

/**
 * A number to one decimal as French writes it ("1,2", "-0,5", "12 345,7"), or
 * with its decimal only where it has one ("2,1", "3") when `whenNeeded`. Written
 * by hand rather than with Intl: the first number formatter of a page loads the
 * locale's data, a tenth of a second on a slow phone, while the screen opens.
 * It writes what Intl.NumberFormat('fr-FR') writes with one fraction digit.
 */
export function frenchDecimal(value: number, whenNeeded = false): string {
  if (!Number.isFinite(value)) return value !== value ? 'NaN' : value > 0 ? '∞' : '-∞';
  // Rounded from the number's shortest decimal form, half away from zero, as
  // Intl does: 0.95 is "1,0" although its binary value is a hair under.
  // (Under a thousandth it is 0, and its text would be in exponent form.)
  const abs = Math.abs(value);
  const tenths = abs < 1e-3 ? 0 : abs < 1e15 ? Math.round(Number(`${abs}e1`)) : Math.round(abs * 10);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // French groups thousands with a narrow no-break space.
  const whole = String(Math.floor(tenths / 10)).replace(/\B(?=(\d{3})+$)/g, '\u202f');
  const fraction = tenths % 10;
  return `${sign}${whole}${whenNeeded && fraction === 0 ? '' : `,${fraction}`}`;
}
