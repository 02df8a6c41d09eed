import { buildServer } from './app';
import { loadServerConfig } from './config';
import { StorageStartError } from './db';
import { logSecrets, secretMask } from './logging';
import { addAcceptors, type Acceptors } from './web/acceptors';

const config = loadServerConfig();
let app;
try {
  app = await buildServer(config, { warmUpPhotos: true });
} catch (err) {
  // What the owner must mend is said in one line; anything else keeps its
  // stack. Neither may show a password the failed connection carried.
  const mask = secretMask(logSecrets(config));
  if (err instanceof StorageStartError) console.error(mask(`Selvarin data server not started: ${err.message}`));
  else console.error(mask(err instanceof Error ? (err.stack ?? String(err)) : String(err)));
  process.exit(1);
}
const server = app;
// When every phone opens the app within the same seconds (a storm warning sent
// to all of them), new connections come faster than one event loop takes them
// in. Node's queue of connections not yet taken in holds 511; past it the
// kernel drops them and a phone waits for its retry (one second, then three).
// The kernel bounds this by net.core.somaxconn (4096 on current Linux).
const LISTEN_BACKLOG = 4096;
// And the loop takes in one of them per turn and handle (see web/acceptors.ts):
// with 16 handles a burst of 1,000 new connections to a busy server is taken
// in within a second or two instead of ten. Windows takes in several at once.
const MORE_ACCEPTORS = process.platform === 'win32' ? 0 : 15;
let acceptors: Acceptors | undefined;
try {
  const address = await server.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  server.log.info(`Selvarin data server on ${address}${config.demo ? ' (demo station)' : ''}`);
} catch (err) {
  server.log.error(err);
  process.exit(1);
}
try {
  acceptors = await addAcceptors(server.server, MORE_ACCEPTORS, LISTEN_BACKLOG);
} catch (err) {
  // The server still takes in its connections, one a turn.
  server.log.warn(`new connections are taken in one at a time: ${err instanceof Error ? err.message : String(err)}`);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([acceptors?.close(), server.close()]).then(() => process.exit(0));
  });
}
