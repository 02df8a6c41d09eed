import { STATUS_CODES } from 'node:http';
import { Socket } from 'node:net';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TObject } from 'typebox';
import { firstRefusedField } from '../../wire/forms';
import { JSON_TYPE, TEXT_TYPE, rawAnswer, tildeRefused } from '../../wire/replies';
import { faultLogOf } from '../faults';
import { readForm, repeatedField } from '../forms';

// Every area of the server answers a failed request in the form its clients
// read: the app looks for the message where its reply keeps it (beside empty
// series for a day chart, in days[0] for a monthly report...), station software
// reads a line of text. So each plugin names its form once, at the top:
//
//   export default async function contactPlugin(app: FastifyInstance) {
//     await answerErrorsIn(app, TILDE_ERRORS, { forms: true });
//     app.post('/app/sendContact', ...);
//   }
//
// and everything that goes wrong in its scope (a body that cannot be read, a
// rate limit, a fault of ours) is answered in that form, whatever the route.
// A plugin whose routes reply in different shapes gives a route its own form
// with `{ ...errorsAs(FORM) }` in the route's options.

/** What a client of the protocol is told of a failure. */
export interface Failure {
  status: number;
  /** In French: the app shows it as it comes. */
  msg: string;
}

/** How one area answers a failed request: its content type and its body. */
export interface ErrorForm {
  type: string;
  body(failure: Failure): unknown;
}

/** The protocol's JSON answer: `error` and a message, in the shape the request's own reply takes. */
export function jsonForm(shape: (msg: string) => Record<string, unknown> = (msg) => ({ error: 1, msg })): ErrorForm {
  return { type: JSON_TYPE, body: (failure) => shape(failure.msg) };
}

/** The JSON documents and most JSON answers. */
export const JSON_ERRORS = jsonForm();

/** The tilde replies of the write requests: a result code other than "1", then the message. */
export const TILDE_ERRORS: ErrorForm = { type: TEXT_TYPE, body: (failure) => tildeRefused(failure.msg) };

/** An address that names nothing. */
export const NOT_FOUND: Failure = { status: 404, msg: 'Introuvable' };
const NOT_FOUND_FORM: ErrorForm = { type: JSON_TYPE, body: (failure) => ({ error: 404, msg: failure.msg }) };

const UNAVAILABLE = 'Le service est momentanément indisponible, veuillez réessayer plus tard.';
const CLIENT_MESSAGES: Record<number, string> = {
  408: 'La requête a pris trop de temps, veuillez réessayer.',
  413: 'La requête est trop volumineuse.',
  429: 'Trop de demandes en peu de temps, veuillez réessayer dans une minute.',
};
const BAD_REQUEST = 'Requête invalide.';

/** The failure a client is told of: its own fault keeps its status, ours is a 503 that names nothing inside. */
export function failureOf(err: { statusCode?: number }): Failure {
  const status = err.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return status === 404 ? NOT_FOUND : { status, msg: CLIENT_MESSAGES[status] ?? BAD_REQUEST };
  }
  return { status: 503, msg: UNAVAILABLE };
}

export function sendFailure(reply: FastifyReply, form: ErrorForm, failure: Failure): FastifyReply {
  return reply.code(failure.status).type(form.type).send(form.body(failure));
}

function handlerFor(form: ErrorForm, refusal?: (err: FastifyError, req: FastifyRequest) => unknown) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const refused = refusal?.(err, req);
    if (refused !== undefined) return reply.code(200).type(form.type).send(refused);
    const failure = failureOf(err);
    // A storage fault fails every request until it is mended: one line per kind and minute.
    if (failure.status >= 500) faultLogOf(req.server).report(`${req.method} ${req.url.split('?')[0]} failed`, err);
    return sendFailure(reply, form, failure);
  };
}

/**
 * Errors of every route of this scope are answered in `form`. With `forms`, the
 * scope reads URL-encoded form bodies only: anything else (JSON among them) is
 * refused with 415 before a route runs, in the same form.
 */
export async function answerErrorsIn(scope: FastifyInstance, form: ErrorForm, options: { forms?: boolean } = {}): Promise<void> {
  scope.setErrorHandler(handlerFor(form));
  if (options.forms) {
    scope.removeAllContentTypeParsers();
    await scope.register(formbody);
  }
}

/** Route options that answer this one route's errors in `form`, for an area whose replies differ by route. */
export function errorsAs(form: ErrorForm): Pick<RouteShorthandOptions, 'errorHandler'> {
  return { errorHandler: handlerFor(form) };
}

/** The error of a form with a field sent twice: the area's 400. */
export function repeatedFieldError(field: string): Error & { statusCode: number } {
  return Object.assign(new Error(`form field ${field} sent twice`), { statusCode: 400 });
}

/**
 * Route options for a form post whose fields `fields` declares. A field sent
 * twice fails in `form` with a 400, as for every form. When the schema refuses the body,
 * the first refused field in the schema's order (the order the request would
 * have checked them in) is answered with `refuse(field)` as a reply of its own,
 * as the request answers a refusal; a field without a refusal of its own, and
 * a body that is no form, fail in `form`.
 */
export function formFields<Fields extends TObject>(form: ErrorForm, fields: Fields, refuse: (field: string) => unknown = () => undefined) {
  return {
    schema: { body: fields },
    preValidation: async (req: FastifyRequest) => {
      const twice = repeatedField(req.body);
      if (twice !== undefined) throw repeatedFieldError(twice);
      req.body = readForm(req.body);
    },
    errorHandler: handlerFor(form, (err, req) => {
      if (err.validationContext !== 'body' || !err.validation) return undefined;
      const field = firstRefusedField(fields, req.body);
      return field === undefined ? undefined : refuse(field);
    }),
  };
}

/** A plugin, registered with a prefix, that answers unknown addresses under it in the JSON 404 form. */
export async function notFoundInPrefix(scope: FastifyInstance): Promise<void> {
  scope.setNotFoundHandler((_req, reply) => sendFailure(reply, NOT_FOUND_FORM, NOT_FOUND));
}

/** The 404 of addresses outside the protocol's prefixes. */
export function sendNotFound(reply: FastifyReply): FastifyReply {
  return sendFailure(reply, NOT_FOUND_FORM, NOT_FOUND);
}

/**
 * An address the router cannot even read (a broken %-escape): Fastify would
 * answer with its own body, which repeats the address and names the framework.
 */
export function badAddress(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  void sendFailure(reply, JSON_ERRORS, { status: 400, msg: BAD_REQUEST });
}

/**
 * A connection whose request never came whole (bad HTTP, or a body that
 * trickled in past the time-out): answered once in the JSON form, then closed.
 */
export function closeBrokenConnection(err: NodeJS.ErrnoException, socket: Socket): void {
  // An in-process request (inject) has a stand-in for a socket: no connection
  // to answer on or close, and its reply comes from its route as ever.
  if (!(socket instanceof Socket)) return;
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const failure = failureOf({ statusCode: timedOut ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400 });
  const body = JSON.stringify(JSON_ERRORS.body(failure));
  if (socket.writable) socket.write(rawAnswer({ status: failure.status, reason: STATUS_CODES[failure.status] ?? '', type: JSON_TYPE, body }));
  socket.destroy();
}
