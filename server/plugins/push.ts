import type { FastifyInstance } from 'fastify';
import type { PushService } from '../push/service';
import { JSON_ERRORS, answerErrorsIn } from './errorForm';

// The event stream road of the pushes (Server-Sent Events), for browsers
// without a push service they can reach: a channel token is issued here, and
// the phone listens on its stream for the notifications of that token.

const KEEP_ALIVE_MS = 25_000;

export default async function pushPlugin(app: FastifyInstance, opts: { push: PushService }): Promise<void> {
  const { hub } = opts.push;
  await answerErrorsIn(app, JSON_ERRORS, { forms: true });
  // Open streams end before the server closes, or the close would wait on them.
  const open = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  app.post('/app/pushChannel', async () => ({
    error: 0,
    token: hub.issueChannel(),
  }));

  app.get<{ Querystring: { channel?: string } }>('/app/pushEvents', async (req, reply) => {
    const token = typeof req.query.channel === 'string' ? req.query.channel : '';
    if (!hub.isChannel(token)) return reply.code(404).send({ error: 1, msg: 'Canal inconnu.' });
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const detach = hub.attach(token, { write: (chunk) => res.write(chunk) });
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
