import fs from 'node:fs/promises';
import path from 'node:path';
import {
  CAMERA_CODES,
  CAMERAS,
  caption,
  isFolderNumber,
  PANORAMA_SIZES,
  panoramaFolder,
  panoramaPath,
  parseCatalogueFile,
  parsePanoramaFile,
  parseStamp,
  parseVideoFile,
  parseVideoFolder,
  seriesNumber,
  STORE_NAMES,
  videoFolder,
  videoPath,
  videoThumbnailPath,
  type CameraCode,
  type CatalogueFile,
  type PanoramaSize,
  type StoreName,
  type VideoSeries,
} from './layout';
import type { HistoryEntry, PanoramaEntry, WebcamCatalogue } from '../../wire/webcams';

// The webcam catalogue (/app/appKRVN_getWEBCAMS.json), built from the owner's
// catalogue file and what the stores hold: every complete history film (film and
// thumbnail) and every complete panorama (its three sizes), newest first.

/** The store folders the server reads: one root per place that holds stores (the owner's, the demo's). */
export interface StoreRoots {
  /** Each root holds archive/, trinum/ and viewsurf/ (any of them may be missing). */
  roots: string[];
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

/** Every file name found in one folder of a store, across the roots. */
async function filesIn(roots: string[], store: StoreName, folder: string): Promise<Set<string>> {
  const all = new Set<string>();
  for (const root of roots) for (const f of await entries(path.join(root, store, folder))) all.add(f);
  return all;
}

async function subfolders(roots: string[], store: StoreName, folder: string): Promise<string[]> {
  return [...(await filesIn(roots, store, folder))].sort();
}

function address(file: CatalogueFile, store: StoreName, rel: string): string {
  return `${file.stores[store]}/${rel}`;
}

/** A series image: an address as given, or "<store>/<path>" inside a store. */
function imageAddress(file: CatalogueFile, image: string): string {
  if (/^[a-z]+:\/\//i.test(image) || image.startsWith('/')) return image;
  const slash = image.indexOf('/');
  const store = image.slice(0, slash) as StoreName;
  if (slash > 0 && STORE_NAMES.includes(store)) return address(file, store, image.slice(slash + 1));
  return image;
}

async function videoSeriesOf(roots: string[], code: CameraCode): Promise<VideoSeries[]> {
  const cam = CAMERAS[code];
  if (code !== 'LIC') {
    const folders = await subfolders(roots, cam.videoStore, 'output');
    return folders.flatMap((f) => {
      const s = parseVideoFolder(code, f);
      return s ? [s] : [];
    });
  }
  const series: VideoSeries[] = [];
  for (const a of await subfolders(roots, cam.videoStore, cam.camId)) {
    if (!isFolderNumber(a)) continue;
    for (const b of await subfolders(roots, cam.videoStore, `${cam.camId}/${a}`)) {
      if (isFolderNumber(b)) series.push({ a, b });
    }
  }
  return series;
}

interface Dated<T> {
  stamp: string;
  entry: T;
}

const newestFirst = <T>(a: Dated<T>, b: Dated<T>) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0);

async function historyOf(roots: string[], file: CatalogueFile, code: CameraCode): Promise<Dated<HistoryEntry>[]> {
  const cam = CAMERAS[code];
  const found: Dated<HistoryEntry>[] = [];
  for (const series of await videoSeriesOf(roots, code)) {
    const names = await filesIn(roots, cam.videoStore, videoFolder(code, series));
    const ofSeries: Dated<HistoryEntry>[] = [];
    for (const name of names) {
      const stamp = parseVideoFile(code, series, name);
      if (!stamp) continue;
      const thumb = videoThumbnailPath(code, series, stamp);
      if (!names.has(path.posix.basename(thumb))) continue; // still being filed
      const t = parseStamp(code, 'video', stamp);
      if (!t) continue;
      ofSeries.push({
        stamp: stamp.replace(/\D/g, ''),
        entry: {
          num: seriesNumber(series),
          image: address(file, cam.videoStore, thumb),
          date: caption(t),
          videoMP4: address(file, cam.videoStore, videoPath(code, series, stamp)),
        },
      });
    }
    found.push(...ofSeries.sort(newestFirst).slice(0, file.videos));
  }
  return found.sort(newestFirst);
}

async function panoramasOf(roots: string[], file: CatalogueFile, code: CameraCode): Promise<PanoramaEntry[]> {
  const cam = CAMERAS[code];
  const sizes = new Map<string, Set<PanoramaSize>>();
  for (const name of await filesIn(roots, cam.panoramaStore, panoramaFolder(code))) {
    const p = parsePanoramaFile(code, name);
    if (!p) continue;
    const have = sizes.get(p.stamp) ?? new Set<PanoramaSize>();
    have.add(p.size);
    sizes.set(p.stamp, have);
  }
  const complete = [...sizes].filter(([, have]) => PANORAMA_SIZES.every((s) => have.has(s))).map(([stamp]) => stamp);
  complete.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return complete.slice(0, file.panoramas).flatMap((stamp) => {
    const t = parseStamp(code, 'panorama', stamp);
    if (!t) return [];
    const at = (size: PanoramaSize) => address(file, cam.panoramaStore, panoramaPath(code, size, stamp));
    return [{ date: caption(t), mini: at('mini'), medium: at('medium'), mega: at('mega') }];
  });
}

/** The catalogue document, read fresh from the catalogue file's contents and the stores. */
export async function buildCatalogue(rawFile: unknown, stores: StoreRoots): Promise<WebcamCatalogue> {
  const file = parseCatalogueFile(rawFile);
  const doc: WebcamCatalogue = {};
  for (const code of CAMERA_CODES) {
    const history = await historyOf(stores.roots, file, code);
    const panoramas = await panoramasOf(stores.roots, file, code);
    const series = file.cameras[code].series.map((s) => {
      // Without its own picture a series shows its newest film's thumbnail and,
      // before its first film (a new camera, a store just emptied), the camera's
      // newest panorama rather than an empty picture.
      const wanted = s.num.replace('-', '');
      const newest = history.find((h) => h.entry.num.toLowerCase().includes(wanted.toLowerCase()));
      const image = s.image ? imageAddress(file, s.image) : (newest?.entry.image ?? panoramas[0]?.medium ?? '');
      return { num: s.num, nom: s.nom, image };
    });
    doc[`webcam${code}`] = series;
    doc[`webcam${code}histo`] = history.map((h) => h.entry);
    doc[`webcam${code}histoPano`] = panoramas;
  }
  return doc;
}
