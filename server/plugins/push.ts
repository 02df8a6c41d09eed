import type { FastifyInstance } from 'fastify';
import type { Storage } from '../db';
import type { PushService } from '../push/service';
import { StreamFeed } from '../push/streamFeed';
import { faultLogOf } from '../faults';
import { JSON_ERRORS, answerErrorsIn } from './errorForm';
import { EVENT_STREAM_TYPE } from '../../wire/replies';

// The event stream road of the pushes (Server-Sent Events), for browsers
// without a push service they can reach: a channel token is issued here, and
// the phone listens on its stream for the notifications of that token. The
// streams are fed from the alerts sent (push/streamFeed.ts), so that a phone
// gets its alerts whichever server process fired them or holds its stream.

const KEEP_ALIVE_MS = 25_000;
const FEED_MS = 1000;

/** The number of the last alert a phone had: the stream's own Last-Event-ID on a reconnection, else the page's `after`. */
function lastAlertOf(header: unknown, query: unknown): number {
  const read = (v: unknown) => (typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : 0);
  return Math.max(read(header), read(query));
}

export default async function pushPlugin(app: FastifyInstance, opts: { push: PushService; db: Storage; now: () => number }): Promise<void> {
  const { hub } = opts.push;
  await answerErrorsIn(app, JSON_ERRORS, { forms: true });
  const faults = faultLogOf(app);
  const feed = new StreamFeed(opts.db, hub, { pollMs: FEED_MS, now: opts.now, report: (what, err) => faults.report(what, err) });
  app.addHook('onReady', async () => feed.start());
  app.addHook('onClose', async () => feed.stop());
  // Open streams end before the server closes, or the close would wait on them.
  const open = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  app.post('/app/pushChannel', async () => ({
    error: 0,
    token: hub.issueChannel(),
  }));

  // The channel token is the phone's account: it travels as `token`, a name the
  // server's logs mask (an EventSource cannot send it in a header).
  app.get<{ Querystring: { token?: string; after?: string } }>('/app/pushEvents', async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    if (!hub.isChannel(token)) return reply.code(404).send({ error: 1, msg: 'Canal inconnu.' });
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': EVENT_STREAM_TYPE,
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const detach = hub.attach(token, { write: (chunk) => res.write(chunk) }, lastAlertOf(req.headers['last-event-id'], req.query.after));
    const keepAlive = setInterval(() => res.write(': ok\n\n'), KEEP_ALIVE_MS);
    const end = () => {
      if (!open.delete(end)) return;
      clearInterval(keepAlive);
      detach();
      res.end();
    };
    open.add(end);
    req.raw.on('close', end);
    res.on('error', end);
  });
}
