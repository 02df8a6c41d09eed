import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import ipaddr from 'ipaddr.js';
import { sql } from 'kysely';
import type { Archive } from '../archive/archive';
import type { Storage } from '../db';
import { failureKind, faultLogOf } from '../faults';
import { countRequest, gaugeSources, registry } from '../ops/metrics';
import { probeDatabase, probeFolder } from '../ops/writeProbe';
import { JSON_ERRORS, sendFailure } from './errorForm';
import type { ForecastProvider } from '../station/forecast';
import type { Now } from '../station/types';

// What an owner, a monitor or a load balancer asks the server about itself:
// /health (each area's probe, a non-200 answer when a critical one fails) and
// the Prometheus figures. Other areas add their own probe with
// `app.health.add(name, check, { critical })` (the alerts checker adds its last
// round); a probe that throws or hangs reads as failed, never as a failed /health.

export interface ProbeResult {
  ok: boolean;
  [detail: string]: unknown;
}
export type HealthCheck = () => ProbeResult | Promise<ProbeResult>;

const PROBE_TIMEOUT_MS = 3000;

export class HealthChecks {
  private readonly probes = new Map<string, { check: HealthCheck; critical: boolean }>();

  /** A critical probe that fails makes /health answer 503. */
  add(name: string, check: HealthCheck, options: { critical?: boolean } = {}): void {
    this.probes.set(name, { check, critical: options.critical ?? false });
  }

  async run(): Promise<{ ok: boolean; checks: Record<string, ProbeResult & { critical: boolean }> }> {
    const entries = await Promise.all(
      [...this.probes].map(async ([name, { check, critical }]) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          const timeout = new Promise<ProbeResult>((resolve) => {
            timer = setTimeout(() => resolve({ ok: false, error: 'no answer in time' }), PROBE_TIMEOUT_MS);
          });
          const result = await Promise.race([Promise.resolve().then(check), timeout]);
          return [name, { ...result, critical }] as const;
        } catch (err) {
          return [name, { ok: false, error: err instanceof Error ? err.message : String(err), critical }] as const;
        } finally {
          clearTimeout(timer);
        }
      }),
    );
    const checks = Object.fromEntries(entries);
    return { ok: entries.every(([, r]) => r.ok || !r.critical), checks };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The /health probes; areas add theirs. */
    health: HealthChecks;
  }
}

export interface OpsOptions {
  archive: Archive;
  db: Storage;
  now: Now;
  forecast: ForecastProvider | undefined;
  /** /health fails once the newest reading is older than this. */
  stationSilentMin: number;
  /** Path of the Prometheus figures; empty: not served. */
  metricsPath: string;
  /** Addresses and ranges that may read the figures; empty: any client. */
  metricsAllow: readonly string[];
  /** The folders the server writes to, by what they hold ("data", "cameras"): /health has each take a write. */
  writeFolders: Record<string, string>;
}

/** A time of a probe's answer: ISO text, or null when there is none. */
export const iso = (ms: number | null | undefined) => (typeof ms === 'number' ? new Date(ms).toISOString() : null);
const ageS = (now: number, ms: number | null | undefined) => (typeof ms === 'number' ? Math.max(0, Math.round((now - ms) / 1000)) : null);

