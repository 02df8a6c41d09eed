import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { FaultLog } from '../faults';
import { coastSvg } from './coast';

// The demo's coast pictures, drawn on first use and kept as JPEG files under
// the data folder, so later starts serve them straight from disk. The version
// in the file name renews them when the drawing changes.

const VERSION = 'v2';

export class DemoPhotos {
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly dir: string,
    /** Told of a picture the disk could not keep. */
    private readonly faults: Pick<FaultLog, 'report'>,
  ) {}

  private file(key: string, variant: number): string {
    return path.join(this.dir, `${VERSION}-${key}-${variant}.jpg`);
  }

  /** The picture's bytes; drawn and stored the first time (once, however many ask at the same moment). */
  get(key: string, variant: number): Promise<Buffer> {
    const file = this.file(key, variant);
    let job = this.pending.get(file);
    if (!job) {
      job = this.load(file, key, variant).finally(() => this.pending.delete(file));
      this.pending.set(file, job);
    }
    return job;
  }

  private async load(file: string, key: string, variant: number): Promise<Buffer> {
    try {
      return await fs.readFile(file);
    } catch {
      // not drawn yet
    }
    const jpeg = await sharp(Buffer.from(coastSvg(key, variant))).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    // Written aside and renamed, so a stop halfway never leaves half a picture.
    // A disk that cannot keep it (full) still lets it be served: it is drawn again next time.
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await fs.mkdir(this.dir, { recursive: true });
      await fs.writeFile(tmp, jpeg);
      await fs.rename(tmp, file);
    } catch (err) {
      this.faults.report('a demo picture was served but not kept', err);
      await fs.rm(tmp, { force: true }).catch(() => undefined);
    }
    return jpeg;
  }
}
