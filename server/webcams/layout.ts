import { two, type LocalParts } from '../time';

// Where the three beach webcams keep their pictures and films, and how a file's
// name says what it is. The stores are plain folders (one per store, each under
// the address shape its public host serves), so whatever drops a file at the
// right place (the camera's upload, the owner by hand, the demo generator) has
// it listed in the catalogue at the next scan, without a deploy.
//
//   archive/   the owner's webcam archive: panoramas of PR and KV
//     HistoPano/<camId>/mini-<stamp>.jpg, medium-<stamp>.jpg, mega-<stamp>.jpg
//                                           <stamp> = YYYYMMDD-HHmm
//   trinum/    the time-lapse output: history films of PR and KV
//     output/<camId><num>/<camId><num>-<stamp>.mp4 (+ .jpg beside it: its thumbnail)
//                                           <stamp> = YYYY-MM-DD-HH-mm-ss
//   viewsurf/  the film store: history films and panoramas of LIC
//     kervalle01/<a>/<b>/media_<stamp>.mp4 (+ thumb_<stamp>.jpg: its thumbnail)
//     kervalle01/1/1/media_<stamp>.jpg, medium_<stamp>.jpg, mini_<stamp>.jpg (panoramas)
//                                           <stamp> = YYYYMMDDHHmmss
//
// Stamps are the station's local wall clock. A history film's series number is
// the <num> of its folder (PR, KV) or its two folder numbers run together (LIC:
// folders 1 and 2 give "12", the series "1-2" once the app drops its hyphen).

export type CameraCode = 'PR' | 'KV' | 'LIC';
export type StoreName = 'archive' | 'trinum' | 'viewsurf';

export const CAMERA_CODES: readonly CameraCode[] = ['PR', 'KV', 'LIC'];
export const STORE_NAMES: readonly StoreName[] = ['archive', 'trinum', 'viewsurf'];

export interface CameraLayout {
  code: CameraCode;
  /** The camera's id at its stores. */
  camId: string;
  /** Display name, written on the demo's pictures. */
  name: string;
  videoStore: StoreName;
  panoramaStore: StoreName;
}

export const CAMERAS: Record<CameraCode, CameraLayout> = {
  PR: { code: 'PR', camId: 'kervalle_pradenne-plage', name: 'Pradenne', videoStore: 'trinum', panoramaStore: 'archive' },
  KV: { code: 'KV', camId: 'kervalle_ostrelle-plage', name: 'Ostrelle', videoStore: 'trinum', panoramaStore: 'archive' },
  LIC: { code: 'LIC', camId: 'kervalle01', name: 'Ostrelle Terminus', videoStore: 'viewsurf', panoramaStore: 'viewsurf' },
};

/** A moment of the station's wall clock, as the stamps of file names spell it. */
export type WallTime = Omit<LocalParts, 'weekday'>;

const p2 = two;
const ymd = (t: WallTime) => `${t.year}${p2(t.month)}${p2(t.day)}`;

export function videoStamp(code: CameraCode, t: WallTime): string {
  return code === 'LIC'
    ? `${ymd(t)}${p2(t.hour)}${p2(t.minute)}${p2(t.second)}`
    : `${t.year}-${p2(t.month)}-${p2(t.day)}-${p2(t.hour)}-${p2(t.minute)}-${p2(t.second)}`;
}

export function panoramaStamp(code: CameraCode, t: WallTime): string {
  return code === 'LIC' ? `${ymd(t)}${p2(t.hour)}${p2(t.minute)}${p2(t.second)}` : `${ymd(t)}-${p2(t.hour)}${p2(t.minute)}`;
}

const STAMP_VIDEO_TRINUM = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})$/;
const STAMP_PANO_ARCHIVE = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})$/;
const STAMP_VIEWSURF = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/;

