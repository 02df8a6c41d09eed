import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { skyText } from '../station/conditions';
import { JSON_ERRORS, answerErrorsIn } from './errorForm';
import { JSON_TYPE } from '../../wire/replies';

// The demo's weather on demand: rain, snow, fog, night, sunrise or sunset over
// the simulated coast, so that each of them can be shown (and tested) at any
// hour. POST /demo/weather sets it for the phone that asks (a cookie names it)
// or, with scope=all, for every phone; it lapses by itself after a few minutes.
// The phone under it gets its own copy of the documents: the conditions' icon
// and text, and the day's sunrise and sunset around the station's present time. Outside
// demo mode the control answers that it is not there to be used.
//
// Sunrise and sunset are placed at the present minute; the phone compares
// times as HH:MM texts within an hour either side, which never matches between
// 23:00 and 01:00, so those two cannot be shown at that time of night.

export const DEMO_COOKIE = 'selvarin_demo_weather';

/** The skies the control can set: Weather Underground icon names of the conditions document. */
export const DEMO_SKIES = ['sunny', 'clear', 'mostlysunny', 'partlycloudy', 'mostlycloudy', 'cloudy', 'chancerain', 'rain', 'tstorms', 'snow', 'sleat', 'fog', 'hazy'] as const;
export const DEMO_LIGHTS = ['day', 'night', 'sunrise', 'sunset'] as const;

type DemoSky = (typeof DEMO_SKIES)[number];
type DemoLight = (typeof DEMO_LIGHTS)[number];

interface Override {
  sky?: DemoSky;
  light?: DemoLight;
  until: number;
}

/** The prebuilt documents the override starts from. */
export interface DemoDocuments {
  stationDocument(): Buffer;
  conditionsDocument(): Buffer;
}

export interface DemoWeatherOptions {
  demo: boolean;
  documents: DemoDocuments;
  /** The station's time zone: the sunrise and sunset texts are its local times. */
  timeZone: string;
  now?: () => number;
}

const DEFAULT_MINUTES = 10;
const MAX_MINUTES = 120;
// A cap on the phones remembered, so that a client making new cookies in a loop cannot grow the map.
const MAX_SESSIONS = 2000;
const COOKIE_ID = /^[A-Za-z0-9_-]{16,64}$/;

function cookieOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === DEMO_COOKIE && value && COOKIE_ID.test(value)) return value;
  }
  return undefined;
}

/** HH:MM of the station's clock, `minutes` away from `now` (wrapping round the day). */
export function stationHHMM(now: number, timeZone: string, minutes = 0): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(now));
  const h = Number(parts.find((p) => p.type === 'hour')?.value ?? 0);
  const m = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  const t = (((h * 60 + m + minutes) % 1440) + 1440) % 1440;
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
}

/** The sunrise and sunset that put the station's present time in the wanted light. */
export function sunTimesFor(light: DemoLight, now: number, timeZone: string): { leverSoleil: string; coucherSoleil: string } {
  const at = (minutes: number) => stationHHMM(now, timeZone, minutes);
  switch (light) {
    case 'sunrise':
      return { leverSoleil: at(0), coucherSoleil: at(180) };
    case 'sunset':
      return { leverSoleil: at(-180), coucherSoleil: at(0) };
    case 'night':
      return { leverSoleil: at(120), coucherSoleil: at(-120) };
    case 'day': {
      // Three hours either side, unless that crosses midnight: then the whole day.
      const hour = Number(at(0).slice(0, 2));
      return hour >= 3 && hour < 21 ? { leverSoleil: at(-180), coucherSoleil: at(180) } : { leverSoleil: '00:00', coucherSoleil: '23:59' };
    }
  }
}

function parseForm(body: unknown): { sky?: string; light?: string; minutes?: string; scope?: string } {
  if (typeof body !== 'object' || body === null) return {};
  const b = body as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : undefined);
  return { sky: text(b.sky), light: text(b.light), minutes: text(b.minutes), scope: text(b.scope) };
}

export class DemoWeatherOverrides {
  private global: Override | null = null;
  private readonly sessions = new Map<string, Override>();

  constructor(private readonly now: () => number) {}

  set(id: string | null, override: Override): void {
    if (id === null) {
      this.global = override;
      return;
    }
    this.sessions.delete(id);
    if (this.sessions.size >= MAX_SESSIONS) this.prune(true);
    this.sessions.set(id, override);
  }

  clear(id: string | null): void {
    if (id === null) this.global = null;
    else this.sessions.delete(id);
  }

  /** The override a request gets: its own, else the one for every phone. */
  find(id: string | undefined): Override | null {
    const t = this.now();
    if (id !== undefined) {
      const own = this.sessions.get(id);
      if (own && own.until > t) return own;
      if (own) this.sessions.delete(id);
    }
    if (this.global && this.global.until <= t) this.global = null;
    return this.global;
  }

  get active(): boolean {
    return this.global !== null || this.sessions.size > 0;
  }

