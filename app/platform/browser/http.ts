import type { HttpPort, HttpRequest, HttpResponse } from '../types';

/**
 * HTTP over fetch, with a time-out on every request: a phone on a weak coastal
 * signal may leave a request hanging for minutes, and the refresh cycle must
 * not wait for it. Uses nothing but fetch, so Node runs it as well.
 */
export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error(`no answer after ${req.timeoutMs} ms`)), req.timeoutMs);
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? req.body : undefined,
          signal: controller.signal,
        });
        // The body is read under the same time-out: a server that stops halfway
        // through a document fails like one that never answered.
        const body = await res.text();
        return { status: res.status, body };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
