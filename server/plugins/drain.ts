import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

// Closing the server waits for every connection to end. Node ends the idle
// ones when the close begins, but a request still being answered then keeps
// its connection: once answered it turns idle with keep-alive, and nothing
// ends it until the keep-alive time runs out (72 s in Fastify), so close() —
// a deploy's restart, a test's clean-up — waits that long for nothing. On a
// busy machine a phone's request is nearly always in flight when the close
// begins.
//
// So once the close begins every answer still to be written says
// `Connection: close` (Node then ends the connection after it), and an answer
// already under way has its connection ended once it is done. Requests in
// flight are answered in full; only the connection is not kept.

/** Ends the connections of the requests in flight when the server closes, once each is answered. */
export function closeConnectionsWhenAnswered(app: FastifyInstance): void {
  const server: Server = app.server;
  const inFlight = new Set<ServerResponse>();
  let closing = false;

  const noKeepAlive = (res: ServerResponse): void => {
    if (!res.headersSent) {
      res.setHeader('connection', 'close');
      return;
    }
    // The head went out promising keep-alive: the connection is ended once the
    // answer is, when Node has let go of it (an idle one, not a later request's).
    res.once('close', () => setImmediate(() => server.closeIdleConnections()));
  };

  server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    if (closing) {
      noKeepAlive(res);
      return;
    }
    inFlight.add(res);
    res.once('close', () => inFlight.delete(res));
  });

  app.addHook('preClose', (done) => {
    closing = true;
    for (const res of inFlight) noKeepAlive(res);
    inFlight.clear();
    done();
  });
}
