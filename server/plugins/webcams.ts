import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config';
import { StationSimulation } from '../station/simulation';
import type { StationClock } from '../time';
import { buildCatalogue } from '../webcams/catalogue';
import { answerErrorsIn, JSON_ERRORS } from './errorForm';
import { fillDemoStores, PANORAMA_EVERY_MS, type DemoStoreDeps } from '../webcams/demoStores';
import { STORE_NAMES } from '../webcams/layout';
import { JSON_TYPE } from '../../wire/replies';

// The webcams: their catalogue (/app/appKRVN_getWEBCAMS.json), built from the
// owner's catalogue file and the store folders, and the stores themselves under
// /stores/<store>/, pictures and films with range requests and a month of
// caching (a stored file never changes: a new picture is a new name). In demo
// mode the stores are drawn on this machine under the data folder, and the
// three live streams answer at their servers' address shapes under /demo/webcams-live/.

export interface WebcamsOptions {
  contentDir: string;
  /** Folders that hold archive/, trinum/ and viewsurf/; the first that has a file serves it. */
  storeRoots: string[];
  now: () => number;
  /** The demo's drawn stores: where, and what draws them. */
  demo?: { root: string; deps: DemoStoreDeps; films: boolean };
}

const CATALOGUE_FILE = 'webcams.json';
/** The stores are scanned again at most this often: a filed picture shows within seconds. */
const SCAN_EVERY_MS = 10_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const liveDir = path.resolve(here, '../demo-media/live');

/** The live servers' address shapes, each played by one of the demo's looping streams. */
const DEMO_LIVE: Record<string, { folder: string; playlist: string; stream: string }> = {
  pradenne: { folder: 'live/kervalle_pradenne-plage', playlist: 'hd.m3u8', stream: 'pradenne' },
  relay: { folder: 'liveedge/kervalle01_26_37', playlist: 'playlist.m3u8', stream: 'ostrelle-terminus' },
  ostrelle: { folder: 'live/kervalle_ostrelle-plage', playlist: 'hd.m3u8', stream: 'kervalle' },
};
const SEGMENT = /^seg[0-9]{1,4}\.ts$/;

export default async function webcamsPlugin(app: FastifyInstance, opts: WebcamsOptions): Promise<void> {
  await answerErrorsIn(app, JSON_ERRORS);
  let cached: { at: number; body: string } | null = null;
  let building: Promise<string> | null = null;

  let lastGood: unknown = {};
  async function catalogueFile(): Promise<unknown> {
    try {
      lastGood = JSON.parse(await fs.readFile(path.join(opts.contentDir, CATALOGUE_FILE), 'utf8'));
    } catch (err) {
      // No file: cameras without series. A file caught half-saved: the last good one.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') lastGood = {};
      else app.log.warn({ err }, 'webcam catalogue file not readable; keeping the last good one');
    }
    return lastGood;
  }

  async function catalogue(): Promise<string> {
    const now = Date.now();
    if (cached && now - cached.at < SCAN_EVERY_MS) return cached.body;
    building ??= (async () => {
      try {
        const body = JSON.stringify(await buildCatalogue(await catalogueFile(), { roots: opts.storeRoots }));
        cached = { at: Date.now(), body };
        return body;
      } finally {
        building = null;
      }
    })();
    return building;
  }

  // The demo's first start draws its stores in the background, so the server
  // answers at once; the catalogue waits for the panoramas alone (a few
  // seconds, once), the films follow and show at the next scan.
  let drawn: Promise<void> = Promise.resolve();

  app.get('/app/appKRVN_getWEBCAMS.json', async (_req, reply) => {
    await drawn;
    const body = await catalogue();
    return reply.header('cache-control', 'no-cache').type(JSON_TYPE).send(body);
  });

  const demo = opts.demo;
  if (demo) {
    let closing = false;
    // The first pass draws the largest panoramas small, for the catalogue to
    // answer soon; the second gives them the size of the app's viewer, then the films.
    const fill = (second: boolean) => async () => {
      try {
        const report = await fillDemoStores(demo.root, opts.now(), demo.deps, { films: second && demo.films, large: second, stopped: () => closing });
        if (report.panoramas || report.films) {
          app.log.info(`demo webcams: ${report.panoramas} panoramas and ${report.films} films drawn in ${report.ms} ms`);
          cached = null;
        }
      } catch (err) {
        if (!closing) app.log.warn({ err }, 'demo webcam pictures not drawn');
      }
    };
    drawn = fill(false)();
    let filming = drawn.then(fill(true));
    // A new panorama every 80 minutes while the server runs, as a camera would file it.
    const timer = setInterval(() => {
      drawn = filming.then(fill(false));
      filming = drawn.then(fill(true));
    }, PANORAMA_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      closing = true;
      clearInterval(timer);
      await filming;
    });

    app.get<{ Params: { server: string; '*': string } }>('/demo/webcams-live/:server/*', async (req, reply) => {
      const live = Object.hasOwn(DEMO_LIVE, req.params.server) ? DEMO_LIVE[req.params.server] : undefined;
      const rest = req.params['*'];
      if (!live || !rest.startsWith(`${live.folder}/`)) return reply.callNotFound();
      const file = rest.slice(live.folder.length + 1);
      const name = file === live.playlist ? 'index.m3u8' : SEGMENT.test(file) ? file : null;
      if (!name) return reply.callNotFound();
      return sendLive(reply, path.join(liveDir, live.stream, name));
    });
  }

  for (const store of STORE_NAMES) {
    const roots = opts.storeRoots.map((r) => path.resolve(r, store));
    // A store folder made now, empty, so the owner's first file is served without a restart.
    for (const root of roots) await fs.mkdir(root, { recursive: true }).catch(() => undefined);
    await app.register(fastifyStatic, {
      root: roots,
      prefix: `/stores/${store}/`,
      decorateReply: false,
      wildcard: true,
      index: false,
      dotfiles: 'deny',
      acceptRanges: true,
      maxAge: '30d',
      immutable: true,
      allowedPath: (pathName) => !pathName.endsWith('.part') && !pathName.includes('.part.'),
    });
  }
}

async function sendLive(reply: FastifyReply, file: string): Promise<FastifyReply> {
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    reply.callNotFound();
    return reply;
  }
  const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
  return reply.type(type).header('cache-control', 'public, max-age=60').header('x-content-type-options', 'nosniff').send(body);
}

/** The plugin's options for this server: the owner's stores in the content folder, the demo's under the data folder. */
export function webcamsOptions(
  config: ServerConfig,
  ctx: { clock: StationClock; now: () => number; log: DemoStoreDeps['log'] },
): WebcamsOptions {
  const owner = path.join(config.contentDir, 'webcams');
  const demoRoot = path.join(config.dataDir, 'webcams');
  const drawn = config.demo && config.demoWebcams;
  return {
    contentDir: config.contentDir,
    storeRoots: drawn ? [owner, demoRoot] : [owner],
    now: ctx.now,
    demo: drawn
      ? {
          root: demoRoot,
          films: true,
          // The station's own weather: the simulation is a pure function of the seed and the time.
          deps: {
            simulation: new StationSimulation({ seed: config.demoSeed, latitude: config.latitude, longitude: config.longitude, clock: ctx.clock }),
            clock: ctx.clock, latitude: config.latitude, longitude: config.longitude, seed: config.demoSeed, log: ctx.log },
        }
      : undefined,
  };
}
