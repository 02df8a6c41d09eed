import { isRecord } from '../../app/isRecord';
import type { HistoryEntry, PanoramaEntry, SeriesEntry } from '../../wire/webcams';
import { CAMERA_LIST, type CameraConfig } from './cameras';

// The webcam catalogue as the screens read it. The root state keeps the
// document whole, as the server sent it; these readers pick one camera's lists
// and leave out any entry whose fields are not texts, so a damaged entry costs
// one picture, never the screen.

function entries<T>(doc: unknown, member: string, fields: readonly (keyof T & string)[]): T[] {
  if (!isRecord(doc)) return [];
  const list = doc[member];
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is T => isRecord(e) && fields.every((f) => typeof e[f] === 'string' || typeof e[f] === 'number')).map((e) => {
    const out: Record<string, string> = {};
    for (const f of fields) out[f] = String((e as Record<string, unknown>)[f]);
    return out as T;
  });
}

export function seriesList(doc: unknown, camera: CameraConfig): SeriesEntry[] {
  return entries<SeriesEntry>(doc, camera.seriesArray, ['num', 'nom', 'image']);
}

export function historyList(doc: unknown, camera: CameraConfig): HistoryEntry[] {
  return entries<HistoryEntry>(doc, camera.historyArray, ['num', 'image', 'date', 'videoMP4']);
}

/** A missing panorama array counts as empty. */
export function panoramaList(doc: unknown, camera: CameraConfig): PanoramaEntry[] {
  return entries<PanoramaEntry>(doc, camera.panoramaArray, ['date', 'mini', 'medium', 'mega']);
}

/**
 * Whether a document from the server is a webcam catalogue: an object whose
 * series and history members are lists for every camera, and whose panorama
 * members are lists or missing. Anything else (an error page read as JSON, a
 * half-written file) would empty the screens: the last good catalogue stays.
 */
export function isCatalogue(doc: unknown): doc is Record<string, unknown> {
  if (!isRecord(doc)) return false;
  return CAMERA_LIST.every(
    (c) => Array.isArray(doc[c.seriesArray]) && Array.isArray(doc[c.historyArray]) && (doc[c.panoramaArray] === undefined || Array.isArray(doc[c.panoramaArray])),
  );
}

/** The series number as the app compares it: without its first hyphen. */
export function seriesNumber(num: string): string {
  return num.replace('-', '');
}

/** The history films of one series: those whose `num` contains the series number, ignoring case. */
export function historyOfSeries(history: readonly HistoryEntry[], series: string): HistoryEntry[] {
  const wanted = series.toLowerCase();
  return history.filter((h) => h.num.toLowerCase().includes(wanted));
}

/** Whether an address occurs in the text of one of the camera's lists (the check of a shared item). */
export function listMentions(doc: unknown, member: string, address: string): boolean {
  if (!isRecord(doc) || doc[member] === undefined) return false;
  return JSON.stringify(doc[member]).includes(address);
}
