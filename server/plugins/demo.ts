import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { JSON_ERRORS, answerErrorsIn } from './errorForm';

// The demo's stand-ins for two outside services, so a fresh install shows a whole
// app with nothing but this server:
// - the Weather Underground icon set (v4, SVG), drawn from the MIT icon package
//   @bybas/weather-icons, at the set's own path shape /i/c/v4/<name>.svg;
// - the three webcams' live streams, short HLS films made by
//   scripts/make-demo-media.sh and kept in server/demo-media/live/.
// Every name in an address is looked up in a fixed table; none is ever joined to a
// path, so no address can reach another file.

/** Weather Underground icon name -> the package's day and night pictures. */
const ICONS: Record<string, { day: string; night: string }> = {
  chanceflurries: { day: 'partly-cloudy-day-snow', night: 'partly-cloudy-night-snow' },
  chancerain: { day: 'partly-cloudy-day-rain', night: 'partly-cloudy-night-rain' },
  chancesleet: { day: 'partly-cloudy-day-sleet', night: 'partly-cloudy-night-sleet' },
  // The set has both spellings of sleet.
  chancesleat: { day: 'partly-cloudy-day-sleet', night: 'partly-cloudy-night-sleet' },
  chancesnow: { day: 'partly-cloudy-day-snow', night: 'partly-cloudy-night-snow' },
  chancetstorms: { day: 'thunderstorms-day', night: 'thunderstorms-night' },
  clear: { day: 'clear-day', night: 'clear-night' },
  cloudy: { day: 'cloudy', night: 'cloudy' },
  flurries: { day: 'snow', night: 'snow' },
  fog: { day: 'fog-day', night: 'fog-night' },
  hazy: { day: 'haze-day', night: 'haze-night' },
  mostlycloudy: { day: 'overcast-day', night: 'overcast-night' },
  mostlysunny: { day: 'partly-cloudy-day', night: 'partly-cloudy-night' },
  partlycloudy: { day: 'partly-cloudy-day', night: 'partly-cloudy-night' },
  partlysunny: { day: 'overcast-day', night: 'overcast-night' },
  rain: { day: 'rain', night: 'rain' },
  sleet: { day: 'sleet', night: 'sleet' },
  sleat: { day: 'sleet', night: 'sleet' },
  snow: { day: 'snow', night: 'snow' },
  sunny: { day: 'clear-day', night: 'clear-night' },
  tstorms: { day: 'thunderstorms-rain', night: 'thunderstorms-rain' },
  unknown: { day: 'not-available', night: 'not-available' },
};
const NEUTRAL_ICON = 'not-available';

/** The live streams, by the name in their address. */
export const DEMO_STREAMS = ['pradenne', 'ostrelle-terminus', 'kervalle'] as const;

// A name that looks like an icon file; anything else (dots, slashes, escapes) is
// not an icon address at all and gets a 404 rather than the neutral icon.
const ICON_FILE = /^[a-z0-9_]{1,40}\.svg$/;

const MEDIA_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

const here = path.dirname(fileURLToPath(import.meta.url));
const liveDir = path.resolve(here, '../demo-media/live');

function iconsDir(): string {
  const pkg = createRequire(import.meta.url).resolve('@bybas/weather-icons/package.json');
  return path.join(path.dirname(pkg), 'production/fill/all');
}

/** The pictures, read once: a few kB each, and the same for every phone. */
function loadIcons(): Map<string, Buffer> {
  const dir = iconsDir();
  const files = new Set([NEUTRAL_ICON, ...Object.values(ICONS).flatMap((i) => [i.day, i.night])]);
  return new Map([...files].map((f) => [f, fs.readFileSync(path.join(dir, `${f}.svg`))]));
}

/** Each stream's files as the media script left them: the names are the whitelist. */
function listStreams(): Map<string, Map<string, string>> {
  const streams = new Map<string, Map<string, string>>();
  for (const stream of DEMO_STREAMS) {
    const dir = path.join(liveDir, stream);
    const files = new Map<string, string>();
    for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
      if (MEDIA_TYPES[path.extname(name)]) files.set(name, path.join(dir, name));
    }
    streams.set(stream, files);
  }
  return streams;
}

function iconFor(file: string): string {
  const name = file.slice(0, -'.svg'.length);
  const night = name.startsWith('nt_');
  const key = night ? name.slice(3) : name;
  const entry = Object.hasOwn(ICONS, key) ? ICONS[key] : undefined;
  if (!entry) return NEUTRAL_ICON;
  return night ? entry.night : entry.day;
}

export default async function demoPlugin(app: FastifyInstance, _opts: Record<string, never>): Promise<void> {
  await answerErrorsIn(app, JSON_ERRORS);
  const icons = loadIcons();
  const streams = listStreams();
  if ([...streams.values()].some((files) => !files.has('index.m3u8'))) {
    app.log.warn(`demo live streams missing under ${liveDir}: run scripts/make-demo-media.sh`);
  }

  const notFound = (reply: FastifyReply) => reply.callNotFound();

  app.get<{ Params: { file: string } }>('/demo/icons/i/c/v4/:file', async (req, reply) => {
    const { file } = req.params;
    if (!ICON_FILE.test(file)) return notFound(reply);
    const body = icons.get(iconFor(file)) ?? icons.get(NEUTRAL_ICON);
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      // An SVG opened on its own is a document: let it draw, never run anything.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(body);
  });

  app.get<{ Params: { stream: string; file: string } }>('/demo/live/:stream/:file', async (req, reply) => {
    const filePath = streams.get(req.params.stream)?.get(req.params.file);
    if (!filePath) return notFound(reply);
    let body: Buffer;
    try {
      body = await fs.promises.readFile(filePath);
    } catch {
      return notFound(reply);
    }
    return reply
      .type(MEDIA_TYPES[path.extname(filePath)])
      .header('cache-control', 'public, max-age=60')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  });
}
