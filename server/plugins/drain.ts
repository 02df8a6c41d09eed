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

interface Connection {
  /** Requests on it not answered yet. */
  answering: number;
  /** What had arrived on it when it was last left with nothing to answer. */
  bytesAtRest: number;
}

/** Ends the server's connections, once each has nothing left to answer, when the server closes. */
export function closeConnectionsWhenAnswered(app: FastifyInstance): void {
  const server: Server = app.server;
  const connections = new Map<Socket, Connection>();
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

  server.on('connection', (socket: Socket) => {
    connections.set(socket, { answering: 0, bytesAtRest: 0 });
    socket.once('close', () => connections.delete(socket));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const conn = connections.get(req.socket);
    if (conn) conn.answering++;
    // One listener for both: a route's own (compression, streams) may add several more.
    res.once('close', () => {
      inFlight.delete(res);
      if (!conn) return;
      conn.answering--;
      conn.bytesAtRest = req.socket.bytesRead;
    });
    if (closing) noKeepAlive(res);
    else inFlight.add(res);
  });

  app.addHook('preClose', (done) => {
    closing = true;
    for (const res of inFlight) noKeepAlive(res);
    inFlight.clear();
    for (const [socket, conn] of connections) {
      if (conn.answering > 0) continue;
      if (socket.bytesRead === conn.bytesAtRest) {
        socket.destroy();
        continue;
      }
      // A request is arriving: as while the server runs, its head has the headers' time.
      const timer = setTimeout(() => {
        if (conn.answering === 0) socket.destroy();
      }, server.headersTimeout);
      socket.once('close', () => clearTimeout(timer));
    }
    done();
  });
}