  private prune(dropOldest: boolean): void {
    const t = this.now();
    for (const [id, o] of this.sessions) if (o.until <= t) this.sessions.delete(id);
    if (dropOldest && this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
  }
}

/**
 * Night at the station's present time by the sunrise and sunset the phone is
 * given, as the phone reads them (HH:MM texts compared as texts): within an
 * hour of either it shows the day form of the icon, between the two as well,
 * and the night form otherwise; beside that one the text must not speak of
 * sunshine.
 */
export function isNightBy(sun: { leverSoleil?: unknown; coucherSoleil?: unknown }, now: number, timeZone: string): boolean {
  const { leverSoleil: lever, coucherSoleil: coucher } = sun;
  if (typeof lever !== 'string' || typeof coucher !== 'string' || lever === '' || coucher === '') return false;
  const [earlier, t, later] = [-60, 0, 60].map((m) => stationHHMM(now, timeZone, m));
  const near = (x: string) => earlier <= x && x <= later;
  return !near(lever) && !near(coucher) && !(lever < t && t < coucher);
}

function sunTimesOf(body: Buffer): { leverSoleil?: unknown; coucherSoleil?: unknown } {
  try {
    const doc = JSON.parse(body.toString()) as unknown;
    return typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The document with the override's fields in place; null when it is not a JSON object (nothing to change). */
function edited(body: Buffer, edit: (doc: Record<string, unknown>) => void): string | null {
  try {
    const doc = JSON.parse(body.toString()) as unknown;
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
    edit(doc as Record<string, unknown>);
    return JSON.stringify(doc);
  } catch {
    return null;
  }
}

async function demoWeatherPlugin(app: FastifyInstance, opts: DemoWeatherOptions): Promise<void> {
  const now = opts.now ?? (() => Date.now());
  const overrides = new DemoWeatherOverrides(now);

  const refuse = (reply: FastifyReply) =>
    reply.code(403).type(JSON_TYPE).send({ error: 1, msg: 'Réservé au mode démonstration.' });

  const describe = (o: Override | null) => ({ error: 0, sky: o?.sky ?? 'auto', light: o?.light ?? 'auto', until: o ? new Date(o.until).toISOString() : null });

  // The control's own routes, in a scope of their own: form bodies, JSON errors.
  await app.register(async (scope) => {
    await answerErrorsIn(scope, JSON_ERRORS, { forms: true });
    scope.get('/demo/weather', async (req, reply) => {
      if (!opts.demo) return refuse(reply);
      return reply.header('cache-control', 'no-store').send(describe(overrides.find(cookieOf(req))));
    });

    scope.post('/demo/weather', async (req, reply) => {
      if (!opts.demo) return refuse(reply);
      const form = parseForm(req.body);
      const sky = form.sky === undefined || form.sky === '' || form.sky === 'auto' ? undefined : form.sky;
      const light = form.light === undefined || form.light === '' || form.light === 'auto' ? undefined : form.light;
      const minutes = form.minutes === undefined || form.minutes === '' ? DEFAULT_MINUTES : Number(form.minutes);
      const bad =
        (sky !== undefined && !(DEMO_SKIES as readonly string[]).includes(sky)) ||
        (light !== undefined && !(DEMO_LIGHTS as readonly string[]).includes(light)) ||
        !Number.isFinite(minutes) ||
        minutes <= 0 ||
        minutes > MAX_MINUTES ||
        (form.scope !== undefined && form.scope !== '' && form.scope !== 'all' && form.scope !== 'mine');
      if (bad) {
        return reply.code(400).send({
          error: 1,
          msg: `Valeurs possibles : sky = auto, ${DEMO_SKIES.join(', ')} ; light = auto, ${DEMO_LIGHTS.join(', ')} ; minutes de 1 à ${MAX_MINUTES} ; scope = mine ou all.`,
        });
      }
      let id: string | null = null;
      if (form.scope !== 'all') {
        id = cookieOf(req) ?? crypto.randomBytes(18).toString('base64url');
        reply.header('set-cookie', `${DEMO_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${MAX_MINUTES * 60}`);
      }
      if (sky === undefined && light === undefined) {
        overrides.clear(id);
        return reply.send(describe(null));
      }
      const override: Override = { sky: sky as DemoSky | undefined, light: light as DemoLight | undefined, until: now() + minutes * 60_000 };
      overrides.set(id, override);
      return reply.send(describe(override));
    });
  });

  if (!opts.demo) return;

  // The documents are prebuilt (and precompressed) for every phone; a phone
  // under an override gets its own copy, answered here before the station's
  // routes, and never stored by the phone's cache.
  const { documents } = opts;
  // A plain callback: it runs before every request of the demo server, and
  // almost always has nothing to do.
  app.fastPath.holdWhile(() => overrides.active);
  app.addHook('onRequest', (req, reply, done) => {
    if (!overrides.active || req.method !== 'GET') return done();
    answerOverride(req, reply);
    if (!reply.sent) done();
  });
  function answerOverride(req: FastifyRequest, reply: FastifyReply): void {
    const url = req.url.split('?')[0];
    if (url !== '/app/appKRVN.json' && url !== '/app/appKRVN_WU_conditions.json') return;
    const o = overrides.find(cookieOf(req));
    let body: string | null = null;
    if (o?.light && url === '/app/appKRVN.json') {
      const times = sunTimesFor(o.light, now(), opts.timeZone);
      body = edited(documents.stationDocument(), (doc) => Object.assign(doc, times));
    } else if (o?.sky && url === '/app/appKRVN_WU_conditions.json') {
      const sky = o.sky;
      const sun = o.light ? sunTimesFor(o.light, now(), opts.timeZone) : sunTimesOf(documents.stationDocument());
      const night = isNightBy(sun, now(), opts.timeZone);
      body = edited(documents.conditionsDocument(), (doc) => {
        const obs = typeof doc.current_observation === 'object' && doc.current_observation !== null ? (doc.current_observation as Record<string, unknown>) : {};
        doc.current_observation = { ...obs, icon: sky, weather: skyText(sky, night) };
      });
    }
    if (body === null) return;
    reply.type(JSON_TYPE).header('cache-control', 'no-store').send(body);
  }
}

// Its hook answers for the station's routes: it lives on the root instance, so
// it is registered before them.
export default Object.assign(demoWeatherPlugin, { [Symbol.for('skip-override')]: true });
