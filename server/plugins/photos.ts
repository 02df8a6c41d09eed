import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { faultLogOf } from '../faults';
import { SCENES } from '../photos/coast';
import { DemoPhotos } from '../photos/demoPhotos';
import { JSON_TYPE } from '../../wire/replies';

// The photo feeds behind the home screen, one per tag key of the weather and
// the light: plain JSON lists in the content folder (flickr/flux/), which the
// owner edits without a release. A feed that is missing, damaged or not a list
// answers an empty list, and the phone keeps the photo it shows. In demo mode
// the feeds' pictures are the coast drawn by this server (/demo/photos/).

export const TAG_KEYS = [
  'coucher',
  'lever',
  'day_snow',
  'day_rain',
  'day_storm',
  'day_sun',
  'day_fog',
  'day_cloud',
  'day_sun2cloud',
  'day_suncloud',
  'day_error',
  'night_rain',
  'night_error',
  'night_other',
] as const;

const FEED_FILE = /^appKRVN_([a-z0-9_]{1,40})\.json$/;
const PHOTO_FILE = /^([a-z0-9_]{1,40})-([0-5])\.jpg$/;

export interface PhotosOptions {
  contentDir: string;
  /** Where the drawn demo pictures are kept. */
  dataDir: string;
  demo: boolean;
  /** Draw every demo picture of the feeds after start, one at a time. */
  warmUp?: boolean;
}

/** Feed entries as the phone reads them: objects with an address; anything else is left out. */
function feedEntries(parsed: unknown): unknown[] {
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e) => typeof e === 'object' && e !== null && typeof (e as { url?: unknown }).url === 'string');
}

export default async function photosPlugin(app: FastifyInstance, opts: PhotosOptions): Promise<void> {
  const feedDir = path.join(opts.contentDir, 'flickr', 'flux');
  const cache = new Map<string, { mtimeMs: number; body: string }>();
  const keys = new Set<string>(TAG_KEYS);

  async function feed(key: string): Promise<string> {
    const file = path.join(feedDir, `appKRVN_${key}.json`);
    let mtimeMs: number;
    try {
      mtimeMs = (await fs.stat(file)).mtimeMs;
    } catch {
      return '[]';
    }
    const cached = cache.get(key);
    if (cached && cached.mtimeMs === mtimeMs) return cached.body;
    let body = '[]';
    try {
      // An editor may save the file with a byte-order mark.
      const text = (await fs.readFile(file, 'utf8')).replace(/^\uFEFF/, '');
      body = JSON.stringify(feedEntries(JSON.parse(text)));
    } catch (err) {
      app.log.warn({ err, file }, 'photo feed not readable; answering an empty feed');
    }
    cache.set(key, { mtimeMs, body });
    return body;
  }

  app.get<{ Params: { file: string } }>('/app/flickr/flux/:file', async (req, reply) => {
    const key = FEED_FILE.exec(req.params.file)?.[1];
    if (!key || !keys.has(key)) return reply.callNotFound();
    return reply.type(JSON_TYPE).header('cache-control', 'no-cache').send(await feed(key));
  });

  if (!opts.demo) return;

  const photos = new DemoPhotos(path.join(opts.dataDir, 'demo-photos'), faultLogOf(app));
  app.get<{ Params: { file: string } }>('/demo/photos/:file', async (req, reply) => {
    const m = PHOTO_FILE.exec(req.params.file);
    if (!m || !Object.hasOwn(SCENES, m[1])) return reply.callNotFound();
    const jpeg = await photos.get(m[1], Number(m[2]));
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(jpeg);
  });

  // Every picture the feeds name, drawn ahead of the first phones.
  let closing = false;
  app.addHook('onClose', async () => {
    closing = true;
  });
  if (opts.warmUp === true) {
    app.addHook('onReady', async () => {
      void (async () => {
        for (const key of TAG_KEYS) {
          let list: unknown[] = [];
          try {
            list = JSON.parse(await feed(key)) as unknown[];
          } catch (err) {
            app.log.warn({ err, key }, 'photo feed not readable; its pictures are drawn when first asked for');
            list = [];
          }
          for (const entry of list) {
            if (closing) return;
            const m = PHOTO_FILE.exec(String((entry as { url: string }).url).replace(/^\/demo\/photos\//, ''));
            if (m && Object.hasOwn(SCENES, m[1])) await photos.get(m[1], Number(m[2])).catch((err: unknown) => app.log.warn({ err }, 'demo photo not drawn'));
          }
        }
      })();
    });
  }
}
