import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { FaultLog, isStorageFailure } from '../faults';
import { CAMERA_CODES, type CameraCode } from '../webcams/layout';
import { judgeName } from './files';
import { parseSeries, RefusedFile, tooLargeText, type CameraFiling, type Filed } from './filing';

// The watched folder, for cameras that can only copy files somewhere (FTP,
// a network share): <inbox>/<PR|KV|LIC>/<file>, a clip's series as a
// subfolder (<inbox>/PR/2/clip.mp4). A file is taken once its size and time
// have stayed the same between two rounds (a copy in progress is left alone),
// filed under its modification time (the camera's own time of the picture;
// a time ahead of the server's counts as now), then removed. A file larger than
// the upload limits is refused like an upload would be. A refused file is moved into <inbox>/<camera>/refused/ with
// the reason beside it, so the owner sees it and nothing is retried forever.
// Only plain files are read: a link could point anywhere.

export interface InboxOptions {
  dir: string;
  filing: CameraFiling;
  /** Largest picture and clip taken, bytes. */
  maxPictureBytes: number;
  maxClipBytes: number;
  now: () => number;
  log?: FastifyBaseLogger;
  /** Told of every file taken, for the metrics. */
  onFiled?: (code: CameraCode, kind: string, outcome: 'filed' | 'refused') => void;
}

export class CameraInbox {
  private readonly seen = new Map<string, string>();
  private busy = false;

  private readonly faults: FaultLog | undefined;

  constructor(private readonly options: InboxOptions) {
    this.faults = options.log ? new FaultLog(options.log) : undefined;
  }

  /** One round: files what has settled since the last one. Returns what was filed. */
  async round(): Promise<Filed[]> {
    if (this.busy) return [];
    this.busy = true;
    try {
      const filed: Filed[] = [];
      const present = new Set<string>();
      for (const code of CAMERA_CODES) {
        const camDir = path.join(this.options.dir, code);
        for (const { file, series } of await this.candidates(camDir)) {
          present.add(file);
          const stat = await fs.lstat(file).catch(() => null);
          if (!stat?.isFile()) continue;
          const mark = `${stat.size}:${stat.mtimeMs}`;
          if (this.seen.get(file) !== mark) {
            this.seen.set(file, mark);
            continue;
          }
          this.seen.delete(file);
          const result = await this.take(code, camDir, file, series, stat);
          if (result) filed.push(result);
        }
      }
      for (const f of this.seen.keys()) if (!present.has(f)) this.seen.delete(f);
      return filed;
    } finally {
      this.busy = false;
    }
  }

  private async candidates(camDir: string): Promise<Array<{ file: string; series?: string }>> {
    const out: Array<{ file: string; series?: string }> = [];
    for (const entry of await fs.readdir(camDir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isFile()) out.push({ file: path.join(camDir, entry.name) });
      else if (entry.isDirectory() && entry.name !== 'refused' && /^[0-9]{1,4}(-[0-9]{1,4})?$/.test(entry.name)) {
        for (const inner of await fs.readdir(path.join(camDir, entry.name), { withFileTypes: true }).catch(() => [])) {
          if (inner.isFile()) out.push({ file: path.join(camDir, entry.name, inner.name), series: entry.name });
        }
      }
    }
    return out;
  }

  private async take(code: CameraCode, camDir: string, file: string, seriesText: string | undefined, stat: { size: number; mtimeMs: number }): Promise<Filed | undefined> {
    const name = path.basename(file);
    const verdict = judgeName(name);
    try {
      if (!verdict.ok) throw new RefusedFile(415, verdict.reason === 'path' ? 'Nom de fichier refusé.' : "Ce fichier n'est ni une image ni une vidéo.");
      const series = verdict.kind === 'clip' ? parseSeries(code, seriesText) : undefined;
      if (series === null) throw new RefusedFile(400, 'Série inconnue.');
      const limit = verdict.kind === 'picture' ? this.options.maxPictureBytes : this.options.maxClipBytes;
      if (stat.size > limit) throw new RefusedFile(413, tooLargeText(limit));
      // Filing removes its source: work on a copy inside the stores' own incoming folder.
      const temp = await this.options.filing.temporary();
      // A copy the disk could not take whole is not left behind in the stores.
      await fs.copyFile(file, temp).catch(async (err: unknown) => {
        await fs.rm(temp, { force: true });
        throw err;
      });
      const filed = await this.options.filing.file(code, verdict.kind, temp, Math.round(Math.min(stat.mtimeMs, this.options.now())), series);
      await fs.rm(file, { force: true });
      this.options.onFiled?.(code, verdict.kind, 'filed');
      return filed;
    } catch (err) {
      if (isStorageFailure(err)) {
        // The disk, not the file: it stays where the camera put it, for a round once the disk is mended.
        this.faults?.report(`camera file ${code}/${name} not filed, kept for a later round`, err);
        return undefined;
      }
      const reason = err instanceof RefusedFile ? err.msg : 'Erreur de classement.';
      if (!(err instanceof RefusedFile)) this.options.log?.error({ err, camera: code }, 'camera file not filed');
      this.options.onFiled?.(code, verdict.ok ? verdict.kind : 'other', 'refused');
      const refused = path.join(camDir, 'refused');
      await fs.mkdir(refused, { recursive: true });
      await fs.rename(file, path.join(refused, name)).catch(() => fs.rm(file, { force: true }));
      await fs.writeFile(path.join(refused, `${name}.txt`), `${reason}\n`).catch(() => undefined);
      this.options.log?.warn({ camera: code, file: name, reason }, 'camera file refused');
      return undefined;
    }
  }
}
