import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NOSNIFF, type FastAnswer } from './fastPath';

// A document served many times between two changes (the station documents every
// phone polls, the app's settings): compressed once, when it changes, in both
// encodings, with a validator so that a phone whose copy is current gets an
// empty 304 instead of the document again.

export type Encoding = 'br' | 'gzip';

/** Phones poll every 10 s: each time they ask whether their copy is current, and it never outlives a new reading. */
export const REVALIDATE = 'no-cache';

export interface Prepared {
  identity: Buffer;
  /** Filled in once compressed; until then the document goes out as it is. */
  br: Buffer | undefined;
  gzip: Buffer | undefined;
  /** Weak: the same validator for every encoding of the same content. */
  etag: string;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function tagged(body: Buffer | string): Prepared {
  const identity = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return { identity, br: undefined, gzip: undefined, etag: `W/"${createHash('sha1').update(identity).digest('base64url').slice(0, 22)}"` };
}

/**
 * Both compressed forms, made on libuv's pool: brotli at its best quality costs
 * milliseconds of CPU per document, which the event loop never waits for.
 */
async function compress(doc: Prepared): Promise<Prepared> {
  const [br, gz] = await Promise.all([
    brotli(doc.identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: doc.identity.length } }),
    gzipped(doc.identity, { level: 9 }),
  ]);
  doc.br = br;
  doc.gzip = gz;
  return doc;
}

/** A document with both its compressed forms, for a builder that publishes it once they are made. */
export function prepare(body: Buffer | string): Promise<Prepared> {
  return compress(tagged(body));
}

/**
 * A document to publish at once: it goes out as it is until its compressed forms
 * are made, a few milliseconds later, off the event loop.
 */
export function prepareNow(body: Buffer | string, onError: (err: unknown) => void): Prepared {
  const doc = tagged(body);
  compress(doc).catch(onError);
  return doc;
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

export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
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
  const packed = encoding && doc[encoding];
  if (!encoding || !packed) return reply.header('content-type', type).send(doc.identity);
  return reply.headers({ 'content-type': type, 'content-encoding': encoding }).send(packed);
}

/** What an answer may send: the body as it is and its compressed forms, once made. */
interface Bodies {
  identity: Buffer;
  br: Buffer | undefined;
  gzip: Buffer | undefined;
}

/**
 * The header blocks of one answer, in the order the routes set them, each made
 * the first time it is sent: the validators (and whatever comes before them),
 * then the type, the encoding and the length of the body sent.
 */
export class AnswerHeads {
  private readonly notModified: readonly string[];
  // The routes' HEAD says the length of the empty 304 it would have sent.
  private readonly notModifiedHead: readonly string[];
  private readonly withBody: Partial<Record<Encoding | 'identity', string[]>> = {};

  constructor(
    private readonly validators: readonly string[],
    private readonly type: string,
  ) {
    this.notModified = validators;
    this.notModifiedHead = [...validators, 'content-length', '0'];
  }

  /** Writes the whole answer (a 304 when `fresh`) and says its status; `lead` goes before every block. */
  write(req: { method?: string; headers: IncomingHttpHeaders }, res: ServerResponse, bodies: Bodies, fresh: boolean, lead?: readonly string[]): number {
    if (fresh) {
      res.writeHead(304, withLead(lead, req.method === 'HEAD' ? this.notModifiedHead : this.notModified)).end();
      return 304;
    }
    const encoding = bodies.br || bodies.gzip ? encodingFor(req.headers['accept-encoding']) : undefined;
    const packed = encoding && bodies[encoding];
    const key = encoding && packed ? encoding : 'identity';
    const body = packed || bodies.identity;
    // A document published before its compressed forms were made gets their blocks once they are.
    const block = (this.withBody[key] ??= [
      ...this.validators, 'content-type', this.type, ...(key === 'identity' ? [] : ['content-encoding', key]), 'content-length', String(body.length),
    ]);
    res.writeHead(200, withLead(lead, block)).end(body);
    return 200;
  }
}

// A function of its own: every answer passes here, and a closure made for each one costs more than the copy.
function withLead(lead: readonly string[] | undefined, block: readonly string[]): string[] {
  return lead ? [...lead, ...block] : (block as string[]);
}

/**
 * The answer sendPrepared gives, written straight to the connection from
 * blocks of headers made once per document. `current` gives the document to
 * send, or nothing while it is being built (the route then waits for it).
 */
export function preparedAnswer(current: () => Prepared | undefined, type: string, options: { varyOnOrigin: boolean; cacheControl?: string }): FastAnswer {
  const cacheControl = options.cacheControl ?? REVALIDATE;
  // In the order the routes set them: the CORS hook's Vary comes before the document's own headers.
  const lead = options.varyOnOrigin
    ? [...NOSNIFF, 'vary', 'Origin, accept-encoding', 'cache-control', cacheControl]
    : [...NOSNIFF, 'cache-control', cacheControl];
  const tail = options.varyOnOrigin ? [] : ['vary', 'accept-encoding'];
  let heads: { doc: Prepared; of: AnswerHeads } | undefined;
  return (req, res) => {
    const doc = current();
    if (!doc) return undefined;
    if (heads?.doc !== doc) heads = { doc, of: new AnswerHeads([...lead, 'etag', doc.etag, ...tail], type) };
    return heads.of.write(req, res, doc, matches(req.headers['if-none-match'], doc.etag));
  };
}
