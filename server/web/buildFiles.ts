import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NOSNIFF, type FastAnswer } from './fastPath';
import { AnswerHeads, encodingFor } from './prepared';

// The built app, held in memory: a phone's first start asks a page, a handful of
// scripts and styles and a few pictures, and on the windy day thousands of phones
// ask them at once. Each file is read once at start with the .br and .gz the build
// wrote beside it, and answered from its buffers with validators that are the same
// in every process (they come from the bytes, not from the file's date).

export interface BuildFile {
  identity: Buffer;
  br: Buffer | undefined;
  gzip: Buffer | undefined;
  type: string;
  /** Weak: the same validator for every encoding of the same content. */
  etag: string;
  lastModified: string;
  /** Its modification time, to the second, as Last-Modified says it. */
  modifiedS: number;
}

// The types nginx's mime.types gives the same files (with the charset of the
// text ones), so that the nginx site and the server answer alike.
const TEXT = '; charset=utf-8';
const TYPES: Record<string, string> = {
  '.html': `text/html${TEXT}`,
  '.js': `application/javascript${TEXT}`,
  '.mjs': `application/javascript${TEXT}`,
  '.css': `text/css${TEXT}`,
  '.json': `application/json${TEXT}`,
  '.map': `application/json${TEXT}`,
  '.webmanifest': 'application/manifest+json',
  '.txt': `text/plain${TEXT}`,
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

export function typeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const COMPRESSED_FORM = /\.(br|gz)$/;

async function readIfThere(file: string): Promise<Buffer | undefined> {
  return fs.readFile(file).catch(() => undefined);
}

/**
 * Every file under `root`, by the address it answers at ("/assets/index-Ab12.js").
 * The .br and .gz forms are held beside their file, not as files of their own.
 * A build holds a few megabytes; a file over `maxFileBytes` is left on disk and
 * named in `tooLarge`, so a stray video does not sit in every process's memory.
 */
export async function loadBuild(root: string, maxFileBytes = 16 * 1024 * 1024): Promise<{ files: Map<string, BuildFile>; tooLarge: string[] }> {
  const files = new Map<string, BuildFile>();
  const tooLarge: string[] = [];
  const entries = await fs.readdir(root, { withFileTypes: true, recursive: true }).catch(() => []);
  const plain = new Set(entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name)));
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const rel = path.relative(root, file).split(path.sep).join('/');
    // The build writes no compressed file of its own; a .gz whose plain form is missing is served as itself.
    if (COMPRESSED_FORM.test(rel) && plain.has(file.replace(COMPRESSED_FORM, ''))) continue;
    const stat = await fs.stat(file);
    if (stat.size > maxFileBytes) {
      tooLarge.push(rel);
      continue;
    }
    const identity = await fs.readFile(file);
    const modifiedS = Math.floor(stat.mtimeMs / 1000);
    files.set(`/${rel}`, {
      identity,
      br: await readIfThere(`${file}.br`),
      gzip: await readIfThere(`${file}.gz`),
      type: typeOf(rel),
      etag: `W/"${createHash('sha1').update(identity).digest('base64url').slice(0, 22)}"`,
      lastModified: new Date(modifiedS * 1000).toUTCString(),
      modifiedS,
    });
  }
  return { files, tooLarge };
}

function matchesTag(ifNoneMatch: string, etag: string): boolean {
  const bare = etag.slice(2);
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

/** The phone's copy is current: by its tag, or (with no tag asked) by its date. */
export function isFresh(req: { headers: IncomingHttpHeaders }, file: BuildFile): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return matchesTag(ifNoneMatch, file.etag);
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && file.modifiedS * 1000 <= at;
}

export function sendBuildFile(req: FastifyRequest, reply: FastifyReply, file: BuildFile, cacheControl: string): FastifyReply {
  reply.headers({ 'cache-control': cacheControl, etag: file.etag, 'last-modified': file.lastModified });
  const compressed = file.br !== undefined || file.gzip !== undefined;
  // As nginx says it of every file it may compress, pictures included.
  reply.header('vary', 'accept-encoding');
  if (isFresh(req, file)) return reply.code(304).send();
  reply.header('content-type', file.type);
  if (compressed) {
    const encoding = encodingFor(req.headers['accept-encoding']);
    const body = encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : undefined;
    if (encoding && body) return reply.header('content-encoding', encoding).send(body);
  }
  return reply.send(file.identity);
}

/**
 * The answer sendBuildFile gives, written straight to the connection. The
 * headers are made once per file and encoding; `lead` are headers said before
 * them that may change while the server runs (the page's policy).
 */
export function buildFileAnswer(file: BuildFile, cacheControl: string, options: { varyOnOrigin: boolean; lead?: () => readonly string[] }): FastAnswer {
  const { lead } = options;
  // In the order the routes set them: where the CORS hook set its Vary, the file's own takes its place.
  const vary = ['vary', 'accept-encoding'];
  const first = options.varyOnOrigin ? [...NOSNIFF, ...vary] : [...NOSNIFF];
  const validators = ['cache-control', cacheControl, 'etag', file.etag, 'last-modified', file.lastModified, ...(options.varyOnOrigin ? [] : vary)];
  // Most files have nothing that changes: their whole header blocks are made once.
  const heads = new AnswerHeads(lead ? validators : [...first, ...validators], file.type);
  return (req, res) => heads.write(req, res, file, isFresh(req, file), lead && [...first, ...lead()]);
}
