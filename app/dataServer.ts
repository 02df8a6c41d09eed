import type { Decoder } from '../wire/decode';
import type { HttpPort, HttpRequest } from './platform/types';

// Every request of the app to the owner's data server goes through here: the base
// address and the time-out come from the settings, and whatever goes wrong on the
// way (no network, a dead server, an error page, a half-sent document) comes back
// as a failed result. Controllers never see an exception. A JSON answer is read
// by the decoder its caller passes, so an answer that is not the document asked
// for fails here too, and what reaches a controller is the document it typed.

/** A failure keeps the body of an error answer, for the requests that show it. */
export type DataResult<T> = { ok: true; data: T } | { ok: false; reason: string; body?: string };

/** The plain-text answer of the write requests: "1~Votre alerte est enregistrée". */
export interface TildeReply {
  /** The result code, "1" = success. */
  code: string;
  ok: boolean;
  /** The French message for the user, shown unchanged. */
  message: string;
  /** Every field of the reply, the code and the message included. */
  fields: string[];
}

export interface DataServerSettings {
  /** Base URL; empty means the app's own origin. */
  dataServerBase: string;
  requestTimeoutMs: number;
}

export type FormFields = ReadonlyArray<readonly [string, string]>;

// The two announcement documents (update notice, webzine) must never come from a
// cache: phones behind carrier proxies would otherwise keep last month's notice.
const ANNOUNCEMENT_HEADERS: Record<string, string> = {
  'If-Modified-Since': 'Mon, 26 Jul 1997 05:00:00 GMT',
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
};

/** Form body in the given field order, UTF-8, a space as "+". */
export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}

export function parseTildeReply(text: string): TildeReply {
  const fields = text.split('~');
  const code = (fields[0] ?? '').trim();
  return { code, ok: code === '1', message: fields[1] ?? '', fields };
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class DataServer {
  constructor(
    private readonly http: HttpPort,
    private readonly settings: DataServerSettings,
  ) {}

  /** GET of a JSON document, read by `decode`. */
  async getJson<T>(path: string, decode: Decoder<T>, options: { announcement?: boolean } = {}): Promise<DataResult<T>> {
    const body = await this.send({
      method: 'GET',
      url: path,
      headers: options.announcement ? { ...ANNOUNCEMENT_HEADERS } : undefined,
    });
    return body.ok ? parseJson(body.data, decode) : body;
  }

  /** POST of a form; the raw text of the answer. */
  postForm(path: string, fields: FormFields): Promise<DataResult<string>> {
    return this.send({
      method: 'POST',
      url: path,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeForm(fields),
    });
  }

  /** POST of a form answered with JSON (reports, day charts, alerts). */
  async postJson<T>(path: string, fields: FormFields, decode: Decoder<T>): Promise<DataResult<T>> {
    const body = await this.postForm(path, fields);
    return body.ok ? parseJson(body.data, decode) : body;
  }

  /** POST of a form answered with a tilde reply (register, alerts, contact). */
  async postTilde(path: string, fields: FormFields): Promise<DataResult<TildeReply>> {
    const body = await this.postForm(path, fields);
    return body.ok ? { ok: true, data: parseTildeReply(body.data) } : body;
  }

  private async send(req: Omit<HttpRequest, 'timeoutMs'>): Promise<DataResult<string>> {
    if (!req.url.startsWith('/app/')) return { ok: false, reason: `not a data server path: ${req.url}` };
    const timeoutMs = this.settings.requestTimeoutMs;
    const request: HttpRequest = { ...req, url: this.settings.dataServerBase + req.url, timeoutMs };
    // The HTTP port times its requests out itself; this second timer only makes
    // sure that a port which never settles cannot hold a refresh pass forever.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<DataResult<string>>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, reason: `no answer after ${timeoutMs} ms` }), timeoutMs);
    });
    const answered = (async (): Promise<DataResult<string>> => {
      try {
        const res = await this.http.request(request);
        if (res.status < 200 || res.status > 299) return { ok: false, reason: `HTTP ${res.status}`, body: res.body };
        return { ok: true, data: res.body };
      } catch (error) {
        return { ok: false, reason: describe(error) };
      }
    })();
    try {
      return await Promise.race([answered, expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function parseJson<T>(text: string, decode: Decoder<T>): DataResult<T> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'answer is not JSON' };
  }
  const data = decode(raw);
  return data === undefined ? { ok: false, reason: 'answer is not the document asked for' } : { ok: true, data };
}
