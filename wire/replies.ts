// The forms the data server answers in, for both ends of the wire. The write
// requests (sign-up, alert rules, contact) answer a line of fields split by "~":
// a result code first ("1" done, "0" refused), then the message, then what that
// request adds (the sign-up's "new"). The app splits on "~" and reads by
// position, so a field left empty still keeps its place.

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
export const EVENT_STREAM_TYPE = 'text/event-stream; charset=utf-8';

/** A write request that did what was asked: "1~message~more…". */
export function tildeDone(msg: string, ...more: string[]): string {
  return ['1', msg, ...more].join('~');
}

/** A write request that was refused: "0~message~more…". */
export function tildeRefused(msg: string, ...more: string[]): string {
  return ['0', msg, ...more].join('~');
}

/**
 * A whole HTTP/1.1 answer written straight onto a connection that the HTTP
 * server could not read (so no reply object exists); the connection closes after it.
 * With `headOnly` the body is left out, as a HEAD request expects.
 */
export function rawAnswer(answer: { status: number; reason: string; type: string; body: string; headOnly?: boolean }): string {
  const head =
    `HTTP/1.1 ${answer.status} ${answer.reason}\r\n` +
    `Content-Type: ${answer.type}\r\nContent-Length: ${new TextEncoder().encode(answer.body).length}\r\n` +
    'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n';
  return answer.headOnly ? head : head + answer.body;
}
