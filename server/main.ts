import { buildServer } from './app';
import { loadServerConfig } from './config';

const config = loadServerConfig();
const app = await buildServer(config, { warmUpPhotos: true });
try {
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(`Selvarin data server on ${address}${config.demo ? ' (demo station)' : ''}`);
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
