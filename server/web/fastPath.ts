import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { countRequest } from '../ops/metrics';

// The answers every phone asks on every start and every poll (the station
// documents, the built app's files) are ready bytes with ready headers. Going
// through the router, the hooks and the reply object costs more than writing
// them, so those requests are answered here, before Fastify sees them, with
// the very status, headers and body its routes would send. Anything these
// answers do not cover (a body, an origin of the native shells, the demo's
// weather of a phone, a document still being built, a server closing) goes on
// to the routes, which stay the one description of the protocol.

/** Writes the whole answer and says its status, or declines (undefined) and leaves the request to the routes. */
export type FastAnswer = (req: IncomingMessage, res: ServerResponse) => number | undefined;

export interface FastPathOptions {
  /** The request counter of /metrics counts these answers as the routes' hook would. */
  countRequests: boolean;
  /** Origins of the native shells are set: a request with an Origin gets the CORS hook's headers. */
  corsOrigins: boolean;
}

/** What every answer of the server says first (plugins/edges.ts). */
export const NOSNIFF = ['x-content-type-options', 'nosniff'] as const;

export class FastPath {
  private readonly answers = new Map<string, FastAnswer>();
  private readonly holds: (() => boolean)[] = [];
  private open = true;

  constructor(private readonly options: FastPathOptions) {}

  /** Answers GET and HEAD of `url` (the path, whatever the query); the route of the same path stays for what this declines. */
  add(url: string, answer: FastAnswer): void {
    this.answers.set(url, answer);
  }

  /** While `held` says so, every request goes to the routes (a hook of theirs answers some differently then). */
  holdWhile(held: () => boolean): void {
    this.holds.push(held);
  }

  /** From the start of the close on, every request goes to the routes, which answer it as a closing server does. */
  close(): void {
    this.open = false;
  }

  get varyOnOrigin(): boolean {
    return this.options.corsOrigins;
  }

  /** Whether the request was answered here. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    const method = req.method;
    if (!this.open || (method !== 'GET' && method !== 'HEAD') || this.holds.some((held) => held())) return false;
    const headers = req.headers;
    if (!this.plain(headers)) return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const answer = this.answers.get(path);
    if (!answer) return false;
    const status = answer(req, res);
    if (status === undefined) return false;
    if (this.options.countRequests) countRequest(method, path, status);
    return true;
  }

  private plain(headers: IncomingHttpHeaders): boolean {
    if (headers['transfer-encoding'] !== undefined || headers['content-length'] !== undefined) return false;
    return !(this.options.corsOrigins && headers.origin !== undefined);
  }
}
