import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import type { StationClock } from '../time';
import {
  CAMERAS,
  panoramaFolder,
  panoramaPath,
  panoramaStamp,
  parsePanoramaFile,
  parseStamp,
  parseVideoFile,
  parseVideoFolder,
  videoFolder,
  videoPath,
  videoStamp,
  videoThumbnailPath,
  isFolderNumber,
  type CameraCode,
  type PanoramaSize,
  type VideoSeries,
  type WallTime,
} from '../webcams/layout';
import { probeFolder } from '../ops/writeProbe';
import { sniffFile, type CameraFileKind } from './files';

// Files a camera's picture or clip into the owner's stores, under the names the
// catalogue scan and the app's address shapes expect: a picture becomes the
// three panorama sizes the app shows, a clip the history store's MP4 with its
// thumbnail. Every file is written under a temporary name and moved in place,
// the largest size last, so a scan never lists half a panorama. Retention keeps
// the disk bounded: pictures older than a number of days go, and each series
// keeps its newest clips only. Nothing but files of the stores' own name shapes
// is ever removed.

const run = promisify(execFile);

/** Heights of the three sizes (the width follows the picture). A picture is never enlarged. */
export const PANORAMA_HEIGHTS: Record<PanoramaSize, number> = { mini: 100, medium: 720, mega: 1440 };
const THUMBNAIL: [number, number] = [320, 180];
/** A camera's panorama is at most this many pixels before it is even decoded. */
const MAX_INPUT_PIXELS = 120_000_000;
const FFMPEG_TIMEOUT_MS = 5 * 60_000;

export class RefusedFile extends Error {
  constructor(
    readonly status: number,
    /** The French reason given to the sender. */
    readonly msg: string,
  ) {
    super(msg);
  }
}

/** The refusal of a file over the size limit. */
export const tooLargeText = (limit: number): string => `Fichier trop volumineux (au plus ${Math.round(limit / 1024 / 1024)} Mo).`;

export interface FilingOptions {
  /** The owner's store root (holding archive/, trinum/, viewsurf/). */
  root: string;
  clock: StationClock;
  /** Days of pictures kept. */
  keepDays: number;
  /** Clips kept per series. */
  keepClips: number;
  /** The server's clock: retention counts the days back from it, never from a file's own time. */
  now: () => number;
}

export interface Filed {
  kind: CameraFileKind;
  /** Paths inside the root, as the stores serve them. */
  files: string[];
  stamp: string;
}

const wallOf = (clock: StationClock, at: number): WallTime => {
  const { weekday: _weekday, ...wall } = clock.local(at);
  return wall;
};

/** "1", "12" (PR, KV) or "1-2" (LIC, its two folders): the series a clip goes to. */
export function parseSeries(code: CameraCode, text: string | undefined): VideoSeries | null {
  const t = (text ?? '').trim() || (code === 'LIC' ? '1-2' : '1');
  if (code === 'LIC') {
    const [a, b, more] = t.split('-');
    // Folder 1/1 holds the LIC panoramas.
    if (more !== undefined || !isFolderNumber(a ?? '') || !isFolderNumber(b ?? '') || (a === '1' && b === '1')) return null;
    return { a, b };
  }
  return isFolderNumber(t) ? { a: t } : null;
}

export class CameraFiling {
  private readonly incoming: string;

  constructor(private readonly options: FilingOptions) {
    // Inside the root but a dot folder: the stores never serve it.
    this.incoming = path.join(options.root, '.incoming');
  }

  /** A fresh temporary file for an upload on its way in. */
  async temporary(): Promise<string> {
    await fs.mkdir(this.incoming, { recursive: true });
    return path.join(this.incoming, `${randomUUID()}.part`);
  }

