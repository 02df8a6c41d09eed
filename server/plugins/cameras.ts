import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CameraInbox } from '../cameras/inbox';
import { judgeName } from '../cameras/files';
import { CameraFiling, parseSeries, RefusedFile, tooLargeText } from '../cameras/filing';
import type { ServerConfig } from '../config';
import { faultLogOf } from '../faults';
import { repeatedField } from '../forms';
import { counters } from '../ops/metrics';
import { bearerToken, sameSecret } from '../secrets';
import type { Now } from '../station/types';
import type { StationClock } from '../time';
import { CAMERA_CODES, type CameraCode } from '../webcams/layout';
import { JSON_TYPE } from '../../wire/replies';

// The cameras' way in. Each camera (or the owner's small script beside it)
// sends its pictures and clips over HTTP:
//
//   curl -T pano.jpg -H "Authorization: Bearer $KEY" https://<host>/upload/camera/PR/pano.jpg
//   curl -T clip.mp4 -H "Authorization: Bearer $KEY" "https://<host>/upload/camera/LIC/clip.mp4?series=1-2"
//
// with its own key (a setting per camera, compared in constant time, never
// logged), or copies them into the watched folder. Each file is filed into the
// owner's stores (see cameras/filing.ts); the catalogue lists it at its next scan.

export const CAMERA_UPLOAD_PREFIX = '/upload/camera';
const INBOX_EVERY_MS = 15_000;
const PRUNE_EVERY_MS = 3_600_000;

export interface CamerasOptions {
  /** The owner's store root (archive/, trinum/, viewsurf/). */
  root: string;
  clock: StationClock;
  now: Now;
  keys: Record<CameraCode, string>;
  inbox: string;
  keepDays: number;
  keepClips: number;
  maxPictureBytes: number;
  maxClipBytes: number;
}

/** The owner's camera stores, where the cameras' files are written; null when no camera sends any. */
export function cameraStoresWritten(config: Pick<ServerConfig, 'contentDir' | 'cameraKeys' | 'cameraInbox'>): string | null {
  const sending = Object.values(config.cameraKeys).some((key) => key !== '') || config.cameraInbox !== '';
  return sending ? cameraStores(config) : null;
}

const cameraStores = (config: Pick<ServerConfig, 'contentDir'>) => path.join(config.contentDir, 'webcams');

export function camerasOptions(config: ServerConfig, ctx: { clock: StationClock; now: Now }): CamerasOptions {
  return {
    root: cameraStores(config),
    clock: ctx.clock,
    now: ctx.now,
    keys: config.cameraKeys,
    inbox: config.cameraInbox,
    keepDays: config.cameraKeepDays,
    keepClips: config.cameraKeepClips,
    maxPictureBytes: config.cameraMaxPictureMb * 1024 * 1024,
    maxClipBytes: config.cameraMaxClipMb * 1024 * 1024,
  };
}

function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send({ error: 1, msg });
}

class TooLarge extends Error {}

/**
 * Writes the body to `file`, up to `limit` bytes. Past the limit the writing
 * stops and what is still coming is read and dropped (the request itself is
 * never torn down under Fastify), and the answer closes the connection.
 */
function receive(body: NodeJS.ReadableStream, file: string, limit: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const out = fs.createWriteStream(file);
    let bytes = 0;
    let over = false;
    const fail = (err: unknown) => {
      if (over) return;
      over = true;
      out.destroy();
      // A body held back for the file (waiting for the disk) is read on and dropped.
      body.resume();
      reject(err);
    };
    out.on('error', fail);
    body.on('error', fail);
    body.on('data', (chunk: Buffer) => {
      if (over) return;
      bytes += chunk.length;
      if (bytes > limit) return fail(new TooLarge());
      if (!out.write(chunk)) {
        body.pause();
        out.once('drain', () => body.resume());
      }
    });
    body.on('end', () => {
      if (over) return;
      // The last writes may fail only now (a full disk): the file is kept only once they are all on it.
      out.end((err?: Error | null) => (err ? fail(err) : resolve(bytes)));
    });
  });
}

