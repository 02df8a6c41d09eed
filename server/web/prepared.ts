import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

// A document served many times between two changes (the station documents every
// phone polls, the app's settings): compressed once, when it changes, in both
// encodings, with a validator so that a phone whose copy is current gets an
// empty 304 instead of the document again.

export type Encoding = 'br' | 'gzip';

/** Phones poll every 10 s: each time they ask whether their copy is current, and it never outlives a new reading. */
export const REVALIDATE = 'no-cache';

export interface Prepared {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** Weak: the same validator for every encoding of the same content. */
  etag: string;
}

export function prepare(body: Buffer | string): Prepared {
  const identity = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return {
    identity,
    br: brotliCompressSync(identity, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    gzip: gzipSync(identity, { level: 9 }),
    etag: `W/"${createHash('sha1').update(identity).digest('base64url').slice(0, 22)}"`,
  };
}

/** Keeps the prepared form of the latest body only: a document is replaced whole, so a new buffer is a new document. */
export function preparedCache(): (body: Buffer) => Prepared {
  let last: { body: Buffer; prepared: Prepared } | undefined;
  return (body) => {
    if (last?.body !== body) last = { body, prepared: prepare(body) };
    return last.prepared;
  };
}

// Phones send a handful of distinct Accept-Encoding headers; the cache is
// bounded so that made-up ones cannot grow it.
const seen = new Map<string, string>();
const negotiator = new Negotiator<Encoding | 'identity'>({
  supportedValues: ['br', 'gzip', 'identity'],
  cache: {
    get: (k) => seen.get(k),
    has: (k) => seen.has(k),
    set(k, v) {
      if (seen.size >= 64) seen.clear();
      seen.set(k, v);
      return this;
    },
  },
});

export function encodingFor(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const chosen = negotiator.negotiate(acceptEncoding.toLowerCase());
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.slice(2);
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === bare || tag.replace(/^W\//, '') === bare;
  });
}

/** Options of a route that sends prepared documents: they need no compression hook. */
export const PREPARED_ROUTE = { compress: false } as const;

export function sendPrepared(req: FastifyRequest, reply: FastifyReply, doc: Prepared, type: string, cacheControl = REVALIDATE): FastifyReply {
  // Keep what an earlier hook said the reply varies on (Origin, for the native shells).
  const vary = reply.getHeader('vary');
  reply.headers({ 'cache-control': cacheControl, etag: doc.etag, vary: vary ? `${vary}, accept-encoding` : 'accept-encoding' });
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined && matches(ifNoneMatch, doc.etag)) return reply.code(304).send();
  const encoding = encodingFor(req.headers['accept-encoding']);
  if (!encoding) return reply.header('content-type', type).send(doc.identity);
  return reply.headers({ 'content-type': type, 'content-encoding': encoding }).send(doc[encoding]);
}