  /** Files the received file (which is removed in every case). */
  async file(code: CameraCode, kind: CameraFileKind, source: string, at: number, series?: VideoSeries): Promise<Filed> {
    try {
      const sniffed = await sniffFile(source);
      if (sniffed !== kind) {
        throw new RefusedFile(415, kind === 'picture' ? "Ce fichier n'est pas une image JPEG, PNG ou WebP." : "Ce fichier n'est pas une vidéo.");
      }
      return kind === 'picture' ? await this.filePicture(code, source, at) : await this.fileClip(code, source, at, series ?? parseSeries(code, undefined)!);
    } finally {
      await fs.rm(source, { force: true });
    }
  }

  private store(code: CameraCode, kind: CameraFileKind): string {
    const cam = CAMERAS[code];
    return path.join(this.options.root, kind === 'picture' ? cam.panoramaStore : cam.videoStore);
  }

  private async filePicture(code: CameraCode, source: string, at: number): Promise<Filed> {
    let image: Sharp;
    // Read whole (a picture is a few megabytes at most): libvips would map the
    // file and keep it mapped until its objects are collected, holding the
    // room of a removed file on a disk that may be full.
    const bytes = await fs.readFile(source);
    try {
      image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
      const meta = await image.metadata();
      if (!meta.width || !meta.height) throw new Error('no size');
    } catch {
      throw new RefusedFile(415, "Ce fichier n'est pas une image lisible.");
    }
    const stamp = panoramaStamp(code, wallOf(this.options.clock, at));
    const store = this.store(code, 'picture');
    const written: string[] = [];
    // The largest last: a panorama counts once its three sizes are in place.
    for (const size of ['mini', 'medium', 'mega'] as const) {
      const rel = panoramaPath(code, size, stamp);
      const data = await image
        .clone()
        .resize({ height: PANORAMA_HEIGHTS[size], withoutEnlargement: true })
        .jpeg({ quality: size === 'mini' ? 70 : 80, mozjpeg: false })
        .toBuffer()
        .catch(() => {
          throw new RefusedFile(415, "Ce fichier n'est pas une image lisible.");
        });
      await writeAtomic(path.join(store, rel), data);
      written.push(path.posix.join(CAMERAS[code].panoramaStore, rel));
    }
    await this.prunePictures(code, this.options.now());
    return { kind: 'picture', files: written, stamp };
  }

  private async fileClip(code: CameraCode, source: string, at: number, series: VideoSeries): Promise<Filed> {
    const stamp = videoStamp(code, wallOf(this.options.clock, at));
    const store = this.store(code, 'clip');
    const film = path.join(store, videoPath(code, series, stamp));
    const thumb = path.join(store, videoThumbnailPath(code, series, stamp));
    await fs.mkdir(path.dirname(film), { recursive: true });
    const part = `${film}.part.mp4`;
    const still = `${thumb}.part.png`;
    try {
      // H.264 with its index first so that a phone starts playing at once; no
      // sound (a beach camera's wind noise); the file's own references to
      // other files are not followed.
      await run(
        'ffmpeg',
        [
          '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
          '-i', source,
          '-map', '0:v:0', '-t', '900',
          '-vf', "scale='min(1280,iw)':-2,format=yuv420p",
          '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26',
          '-movflags', '+faststart', '-an', part,
        ],
        { timeout: FFMPEG_TIMEOUT_MS },
      );
      await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', part, '-frames:v', '1', still], { timeout: FFMPEG_TIMEOUT_MS });
    } catch (err) {
      await fs.rm(part, { force: true });
      await fs.rm(still, { force: true });
      // ffmpeg fails alike on a clip it cannot read and on a store it cannot
      // write: only a store that takes a write makes it the clip's fault.
      const storage = storageFailureSaid(String((err as { stderr?: unknown }).stderr ?? ''));
      if (storage) throw storage;
      await probeFolder(path.dirname(film));
      throw new RefusedFile(415, 'Cette vidéo ne peut pas être lue.');
    }
    await writeAtomic(thumb, await sharp(await fs.readFile(still)).resize(THUMBNAIL[0], THUMBNAIL[1], { fit: 'cover' }).jpeg({ quality: 72 }).toBuffer());
    await fs.rm(still, { force: true });
    await fs.rename(part, film);
    await this.pruneClips(code, series);
    const base = CAMERAS[code].videoStore;
    return { kind: 'clip', files: [path.posix.join(base, videoPath(code, series, stamp)), path.posix.join(base, videoThumbnailPath(code, series, stamp))], stamp };
  }

