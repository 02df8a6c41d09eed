import { spawn } from 'node:child_process';
import type { Server } from 'node:http';
import net from 'node:net';

// Since libuv 1.45 (Node 20) a listening socket takes in one new connection
// per turn of the event loop. Under load a turn lasts tens of milliseconds,
// since every connection with a request waiting is answered in it, so new
// connections wait in the kernel's queue: when 1,000 phones connected at once
// to a busy server, the last of them were taken in ten seconds later and
// their first request had long timed out (a burst of 1,000 took 4 to 10 s).
//
// Each more handle on the same socket takes in one more connection per turn.
// Node 20 cannot open a listening socket twice (`reusePort` came in Node
// 22.12), but a socket sent to another process arrives there as a new
// descriptor of the same socket: a small child sends the server's socket back
// as many times as asked, and goes. The socket goes and comes back as a bare
// handle, which nobody listens on in the child: no connection can be taken
// there and lost.

/** More handles taking in the server's connections; `close` stops them and waits for their connections to end. */
export interface Acceptors {
  readonly count: number;
  close(): Promise<void>;
}

const ECHO = "process.on('message', (m, h) => process.send(m, h, () => h.close())); process.on('disconnect', () => process.exit(0));";

/** The server's own listening handle (Node's TCP wrap), which `child.send` passes as a bare handle. */
function handleOf(server: Server): object {
  const handle = (server as unknown as { _handle?: object | null })._handle;
  if (!handle) throw new Error('the server is not listening');
  return handle;
}

/**
 * Adds `count` handles on the listening socket of `server`, each handing its
 * connections to `server` as its own. `backlog` must be the one the server
 * listens with: taking the socket in listens again, which sets it.
 */
export function addAcceptors(server: Server, count: number, backlog: number, timeoutMs = 10_000): Promise<Acceptors> {
  const extras: net.Server[] = [];
  const close = () => Promise.all(extras.map((extra) => new Promise<void>((resolve) => extra.close(() => resolve())))).then(() => undefined);
  if (count <= 0) return Promise.resolve({ count: 0, close });
  return new Promise<Acceptors>((resolve, reject) => {
    const own = handleOf(server);
    // Nothing of the server's settings or loaders: the child only echoes.
    const child = spawn(process.execPath, ['-e', ECHO], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: {} });
    const fail = (err: Error) => {
      clearTimeout(timer);
      child.kill();
      void close().then(() => reject(err));
    };
    const timer = setTimeout(() => fail(new Error('the socket did not come back from the child')), timeoutMs);
    child.once('error', fail);
    // Done once the child has gone: until then its copies keep the socket open
    // (a port closed meanwhile would still queue connections).
    child.once('exit', (code) => {
      if (extras.length < count) fail(new Error(`the child ended (${code}) before sending the socket back`));
      else {
        clearTimeout(timer);
        resolve({ count, close });
      }
    });
    child.on('message', (_message, handle) => {
      if (!handle) return fail(new Error('the child sent no socket back'));
      const extra = net.createServer({ noDelay: true });
      extra.on('connection', (socket) => server.emit('connection', socket));
      // A failed take-in (out of descriptors) leaves the connection queued for the next turn, as on the server's own handle.
      extra.on('error', () => undefined);
      extra.listen(handle as never, backlog);
      extras.push(extra);
      if (extras.length === count) child.disconnect();
    });
    for (let i = 0; i < count; i++) child.send('again', own as never);
  });
}
