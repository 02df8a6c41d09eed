import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { webBase } from '../config';
import { contentSecurityPolicy, unlistedHostSettings } from '../web/contentPolicy';
import { buildFileAnswer, loadBuild, sendBuildFile, type BuildFile } from '../web/buildFiles';
import { PREPARED_ROUTE, prepare, sendPrepared, type Prepared } from '../web/prepared';
import { JSON_TYPE } from '../../wire/replies';
import { JSON_ERRORS, answerErrorsIn, sendNotFound } from './errorForm';

// The built app: its files, its settings (config.json) and its page for every
// route of the app, so a link into the mobile site opens the app on that route.
//
// The build names its scripts and styles after their content (assets/), so
// those are kept a year and never asked again; index.html and config.json name
// what is current and are checked each time. The build writes .br and .gz
// beside each file, served to whoever accepts them. All of it is read into
// memory at start (web/buildFiles.ts): a new build needs a restart.

export interface WebAppOptions {
  staticDir: string;
  /** HOST_WEB; empty: the address the page was asked at. */
  hostWEB: string;
  /** Settings of this server the app reads from config.json too (the push key). */
  settings?: Record<string, string>;
}

const YEAR_S = 365 * 24 * 3600;
// A missing file of the build answers 404; any other path is a route of the
// app, dots included ("/photos.old").
/** The server's own areas: an address under one that names nothing is a 404, never a route of the app. */
const SERVER_AREA = /^\/(?:app|demo|stores|upload|weatherstation|assets)(?:\/|$)/;
const ASSET_FILE = /\.(?:js|mjs|css|map|html|json|txt|xml|png|jpe?g|gif|svg|webp|avif|ico|woff2?|ttf|mp4|m3u8|ts|webmanifest|br|gz)$/i;
const IMMUTABLE = `public, max-age=${YEAR_S}, immutable`;
const RECHECK_MS = 2000;

interface Settings {
  /** config.json of the build, as read. */
  base: Record<string, unknown>;
  policy: string;
}

/** A reading of the build's config.json, renewed when the build changes (checked at most every 2 s). */
function buildSettings(app: FastifyInstance, root: string) {
  const file = path.join(root, 'config.json');
  let current: Settings = { base: {}, policy: contentSecurityPolicy({}) };
  let mtimeMs = -1;
  let checkedAt = 0;
  async function refresh(): Promise<Settings> {
    const at = Date.now();
    if (at - checkedAt < RECHECK_MS) return current;
    checkedAt = at;
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return current; // no build yet: the defaults of the app hold
    }
    if (stat.mtimeMs === mtimeMs) return current;
    mtimeMs = stat.mtimeMs;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const base = parsed as Record<string, unknown>;
      current = { base, policy: contentSecurityPolicy(base) };
      const unlisted = unlistedHostSettings(base);
      if (unlisted.length > 0) app.log.warn(`config.json: the page policy does not allow the hosts of ${unlisted.join(', ')}`);
    } catch (err) {
      app.log.warn({ err, file }, 'config.json of the build not readable; keeping the last good one');
    }
    return current;
  }
  return { refresh, current: () => current };
}

/** The origin the request was sent to, when it is a plain http(s) origin; a forged Host or X-Forwarded-Host gives none. */
export function requestOrigin(req: FastifyRequest): string {
  const host = req.host;
  if (!/^[a-z0-9.\-[\]:]+$/i.test(host)) return '';
  const origin = webBase(`${req.protocol}://${host}`);
  if (origin === '') return '';
  // The host as the address reads it ("meteo.example:80" is "meteo.example" over http).
  const asked = new URL(`${req.protocol}://${host}`).host;
  return new URL(origin).host === asked ? origin : '';
}

export default async function webAppPlugin(app: FastifyInstance, opts: WebAppOptions): Promise<void> {
  await answerErrorsIn(app, JSON_ERRORS);
  const root = path.resolve(opts.staticDir);
  const settings = buildSettings(app, root);
  await settings.refresh();
  const fixedBase = webBase(opts.hostWEB);
  if (opts.hostWEB && !fixedBase) app.log.warn('HOST_WEB is not an http(s) address; the address each page was asked at is used instead');

  const prepared = new Map<string, Prepared>();
  app.get('/config.json', PREPARED_ROUTE, async (req, reply) => {
    const { base } = await settings.refresh();
    const hostWEB = fixedBase || requestOrigin(req) || webBase(typeof base.hostWEB === 'string' ? base.hostWEB : '');
    const body = JSON.stringify({ ...base, ...opts.settings, hostWEB });
    let doc = prepared.get(body);
    if (!doc) {
      if (prepared.size >= 16) prepared.clear();
      doc = await prepare(body);
      prepared.set(body, doc);
    }
    return sendPrepared(req, reply, doc, JSON_TYPE);
  });

  // Read once at start: a server started before its first build serves the protocol only.
  const { files, tooLarge } = await loadBuild(root);
  if (tooLarge.length > 0) app.log.warn(`build files too large to keep in memory, not served: ${tooLarge.join(', ')}`);
  // The service worker names the build's files and their revisions: checked each time too.
  const cacheControlOf = (url: string) => (url.startsWith('/assets/') ? IMMUTABLE : /\.(html|json)$/.test(url) || url === '/sw.js' ? 'no-cache' : 'public, max-age=3600');
  // The page's policy follows config.json; the check runs beside the answer, never in its way.
  const pagePolicy = () => {
    settings.refresh().catch((err: unknown) => app.log.warn({ err }, 'config.json of the build not checked'));
    return settings.current().policy;
  };
  const sendPage = (req: FastifyRequest, reply: FastifyReply, page: BuildFile) => {
    reply.header('content-security-policy', pagePolicy());
    return sendBuildFile(req, reply, page, 'no-cache');
  };
  const { varyOnOrigin } = app.fastPath;
  const pageAnswer = (page: BuildFile) => buildFileAnswer(page, 'no-cache', { varyOnOrigin, lead: () => ['content-security-policy', pagePolicy()] });
  for (const [url, file] of files) {
    // The server writes its own config.json from the build's; a name the router
    // would read as a pattern is not one the build writes.
    if (url === '/config.json' || /[:*?#\s]/.test(url)) continue;
    const isPage = url === '/index.html';
    const cacheControl = cacheControlOf(url);
    app.get(url, PREPARED_ROUTE, (req, reply) => {
      if (isPage) sendPage(req, reply, file);
      else sendBuildFile(req, reply, file, cacheControl);
    });
    // The same answer before the router (web/fastPath.ts).
    app.fastPath.add(url, isPage ? pageAnswer(file) : buildFileAnswer(file, cacheControl, { varyOnOrigin }));
  }
  const page = files.get('/index.html');
  if (page) {
    app.get('/', PREPARED_ROUTE, (req, reply) => {
      sendPage(req, reply, page);
    });
    app.fastPath.add('/', pageAnswer(page));
  }

  // Every other address: the app's page for a route of the app (no file
  // extension, outside the server's areas), else 404. The areas' own routes
  // come here too when what they were asked for is not there.
  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    if (page && (req.method === 'GET' || req.method === 'HEAD') && !ASSET_FILE.test(url) && !SERVER_AREA.test(url)) return sendPage(req, reply, page);
    return sendNotFound(reply);
  });
}