function wall(m: RegExpExecArray | null): WallTime | null {
  if (!m) return null;
  const [year, month, day, hour, minute, second = 0] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

/** The wall time a stamp of this camera's films or panoramas spells, or null for any other text. */
export function parseStamp(code: CameraCode, kind: 'video' | 'panorama', stamp: string): WallTime | null {
  if (code === 'LIC') return wall(STAMP_VIEWSURF.exec(stamp));
  return wall((kind === 'video' ? STAMP_VIDEO_TRINUM : STAMP_PANO_ARCHIVE).exec(stamp));
}

export type PanoramaSize = 'mini' | 'medium' | 'mega';
export const PANORAMA_SIZES: readonly PanoramaSize[] = ['mini', 'medium', 'mega'];

/** The folder (inside its store) that holds a camera's panoramas. */
export function panoramaFolder(code: CameraCode): string {
  return code === 'LIC' ? 'kervalle01/1/1' : `HistoPano/${CAMERAS[code].camId}`;
}

/** A panorama's path inside its store. */
export function panoramaPath(code: CameraCode, size: PanoramaSize, stamp: string): string {
  if (code === 'LIC') return `${panoramaFolder(code)}/${size === 'mega' ? 'media' : size}_${stamp}.jpg`;
  return `${panoramaFolder(code)}/${size}-${stamp}.jpg`;
}

/** Size and stamp of a file name found in a panorama folder, or null when it is no panorama of that camera. */
export function parsePanoramaFile(code: CameraCode, file: string): { size: PanoramaSize; stamp: string } | null {
  const m = (code === 'LIC' ? /^(media|medium|mini)_([0-9]+)\.jpg$/ : /^(mega|medium|mini)-([0-9-]+)\.jpg$/).exec(file);
  if (!m || !parseStamp(code, 'panorama', m[2])) return null;
  const size = m[1] === 'media' ? 'mega' : (m[1] as PanoramaSize);
  return { size, stamp: m[2] };
}

/**
 * Where a history film goes. `series` is the series number as the folder spells
 * it: the digits after the camera id (PR, KV), or the two folder numbers (LIC).
 */
export interface VideoSeries {
  /** PR, KV: the number after the camera id; LIC: folder <a>. */
  a: string;
  /** LIC only: folder <b>. */
  b?: string;
}

/** The series number of the catalogue's history entries: what the app looks for in `num`. */
export function seriesNumber(series: VideoSeries): string {
  return series.a + (series.b ?? '');
}

export function videoFolder(code: CameraCode, series: VideoSeries): string {
  if (code === 'LIC') return `kervalle01/${series.a}/${series.b ?? '1'}`;
  return `output/${CAMERAS[code].camId}${series.a}`;
}

/** A history film's path inside its store. */
export function videoPath(code: CameraCode, series: VideoSeries, stamp: string): string {
  if (code === 'LIC') return `${videoFolder(code, series)}/media_${stamp}.mp4`;
  const id = `${CAMERAS[code].camId}${series.a}`;
  return `${videoFolder(code, series)}/${id}-${stamp}.mp4`;
}

/** The thumbnail that stands beside a history film. */
export function videoThumbnailPath(code: CameraCode, series: VideoSeries, stamp: string): string {
  if (code === 'LIC') return `${videoFolder(code, series)}/thumb_${stamp}.jpg`;
  return videoPath(code, series, stamp).replace(/\.mp4$/, '.jpg');
}

const NUMBER = /^[0-9]{1,4}$/;

/** The series of a film folder name (PR, KV: "<camId><num>"), or null when it is not one. */
export function parseVideoFolder(code: CameraCode, folder: string): VideoSeries | null {
  if (code === 'LIC') return null;
  const id = CAMERAS[code].camId;
  if (!folder.startsWith(id)) return null;
  const a = folder.slice(id.length);
  return NUMBER.test(a) ? { a } : null;
}

/** The stamp of a film's file name inside a folder of that series, or null when it is no film. */
export function parseVideoFile(code: CameraCode, series: VideoSeries, file: string): string | null {
  const prefix = code === 'LIC' ? 'media_' : `${CAMERAS[code].camId}${series.a}-`;
  if (!file.startsWith(prefix) || !file.endsWith('.mp4')) return null;
  const stamp = file.slice(prefix.length, -'.mp4'.length);
  return parseStamp(code, 'video', stamp) ? stamp : null;
}

export function isFolderNumber(name: string): boolean {
  return NUMBER.test(name);
}

/** "23/12/2026 14h05": the caption of a picture or film, from its stamp. */
export function caption(t: WallTime): string {
  return `${p2(t.day)}/${p2(t.month)}/${t.year} ${p2(t.hour)}h${p2(t.minute)}`;
}

// ----------------------------------------------------------------------------
// The catalogue file: webcams.json in the content folder, edited by the owner.
//
// {
//   "stores": { "archive": "/stores/archive", "trinum": "/stores/trinum", "viewsurf": "/stores/viewsurf" },
//   "panoramas": 50,
//   "videos": 20,
//   "cameras": {
//     "PR":  { "series": [ { "num": "1", "nom": "Le matin", "image": "trinum/output/.../cover.jpg" } ] },
//     "KV":  { "series": [ ... ] },
//     "LIC": { "series": [ { "num": "1-2", "nom": "La plage" } ] }
//   }
// }
//
// stores: the public base address of each store (what the phone fetches), the
// same bases the app's settings hold, so the addresses it rebuilds from a shared
// link are the ones listed here. panoramas: how many of a camera's newest
// panoramas the catalogue lists; videos: how many of the newest films of each
// series. series: the camera's series in display order; `image` is an
// address (absolute, or starting with "/"), or "<store>/<path>" inside a
// store; without it the series shows the thumbnail of its newest film.

export interface SeriesEntry {
  num: string;
  nom: string;
  image?: string;
}

export interface CatalogueFile {
  stores: Record<StoreName, string>;
  panoramas: number;
  videos: number;
  cameras: Record<CameraCode, { series: SeriesEntry[] }>;
}

export const DEFAULT_STORES: Record<StoreName, string> = {
  archive: '/stores/archive',
  trinum: '/stores/trinum',
  viewsurf: '/stores/viewsurf',
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function count(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 1000 ? v : fallback;
}

/**
 * The catalogue file as the server uses it. Whatever is missing or of the wrong
 * type takes its default (a camera without series, the stores' own paths), so a
 * slip in the owner's file costs one camera's series at most, never the catalogue.
 */
export function parseCatalogueFile(raw: unknown): CatalogueFile {
  const file: CatalogueFile = {
    stores: { ...DEFAULT_STORES },
    panoramas: 50,
    videos: 20,
    cameras: { PR: { series: [] }, KV: { series: [] }, LIC: { series: [] } },
  };
  if (!isRecord(raw)) return file;
  if (isRecord(raw.stores)) {
    for (const s of STORE_NAMES) {
      const v = raw.stores[s];
      if (typeof v === 'string' && v.trim() !== '') file.stores[s] = v.trim().replace(/\/+$/, '');
    }
  }
  file.panoramas = count(raw.panoramas, file.panoramas);
  file.videos = count(raw.videos, file.videos);
  if (isRecord(raw.cameras)) {
    for (const code of CAMERA_CODES) {
      const cam = raw.cameras[code];
      if (!isRecord(cam) || !Array.isArray(cam.series)) continue;
      file.cameras[code].series = cam.series.flatMap((s): SeriesEntry[] => {
        if (!isRecord(s) || typeof s.num !== 'string' || typeof s.nom !== 'string') return [];
        return [{ num: s.num, nom: s.nom, ...(typeof s.image === 'string' ? { image: s.image } : {}) }];
      });
    }
  }
  return file;
}
