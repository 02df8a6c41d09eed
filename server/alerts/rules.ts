import type { Selectable } from 'kysely';
import type { AlertRulesTable, RuleKind, RuleNotice, RuleSource } from '../db/schema';
import type { Form } from '../forms';
import { windUnit } from '../forms';

// Alert rules as the phones write them (/app/saveAlerte) and read them back
// (/app/getConfAlertes). The kind of a rule is not sent: it follows from the
// fields that are set, in the same order the app reads them (UV first, then
// temperature, then tide, else wind).

export type RuleRow = Selectable<AlertRulesTable>;

/** What a valid save asks for, before it is stored. */
export interface RuleInput {
  id: number;
  desc: string;
  days: number[];
  hourMin: number;
  hourMax: number;
  kind: RuleKind;
  windMin: number | null;
  windMax: number | null;
  /** The unit's label as the phone sends it and reads it back. */
  windUnit: 'Kts' | 'Km/h';
  windDir: number[];
  tempMin: number | null;
  tempMax: number | null;
  uv: number | null;
  /** A rule saved by an app that does not send these watches the station. */
  source: RuleSource;
  notice: RuleNotice;
}

export const MAX_NAME_LENGTH = 50;

/** A field counts as set when present and not empty (the text "0" is set). */
const isSet = (v: string | undefined): v is string => v !== undefined && v.trim() !== '';

const DECIMAL = /^-?\d{1,4}(\.\d{1,3})?$/;
const WHOLE = /^\d{1,2}$/;

function decimal(v: string | undefined, min: number, max: number): number | undefined {
  const t = v?.trim() ?? '';
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return n >= min && n <= max ? n : undefined;
}

function whole(v: string | undefined, min: number, max: number): number | undefined {
  const t = v?.trim() ?? '';
  if (!WHOLE.test(t)) return undefined;
  const n = Number(t);
  return n >= min && n <= max ? n : undefined;
}

/** "1, 3, 0" -> [1, 3, 0]; undefined when an entry is not a number of [0, max] or repeats. */
function numberList(v: string | undefined, max: number): number[] | undefined {
  const text = (v ?? '').replace(/\s+/g, '');
  if (text === '') return [];
  const out: number[] = [];
  for (const part of text.split(',')) {
    if (!/^\d$/.test(part)) return undefined;
    const n = Number(part);
    if (n > max || out.includes(n)) return undefined;
    out.push(n);
  }
  return out;
}

// Nothing the phone shows may carry control characters or markup.
const PLAIN_NAME = /^[^\u0000-\u001f\u007f<>]*$/u;

export type ParsedRule = { ok: true; rule: RuleInput } | { ok: false; msg: string };

export function parseRuleForm(form: Form): ParsedRule {
  const fail = (msg: string): ParsedRule => ({ ok: false, msg });
  const idText = form.id?.trim() ?? '';
  const ruleId = /^\d{1,12}$/.test(idText) ? Number(idText) : undefined;
  if (ruleId === undefined) return fail("L'identifiant de l'alerte est invalide.");

  const desc = (form.desc ?? '').trim();
  if (desc === '') return fail('Veuillez donner un nom à votre alerte.');
  if ([...desc].length > MAX_NAME_LENGTH) return fail(`Le nom de l'alerte ne doit pas dépasser ${MAX_NAME_LENGTH} caractères.`);
  if (!PLAIN_NAME.test(desc)) return fail("Le nom de l'alerte contient des caractères non autorisés.");

  const days = numberList(form.days, 6);
  if (days === undefined) return fail('Les jours choisis sont invalides.');
  if (days.length === 0) return fail('Veuillez choisir au moins un jour de la semaine.');

  const hourMin = whole(form.hourMin, 0, 24);
  const hourMax = whole(form.hourMax, 0, 24);
  if (hourMin === undefined || hourMax === undefined) return fail('Les heures doivent être des nombres entiers de 0 à 24.');

  const unit = windUnit(form.windSpeedIndice);
  if (!unit) return fail("L'unité du vent est invalide.");

  const sourceText = form.source?.trim() ?? '';
  const source: RuleSource | undefined = sourceText === '' || sourceText === 'station' ? 'station' : sourceText === 'forecast' ? 'forecast' : undefined;
  if (!source) return fail("La source de l'alerte est invalide.");
  const noticeText = form.notice?.trim() ?? '';
  const notice: RuleNotice | undefined = noticeText === '' || noticeText === 'eve' ? 'eve' : noticeText === 'morning' ? 'morning' : undefined;
  if (!notice) return fail("L'heure d'envoi de l'alerte est invalide.");

  const rule: RuleInput = {
    id: ruleId,
    desc,
    days,
    hourMin,
    hourMax,
    kind: 'wind',
    windMin: null,
    windMax: null,
    windUnit: unit === 'Kmh' ? 'Km/h' : 'Kts',
    windDir: [],
    tempMin: null,
    tempMax: null,
    uv: null,
    source,
    notice,
  };

  if (isSet(form.uv)) {
    // Neither the demo model nor the forecast service gives the UV index.
    if (source === 'forecast') return fail("Les prévisions ne donnent pas l'indice UV : choisissez les relevés de la station.");
    const uv = whole(form.uv, 0, 16);
    if (uv === undefined) return fail("L'indice UV doit être un nombre entier de 0 à 16.");
    return { ok: true, rule: { ...rule, kind: 'uv', uv } };
  }
  if (isSet(form.tempMin) || isSet(form.tempMax)) {
    const tempMin = decimal(form.tempMin, -50, 50);
    const tempMax = decimal(form.tempMax, -50, 50);
    if (tempMin === undefined || tempMax === undefined) return fail('Les températures doivent être comprises entre -50 et 50 °C.');
    return { ok: true, rule: { ...rule, kind: 'temp', tempMin, tempMax } };
  }
  if (isSet(form.shom)) {
    if (form.shom.trim() !== '1') return fail("L'alerte de marée est invalide.");
    return { ok: true, rule: { ...rule, kind: 'shom' } };
  }
  const windMin = decimal(form.windSpeedMin, 0, 200);
  const windMax = decimal(form.windSpeedMax, 0, 200);
  if (windMin === undefined || windMax === undefined) return fail('Les vitesses du vent doivent être comprises entre 0 et 200.');
  const windDir = numberList(form.windDir, 7);
  if (windDir === undefined) return fail('Les secteurs de vent choisis sont invalides.');
  return { ok: true, rule: { ...rule, kind: 'wind', windMin, windMax, windDir: [...windDir].sort((a, b) => a - b) } };
}

/** A number as the phone reads it back: plain decimal text. */
const text = (n: number | null) => (n === null ? '' : String(n));

/** A rule as /app/getConfAlertes lists it; the fields of other kinds are empty. */
export function ruleWire(r: RuleRow): Record<string, string | number> {
  return {
    id: Number(r.id),
    desc: r.desc,
    days: r.days,
    hourMin: text(r.hour_min),
    hourMax: text(r.hour_max),
    windSpeedMin: r.kind === 'wind' ? text(r.wind_min) : '',
    windSpeedMax: r.kind === 'wind' ? text(r.wind_max) : '',
    windSpeedIndice: r.wind_unit,
    windDir: r.kind === 'wind' ? r.wind_dir : '',
    tempMin: r.kind === 'temp' ? text(r.temp_min) : '',
    tempMax: r.kind === 'temp' ? text(r.temp_max) : '',
    uv: r.kind === 'uv' ? text(r.uv) : '',
    shom: r.kind === 'shom' ? '1' : '',
    source: r.source,
    notice: r.notice,
  };
}
