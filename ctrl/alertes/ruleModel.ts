import { directionChart, type DirectionChart } from './directionChart';

// The editing record of one alert rule, and the rules by which a rule of the
// data server becomes a record and a record becomes the save form.

export type AlertKind = 'wind' | 'temp' | 'uv' | 'shom';
/** What a rule watches: the station's readings, or the forecast. */
export type RuleSource = 'station' | 'forecast';
/** When a forecast rule tells: the evening before at 18h, or the same morning at 7h. */
export type RuleNotice = 'eve' | 'morning';
export type WindUnitText = 'Kts' | 'Km/h';

export interface DayEntry {
  name: string;
  num: number;
  checked: boolean;
}

export interface Interval {
  min: number;
  max: number;
}

export interface EditRecord {
  id: number | string;
  nom: string;
  active: boolean;
  typeAlerte: AlertKind;
  windDirCheck: boolean;
  hours: Interval;
  days: DayEntry[];
  daysChecked: number[];
  windSpeed: Interval;
  windSpeedInterval: Interval;
  temp: Interval;
  uv: number;
  windDir: { config: DirectionChart; points: number[] };
  source: RuleSource;
  notice: RuleNotice;
}

/** A rule as /app/getConfAlertes lists it; every field may be absent, null, a text or a number. */
export type ServerRule = Record<string, unknown>;

/** Monday first, Sunday last, with the server's numbers (0 = Sunday). */
export const DAYS: ReadonlyArray<{ name: string; num: number }> = [
  { name: 'lun.', num: 1 },
  { name: 'mar.', num: 2 },
  { name: 'mer.', num: 3 },
  { name: 'jeu.', num: 4 },
  { name: 'ven.', num: 5 },
  { name: 'sam.', num: 6 },
  { name: 'dim.', num: 0 },
];

/** Slider ceilings of the wind speed by unit, and the defaults of a new rule. */
export const WIND_CEILING: Record<WindUnitText, number> = { Kts: 60, 'Km/h': 115 };
export const WIND_DEFAULTS: Record<WindUnitText, Interval> = { Kts: { min: 30, max: 80 }, 'Km/h': { min: 70, max: 115 } };

/** A field counts as set when present and not null, not the empty text and not the number 0 (the text "0" is set). */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

const leadingWhole = (v: unknown): number => parseInt(String(v ?? ''), 10);
const leadingDecimal = (v: unknown): number => parseFloat(String(v ?? ''));
const orDefault = (n: number, fallback: number) => (Number.isFinite(n) ? n : fallback);

/** "1, 3,0" -> [1, 3, 0]; absent or null reads as empty. */
export function numberList(v: unknown): number[] {
  if (v === undefined || v === null) return [];
  return String(v)
    .replace(/\s+/g, '')
    .split(',')
    .filter((s) => s !== '')
    .map(Number)
    .filter((n) => Number.isInteger(n));
}

/** The kind of a loaded rule: the first of `uv`, `tempMin`, `shom` that is set, else wind. */
export function kindOf(rule: ServerRule): AlertKind {
  if (isSet(rule.uv)) return 'uv';
  if (isSet(rule.tempMin)) return 'temp';
  if (isSet(rule.shom)) return 'shom';
  return 'wind';
}

function daysOf(ticked: readonly number[]): { days: DayEntry[]; daysChecked: number[] } {
  const days = DAYS.map((d) => ({ ...d, checked: ticked.includes(d.num) }));
  return { days, daysChecked: days.filter((d) => d.checked).map((d) => d.num) };
}