async function opsPlugin(app: FastifyInstance, opts: OpsOptions): Promise<void> {
  const { archive, db, now, forecast } = opts;
  const health = new HealthChecks();
  app.decorate('health', health);

  // The newest reading this process stored or heard another one store, as soon
  // as it is stored. Readings are counted where they are stored (archive.ts): one
  // another process stored and this one only heard of is not counted twice.
  await archive.latest();
  const newestTime = () => archive.newestKnown()?.time ?? null;

  health.add(
    'database',
    async () => {
      await sql`select 1`.execute(db);
      return { ok: true };
    },
    { critical: true },
  );
  // Reads may go on working while writes fail (a full disk): every place the
  // server writes to takes a small write, and each failing one is logged once a minute.
  const writeProbes: [string, () => Promise<void>][] = [
    ['database', () => probeDatabase(db, now())],
    ...Object.entries(opts.writeFolders).map(([name, folder]): [string, () => Promise<void>] => [name, () => probeFolder(folder)]),
  ];
  health.add(
    'storage',
    async () => {
      const outcomes = await Promise.all(
        writeProbes.map(async ([name, probe]) =>
          probe().then(
            () => [name, 'ok'] as const,
            (err: unknown) => {
              faultLogOf(app).report(`writes to the ${name} fail`, err);
              return [name, failureKind(err)] as const;
            },
          ),
        ),
      );
      return { ok: outcomes.every(([, outcome]) => outcome === 'ok'), ...Object.fromEntries(outcomes) };
    },
    { critical: true },
  );
  health.add(
    'station',
    () => {
      const lastReading = newestTime();
      const age = ageS(now(), lastReading);
      return { ok: age !== null && age <= opts.stationSilentMin * 60, lastReading: iso(lastReading), ageSeconds: age, silentAfterMinutes: opts.stationSilentMin };
    },
    { critical: true },
  );
  health.add('forecast', () => {
    const schedule = forecast?.schedule;
    if (!schedule) return { ok: true, source: forecast ? 'demo' : 'none' };
    const s = schedule.status();
    return {
      ok: s.lastSuccess !== null && s.failures === 0,
      source: 'open-meteo',
      lastFetch: iso(s.lastAttempt),
      lastSuccess: iso(s.lastSuccess),
      ageSeconds: ageS(now(), s.lastSuccess),
      failures: s.failures,
      lastError: s.lastError,
    };
  });

  app.get('/health', async (_req, reply) => {
    const { ok, checks } = await health.run();
    reply.code(ok ? 200 : 503).header('cache-control', 'no-store');
    return { status: ok ? 'ok' : 'failing', time: new Date(now()).toISOString(), checks };
  });

  if (opts.metricsPath) {
    const readingAge = () => ageS(now(), newestTime());
    const forecastAge = () => {
      const schedule = forecast?.schedule;
      return schedule ? ageS(now(), schedule.status().lastSuccess) : null;
    };
    gaugeSources.readingAge = readingAge;
    gaugeSources.forecastAge = forecastAge;
    app.addHook('onClose', async () => {
      // Several servers live in one test process: only the one that set the sources clears them.
      if (gaugeSources.readingAge === readingAge) delete gaugeSources.readingAge;
      if (gaugeSources.forecastAge === forecastAge) delete gaugeSources.forecastAge;
    });
    // Every request passes here: a plain callback.
    app.addHook('onResponse', (req, reply, done) => {
      countRequest(req.method, req.routeOptions.url ?? 'none', reply.statusCode);
      done();
    });
    const mayRead = addressMatcher(opts.metricsAllow, (entry) => app.log.warn(`METRICS_ALLOW: "${entry}" is no address nor range, it lets nobody in`));
    app.get(opts.metricsPath, async (req, reply) => {
      if (!mayRead(req.ip)) return sendFailure(reply, JSON_ERRORS, { status: 403, msg: 'Accès refusé.' });
      reply.header('content-type', registry.contentType).header('cache-control', 'no-store');
      return registry.metrics();
    });
  }
}

/**
 * Whether an address is one of `entries` (addresses, or ranges as "10.0.0.0/8"),
 * IPv4 written as IPv6 ("::ffff:127.0.0.1") included; with no entries, any is.
 * An entry that reads as neither is told of and matches nothing: a mistyped
 * list shuts out, never opens.
 */
export function addressMatcher(entries: readonly string[], unreadable: (entry: string) => void): (address: string) => boolean {
  if (entries.length === 0) return () => true;
  const ranges: [ipaddr.IPv4 | ipaddr.IPv6, number][] = [];
  for (const entry of entries) {
    try {
      if (entry.includes('/')) ranges.push(ipaddr.parseCIDR(entry));
      else {
        const address = ipaddr.process(entry);
        ranges.push([address, address.kind() === 'ipv4' ? 32 : 128]);
      }
    } catch {
      unreadable(entry);
    }
  }
  return (text) => {
    if (!ipaddr.isValid(text)) return false;
    const address = ipaddr.process(text);
    return ranges.some(([base, bits]) => base.kind() === address.kind() && address.match(base, bits));
  };
}

// Its hooks count every route of the server, not only its own.
export default fp(opsPlugin, { name: 'selvarin-ops' });
