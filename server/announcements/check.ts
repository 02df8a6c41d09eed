// What is wrong in an announcement file the owner edited (the update notice and
// the webzine list), in words the owner can act on: which entry, which field,
// what it should look like. A file with any problem is not served; the phones
// keep the last good one.

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/;
const DISPLAY_DAY = /^(\d{2})-(\d{2})-(\d{4})$/;
// Issues are ordered by this text, character by character: only a year-first
// form sorts like the calendar.
const PUBLICATION = /^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2})?)?$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function realDay(day: number, month: number, year: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

function isWebAddress(url: unknown): boolean {
  if (typeof url !== 'string' || /\s/.test(url)) return false;
  if (/^\/[^/\\]/.test(url)) return true;
  try {
    return /^https?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function majProblems(doc: unknown): string[] {
  if (!isObject(doc)) return ['le fichier doit être un objet JSON, par exemple {"app_android": "1.2.1", "app_ios": "1.2.1"}'];
  const problems: string[] = [];
  for (const field of ['app_android', 'app_ios']) {
    if (!(field in doc)) continue;
    const v = doc[field];
    if (typeof v !== 'string' || !VERSION.test(v)) {
      problems.push(`"${field}" doit être un numéro de version entre guillemets, comme "1.2.1" (lu : ${JSON.stringify(v)})`);
    }
  }
  return problems;
}

export function webzineProblems(doc: unknown): string[] {
  if (!Array.isArray(doc)) return ['le fichier doit être une liste JSON de numéros : [ {...}, {...} ]'];
  const problems: string[] = [];
  doc.forEach((issue, i) => {
    const where = `numéro ${i + 1}`;
    if (!isObject(issue)) {
      problems.push(`${where} : chaque numéro est un objet {"titre": ..., "url_local": ..., "date_affichage": ..., "date_publication": ...}`);
      return;
    }
    const { titre, url_local: url, date_affichage: shown, date_publication: published } = issue;
    if (typeof titre !== 'string' || titre.trim() === '') problems.push(`${where} : "titre" manque ou est vide`);
    else if (titre.length > 200) problems.push(`${where} : "titre" dépasse 200 caractères`);
    if (!isWebAddress(url)) {
      problems.push(`${where} : "url_local" doit être une adresse complète en http:// ou https://, ou un chemin de ce serveur commençant par / (lu : ${JSON.stringify(url)})`);
    }
    const day = typeof shown === 'string' ? DISPLAY_DAY.exec(shown) : null;
    if (!day || !realDay(Number(day[1]), Number(day[2]), Number(day[3]))) {
      problems.push(`${where} : "date_affichage" doit être une date JJ-MM-AAAA, comme "05-12-2026" (lu : ${JSON.stringify(shown)})`);
    }
    if (typeof published !== 'string' || !PUBLICATION.test(published)) {
      problems.push(`${where} : "date_publication" doit s'écrire AAAA-MM-JJ, comme "2026-12-05", car les numéros sont classés par ce texte (lu : ${JSON.stringify(published)})`);
    }
  });
  return problems;
}

/** A JSON syntax error with its line and column, which the parser gives as a position only. */
export function syntaxProblem(text: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const at = /position (\d+)/.exec(message);
  if (!at) return `JSON illisible : ${message}`;
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `JSON illisible ligne ${line}, colonne ${column} : ${message}`;
}

export type Checked = { ok: true; value: unknown } | { ok: false; problems: string[] };

/** Parses and checks a file's text with the given rule. */
export function checkText(text: string, problemsOf: (doc: unknown) => string[]): Checked {
  // Some editors start a UTF-8 file with a byte-order mark, which JSON does not allow.
  const json = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    return { ok: false, problems: [syntaxProblem(json, error)] };
  }
  const problems = problemsOf(value);
  return problems.length === 0 ? { ok: true, value } : { ok: false, problems };
}