/** A record for a new rule (`rule` absent) or for a loaded one, in the screen's wind unit. */
export function makeRecord(indice: number, unit: WindUnitText, rule?: ServerRule): EditRecord {
  const wind = WIND_DEFAULTS[unit];
  const windSpeedInterval = { min: 0, max: WIND_CEILING[unit] };
  if (!rule) {
    return {
      id: 0,
      nom: '',
      active: true,
      typeAlerte: 'wind',
      windDirCheck: false,
      hours: { min: 6, max: 19 },
      ...daysOf(DAYS.map((d) => d.num)),
      windSpeed: { ...wind },
      windSpeedInterval,
      temp: { min: -15, max: 0 },
      uv: 9,
      windDir: { config: directionChart(indice, []), points: [] },
      source: 'station',
      notice: 'eve',
    };
  }
  const kind = kindOf(rule);
  const points = numberList(rule.windDir).filter((n) => n >= 0 && n <= 7);
  return {
    id: typeof rule.id === 'number' || typeof rule.id === 'string' ? rule.id : 0,
    nom: typeof rule.desc === 'string' ? rule.desc : typeof rule.desc === 'number' ? String(rule.desc) : '',
    active: false,
    typeAlerte: kind,
    windDirCheck: kind === 'wind' && isSet(rule.windDir),
    hours: { min: orDefault(leadingWhole(rule.hourMin), 6), max: orDefault(leadingWhole(rule.hourMax), 19) },
    ...daysOf(numberList(rule.days)),
    windSpeed: {
      min: isSet(rule.windSpeedMin) ? orDefault(leadingDecimal(rule.windSpeedMin), wind.min) : wind.min,
      max: isSet(rule.windSpeedMax) ? orDefault(leadingDecimal(rule.windSpeedMax), wind.max) : wind.max,
    },
    windSpeedInterval,
    temp: {
      min: isSet(rule.tempMin) ? orDefault(leadingDecimal(rule.tempMin), -15) : -15,
      max: isSet(rule.tempMax) ? orDefault(leadingDecimal(rule.tempMax), 0) : 0,
    },
    uv: isSet(rule.uv) ? orDefault(leadingWhole(rule.uv), 9) : 9,
    windDir: { config: directionChart(indice, points), points },
    // A server that does not know forecast rules sends neither: its rules watch the station.
    source: rule.source === 'forecast' ? 'forecast' : 'station',
    notice: rule.notice === 'morning' ? 'morning' : 'eve',
  };
}

/** Replaces, silently, each value outside its accepted bounds (inclusive); minimum and maximum are not compared. */
export function verifValueAlerte(record: EditRecord): void {
  const fix = (v: number, min: number, max: number, replacement: number) => (typeof v === 'number' && v >= min && v <= max ? v : replacement);
  record.hours.min = fix(record.hours.min, 0, 24, 6);
  record.hours.max = fix(record.hours.max, 0, 24, 19);
  record.windSpeed.min = fix(record.windSpeed.min, 0, 200, 30);
  record.windSpeed.max = fix(record.windSpeed.max, 0, 200, 80);
  record.temp.min = fix(record.temp.min, -50, 50, -15);
  record.temp.max = fix(record.temp.max, -50, 50, 0);
  record.uv = fix(record.uv, 0, 16, 9);
}

const plain = (n: number | undefined): string => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

/** The /app/saveAlerte form of a record, in its fixed order. */
export function saveForm(record: EditRecord, unit: WindUnitText, token: string): [string, string][] {
  const kind = record.typeAlerte;
  const form: [string, string][] = [
    ['id', String(record.id)],
    ['desc', record.nom],
    ['days', record.daysChecked.join(', ')],
    ['hourMin', plain(record.hours.min)],
    ['hourMax', plain(record.hours.max)],
  ];
  if (kind === 'wind') form.push(['windSpeedMin', plain(record.windSpeed.min)], ['windSpeedMax', plain(record.windSpeed.max)]);
  form.push(['windSpeedIndice', unit]);
  if (kind === 'wind' && record.windDirCheck) form.push(['windDir', record.windDir.points.join(', ')]);
  if (kind === 'temp') form.push(['tempMin', plain(record.temp.min)], ['tempMax', plain(record.temp.max)]);
  if (kind === 'uv') form.push(['uv', plain(record.uv)]);
  if (kind === 'shom') form.push(['shom', '1']);
  form.push(['appGCMIDUser', token]);
  // A station rule is sent as the first app sends it (no source is the station);
  // a forecast rule's fields come after the first app's, for a server that reads only those.
  if (record.source === 'forecast') form.push(['source', 'forecast'], ['notice', record.notice]);
  return form;
}

/** Ticking a day appends it to the list; unticking takes it out. */
export function toggleDay(record: EditRecord, num: number): void {
  const i = record.daysChecked.indexOf(num);
  if (i >= 0) record.daysChecked.splice(i, 1);
  else record.daysChecked.push(num);
  for (const d of record.days) d.checked = record.daysChecked.includes(d.num);
}

/** A tap on a slice adds it to the selection or takes it out; `points` then lists the selection in sector order. */
export function toggleSector(record: EditRecord, sector: number): void {
  const set = new Set(record.windDir.points);
  if (set.has(sector)) set.delete(sector);
  else set.add(sector);
  record.windDir.points = [...set].sort((a, b) => a - b);
}