  /** Removes the pictures of a camera older than the days kept. */
  async prunePictures(code: CameraCode, now: number): Promise<number> {
    const folder = path.join(this.store(code, 'picture'), panoramaFolder(code));
    const oldest = now - this.options.keepDays * 86_400_000;
    let removed = 0;
    for (const name of await list(folder)) {
      const parsed = parsePanoramaFile(code, name);
      const wall = parsed && parseStamp(code, 'panorama', parsed.stamp);
      if (!wall) continue;
      const time = this.options.clock.utcOf(wall.year, wall.month, wall.day, wall.hour, wall.minute);
      if (time < oldest) {
        await fs.rm(path.join(folder, name), { force: true });
        removed++;
      }
    }
    return removed;
  }

  /** Keeps the newest clips of a series (and their thumbnails), removes the older ones. */
  async pruneClips(code: CameraCode, series: VideoSeries): Promise<number> {
    const store = this.store(code, 'clip');
    const folder = path.join(store, videoFolder(code, series));
    const stamps = (await list(folder))
      .map((name) => parseVideoFile(code, series, name))
      .filter((s): s is string => s !== null)
      // Both stamp shapes read in time order as text.
      .sort()
      .reverse();
    for (const stamp of stamps.slice(this.options.keepClips)) {
      await fs.rm(path.join(store, videoPath(code, series, stamp)), { force: true });
      await fs.rm(path.join(store, videoThumbnailPath(code, series, stamp)), { force: true });
    }
    return Math.max(0, stamps.length - this.options.keepClips);
  }

  /** The retention of every camera and series, for the hourly round. */
  async pruneAll(now: number): Promise<void> {
    for (const code of Object.keys(CAMERAS) as CameraCode[]) {
      await this.prunePictures(code, now);
      for (const series of await this.seriesOf(code)) await this.pruneClips(code, series);
    }
  }

  private async seriesOf(code: CameraCode): Promise<VideoSeries[]> {
    const store = this.store(code, 'clip');
    if (code !== 'LIC') {
      const out = await list(path.join(store, 'output'));
      return out.map((f) => parseVideoFolder(code, f)).filter((s): s is VideoSeries => s !== null);
    }
    const found: VideoSeries[] = [];
    const base = path.join(store, CAMERAS.LIC.camId);
    for (const a of (await list(base)).filter(isFolderNumber)) {
      for (const b of (await list(path.join(base, a))).filter(isFolderNumber)) found.push({ a, b });
    }
    return found;
  }
}

/** The system's words for a disk that takes no more writes, as ffmpeg prints them, by error code. */
const STORAGE_WORDS: [RegExp, string][] = [
  [/No space left on device/, 'ENOSPC'],
  [/Disk quota exceeded/, 'EDQUOT'],
  [/Read-only file system/, 'EROFS'],
  [/Input\/output error/, 'EIO'],
];

/** The storage failure a tool's error output tells of, as the error a write of ours would have met. */
export function storageFailureSaid(output: string): NodeJS.ErrnoException | null {
  for (const [words, code] of STORAGE_WORDS) {
    const line = output.split('\n').find((l) => words.test(l));
    if (line) return Object.assign(new Error(line.trim()), { code });
  }
  return null;
}

async function list(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

async function writeAtomic(file: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.part`;
  await fs.writeFile(tmp, data);
  await fs.rename(tmp, file);
}
