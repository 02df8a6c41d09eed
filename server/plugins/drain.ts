import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// Closing the server waits for every connection to end, and Node only ends the
// connections idle between two requests when the close begins. Two kinds are
// left, and either holds close() — a deploy's restart, a test's clean-up —
// for nothing:
// - a request still being answered: once answered its connection turns idle
//   with keep-alive, and nothing ends it until the keep-alive time runs out
//   (72 s). On a busy machine a phone's request is nearly always in flight.
// - a connection with no request yet, or half a request's head: Node stops
//   checking the headers' time when the close begins, so it is held until the
//   client goes, however long that is.
//
// So once the close begins every answer still to be written says
// `Connection: close` (Node ends the connection after it), an answer under way
// has its connection ended once it is done, a connection that has asked
// nothing is ended, and one whose request is arriving gets the headers' time.
// Requests in flight are answered in full; only the connections are not kept.

// Nothing of this runs per request while the server runs (every answer would
// pay for it): the connections are known, and at the close each one says what
// it is doing, the way Node's own closeIdleConnections() reads them.

/** The answer a connection is writing, as Node attaches it to its socket; none between two requests. */
function answerOf(socket: Socket): ServerResponse | undefined {
  const res = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  return res && !res.writableFinished ? res : undefined;
}

/** Ends the server's connections, once each has nothing left to answer, when the server closes. */
export function closeConnectionsWhenAnswered(app: FastifyInstance): void {
  const server: Server = app.server;
  const connections = new Set<Socket>();

  const noKeepAlive = (res: ServerResponse): void => {
    if (!res.headersSent) {
      res.setHeader('connection', 'close');
      return;
    }
    // The head went out promising keep-alive: the connection is ended once the
    // answer is, when Node has let go of it (an idle one, not a later request's).
    res.once('close', () => setImmediate(() => server.closeIdleConnections()));
  };

  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });

  app.addHook('preClose', (done) => {
    // A request whose head completes from now on is answered, then its connection ended.
    server.on('request', (_req: IncomingMessage, res: ServerResponse) => noKeepAlive(res));
    const asking: Socket[] = [];
    for (const socket of connections) {
      const res = answerOf(socket);
      if (res) noKeepAlive(res);
      else asking.push(socket);
    }
    // Those with nothing asked are ended; what is left is a request arriving.
    server.closeIdleConnections();
    for (const socket of asking) {
      if (socket.destroyed) continue;
      // As while the server runs, its head has the headers' time.
      const timer = setTimeout(() => {
        if (!answerOf(socket)) socket.destroy();
      }, server.headersTimeout);
      socket.once('close', () => clearTimeout(timer));
    }
    done();
  });
}