export default async function camerasPlugin(app: FastifyInstance, opts: CamerasOptions): Promise<void> {
  const filing = new CameraFiling({ root: opts.root, clock: opts.clock, keepDays: opts.keepDays, keepClips: opts.keepClips, now: opts.now });

  // The body is read by the route itself, as a stream to disk with its own limit.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const upload = async (
    req: { params: { camera: string; file: string }; query: { series?: string | string[] }; headers: Record<string, string | string[] | undefined>; body: unknown },
    reply: FastifyReply,
  ) => {
    const code = CAMERA_CODES.find((c) => c === req.params.camera.toUpperCase());
    const body = req.body as NodeJS.ReadableStream | undefined;
    const drain = () => (body as { resume?: () => void } | undefined)?.resume?.();
    if (!code) {
      drain();
      return refuse(reply, 404, 'Caméra inconnue.');
    }
    if (!sameSecret(bearerToken(req.headers.authorization), opts.keys[code])) {
      drain();
      counters.pictureUploads.inc({ camera: code, kind: 'unknown', outcome: 'refused' });
      return refuse(reply, 401, 'Clé de caméra refusée.');
    }
    const verdict = judgeName(req.params.file);
    if (!verdict.ok) {
      drain();
      counters.pictureUploads.inc({ camera: code, kind: 'unknown', outcome: 'refused' });
      return refuse(reply, verdict.reason === 'path' ? 400 : 415, verdict.reason === 'path' ? 'Nom de fichier refusé.' : "Ce fichier n'est ni une image ni une vidéo.");
    }
    if (repeatedField(req.query) !== undefined) {
      drain();
      return refuse(reply, 400, 'Requête invalide.');
    }
    const seriesField = req.query.series;
    const series = verdict.kind === 'clip' ? parseSeries(code, typeof seriesField === 'string' ? seriesField : undefined) : undefined;
    if (series === null) {
      drain();
      return refuse(reply, 400, 'Série inconnue.');
    }
    const limit = verdict.kind === 'picture' ? opts.maxPictureBytes : opts.maxClipBytes;
    const declared = Number(req.headers['content-length'] ?? 0);
    const tooLarge = tooLargeText(limit);
    if (declared > limit) {
      reply.header('connection', 'close');
      counters.pictureUploads.inc({ camera: code, kind: verdict.kind, outcome: 'refused' });
      return refuse(reply, 413, tooLarge);
    }
    if (!body || typeof (body as { pipe?: unknown }).pipe !== 'function') return refuse(reply, 400, 'Fichier vide.');

    let temp = '';
    let bytes = 0;
    try {
      temp = await filing.temporary();
      bytes = await receive(body, temp, limit);
      if (bytes === 0) throw new RefusedFile(400, 'Fichier vide.');
      const filed = await filing.file(code, verdict.kind, temp, opts.now(), series);
      counters.pictureUploads.inc({ camera: code, kind: verdict.kind, outcome: 'filed' });
      return reply.code(201).type(JSON_TYPE).send({ error: 0, msg: verdict.kind === 'picture' ? 'Image classée.' : 'Vidéo classée.', files: filed.files });
    } catch (err) {
      if (temp) await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      counters.pictureUploads.inc({ camera: code, kind: verdict.kind, outcome: 'refused' });
      if (err instanceof TooLarge) {
        reply.header('connection', 'close');
        return refuse(reply, 413, tooLarge);
      }
      if (err instanceof RefusedFile) return refuse(reply, err.status, err.msg);
      // A full disk fails every upload until it is mended: one line a minute says so.
      faultLogOf(app).report(`camera upload (${code}) not filed`, err);
      return refuse(reply, 503, 'Le service est momentanément indisponible, veuillez réessayer plus tard.');
    }
  };

  // A clip may take minutes to arrive on a camera's line: its body has the camera uploads' time.
  const route = { logLevel: 'warn' as const, bodyLimit: Math.max(opts.maxPictureBytes, opts.maxClipBytes) + 1, config: { longBody: true, checksKey: true } };
  app.put<{ Params: { camera: string; file: string }; Querystring: { series?: string | string[] } }>(`${CAMERA_UPLOAD_PREFIX}/:camera/:file`, route, upload);
  app.post<{ Params: { camera: string; file: string }; Querystring: { series?: string | string[] } }>(`${CAMERA_UPLOAD_PREFIX}/:camera/:file`, route, upload);

  const timers: ReturnType<typeof setInterval>[] = [];
  if (opts.inbox) {
    const inbox = new CameraInbox({
      dir: opts.inbox,
      filing,
      maxPictureBytes: opts.maxPictureBytes,
      maxClipBytes: opts.maxClipBytes,
      now: opts.now,
      log: app.log,
      onFiled: (camera, kind, outcome) => counters.pictureUploads.inc({ camera, kind, outcome }),
    });
    for (const code of CAMERA_CODES) await fs.promises.mkdir(path.join(opts.inbox, code), { recursive: true });
    timers.push(setInterval(() => void inbox.round().catch((err: unknown) => app.log.warn({ err }, 'camera inbox round failed')), INBOX_EVERY_MS));
  }
  timers.push(setInterval(() => void filing.pruneAll(opts.now()).catch((err: unknown) => app.log.warn({ err }, 'camera retention round failed')), PRUNE_EVERY_MS));
  for (const t of timers) t.unref();
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
  });
}
