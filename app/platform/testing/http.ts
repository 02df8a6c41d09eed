import type { HttpPort, HttpRequest, HttpResponse } from '../types';

/**
 * What a route answers: a response; "pending" (never answered unless the test
 * calls `answer` or `fail` on the recorded request); "error" (a transport
 * error); or a function of the request giving one of those.
 */
export type HttpAnswer = HttpResponse | 'pending' | 'error';
export type HttpRoute = HttpAnswer | ((req: RecordedRequest) => HttpAnswer);

export interface RecordedRequest extends HttpRequest {
  /** The address without the base ("/app/appKRVN.json"). */
  path: string;
  settled: boolean;
  answer(res: HttpResponse): void;
  fail(error?: unknown): void;
}

interface RouteEntry {
  method: HttpRequest['method'];
  path: string;
  route: HttpRoute;
  delayMs: number;
}

function pathOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/.*)?$/i.exec(url);
  const rest = m ? (m[1] ?? '/') : url;
  return rest.split('?')[0];
}

export function jsonResponse(body: unknown, status = 200): HttpResponse {
  return { status, body: JSON.stringify(body) };
}

/** HTTP of a test phone: a route table; every request is recorded. Unknown paths get 404. */
export class TestHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: RouteEntry[] = [];

  /** Answer `method path`; a later call for the same route replaces the earlier one. */
  on(method: HttpRequest['method'], path: string, route: HttpRoute, options: { delayMs?: number } = {}): this {
    const i = this.routes.findIndex((r) => r.method === method && r.path === path);
    const entry = { method, path, route, delayMs: options.delayMs ?? 0 };
    if (i >= 0) this.routes[i] = entry;
    else this.routes.push(entry);
    return this;
  }

  /** GET `path` answers `body` as JSON. */
  json(path: string, body: unknown, options: { status?: number; delayMs?: number } = {}): this {
    return this.on('GET', path, jsonResponse(body, options.status ?? 200), options);
  }

  /** Requests made to `path` (any method), in order. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const recorded: RecordedRequest = {
        ...req,
        path: pathOf(req.url),
        settled: false,
        answer(res) {
          if (recorded.settled) return;
          recorded.settled = true;
          resolve(res);
        },
        fail(error = new Error('network error')) {
          if (recorded.settled) return;
          recorded.settled = true;
          reject(error);
        },
      };
      this.requests.push(recorded);
      const entry = this.routes.find((r) => r.method === req.method && r.path === recorded.path);
      const run = () => {
        if (!entry) return recorded.answer({ status: 404, body: '{"error":404}' });
        const answer = typeof entry.route === 'function' ? entry.route(recorded) : entry.route;
        if (answer === 'pending') return;
        if (answer === 'error') return recorded.fail();
        recorded.answer(answer);
      };
      if (entry && entry.delayMs > 0) setTimeout(run, entry.delayMs);
      else queueMicrotask(run);
    });
  }
}
