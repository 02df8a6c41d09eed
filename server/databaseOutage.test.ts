import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from './station/uploadStation';
import { startServerProcess, waitFor, type Running } from './testing/cluster';
import { ownPostgresMissing, startOwnPostgres, type OwnPostgres } from './testing/ownPostgres';
import { tempDataDir } from './testing/server';

// An owner restarts PostgreSQL while the station uploads fifty times a second
// and phones ask for their reports. The server process lives through it: what
// needs the database is answered in each area's error form while it is away,
// and the same process serves everything again once it is back. The stop is
// made on a PostgreSQL of the test's own, in both the modes that break
// connections at once (fast: the server says goodbye; immediate: it just goes).

const missing = ownPostgresMissing();
if (missing) console.warn(`PostgreSQL outage tests skipped: ${missing}`);

const KEY = 'outage-station-key';
const UNAVAILABLE = 'Le service est momentanément indisponible, veuillez réessayer plus tard.';
let own: OwnPostgres;
let server: Running;
const dataDir = tempDataDir();

beforeAll(async () => {
  if (missing) return;
  own = await startOwnPostgres();
  // Reports come 25 a second from one address, past the phones' limit of a minute on a slow run: it is lifted here.
  server = await startServerProcess({ DATABASE_URL: own.url, DATA_DIR: dataDir, STATIC_DIR: `${dataDir}/no-app`, STATION_ID: 'IOUTAGE1', STATION_KEY: KEY, RATE_LIMIT_MAX: '1000000' });
}, 90_000);

afterAll(async () => {
  await server?.stop();
  await own?.remove();
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

type Phase = 'before' | 'away' | 'starting' | 'back';
interface Answer {
  phase: Phase;
  what: 'upload' | 'report';
  status: number | 'no answer';
  type: string;
  body: string;
}

const upload = () =>
  fetch(`${server.url}${UPLOAD_PATH}?ID=IOUTAGE1&PASSWORD=${KEY}&dateutc=now&winddir=250&windspeedmph=14.0&tempf=50.0&humidity=77&baromin=29.950&action=updateraw`);
// Each report asks for a year not asked before: a year already answered may be
// answered again from memory, with or without the database.
let years = 0;
const report = () =>
  fetch(`${server.url}/app/getRapportAnnuel`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `appWind=Kts&appYear=${1970 + (years++ % 230)}`,
  });

/**
 * Fifty uploads a second and a report every 40 ms while `during` runs, each
 * answer noted with the phase it was asked in. Bounded by `during` and the
 * time-out of each request.
 */
async function underLoad(during: (phase: (p: Phase) => void) => Promise<void>): Promise<Answer[]> {
  const answers: Promise<Answer>[] = [];
  let phase: Phase = 'before';
  const ask = (what: Answer['what'], request: () => Promise<Response>) => {
    const askedIn = phase;
    answers.push(
      request().then(
        async (res) => ({ phase: askedIn, what, status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() }),
        () => ({ phase: askedIn, what, status: 'no answer' as const, type: '', body: '' }),
      ),
    );
  };
  const uploads = setInterval(() => ask('upload', upload), 20);
  const reports = setInterval(() => ask('report', report), 40);
  try {
    await during((p) => (phase = p));
  } finally {
    clearInterval(uploads);
    clearInterval(reports);
  }
  return Promise.all(answers);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing !== null)('a station uploading fifty times a second while PostgreSQL stops', () => {
  it.each(['fast', 'immediate'] as const)(
    '(%s stop) gets "try again" while it is away and "success" once it is back, from the same process',
    async (mode) => {
      const answers = await underLoad(async (phase) => {
        await pause(600);
        await own.stop(mode);
        phase('away');
        await pause(1200);
        const health = await fetch(`${server.url}/health`);
        expect(health.status).toBe(503);
        expect((await health.json()).checks.database.ok).toBe(false);
        // Asked while it starts again: answered either way.
        phase('starting');
        await own.start();
        phase('back');
        await waitFor(async () => (await (await upload()).text()) === 'success\n', 15_000, 'uploads stored again');
        await pause(300);
      });

      // Every request was answered: the process never went down.
      expect(answers.filter((a) => a.status === 'no answer')).toEqual([]);
      const of = (phase: Phase, what: Answer['what']) => answers.filter((a) => a.phase === phase && a.what === what);
      expect(of('before', 'upload').length).toBeGreaterThan(5);
      expect(of('away', 'upload').length).toBeGreaterThan(5);
      for (const a of of('before', 'upload').slice(0, 5)) expect([a.status, a.body]).toEqual([200, 'success\n']);
      // Asked while it was away: the station is told to try again, the phone gets its report's error form.
      for (const a of of('away', 'upload')) expect([a.status, a.body]).toEqual([503, 'ERROR try again later\n']);
      for (const a of of('away', 'report')) {
        expect([a.status, a.type]).toEqual([503, 'application/json; charset=utf-8']);
        expect(JSON.parse(a.body)).toEqual({ error: 1, months: [{ date: '', msg: UNAVAILABLE }], year: [] });
      }
      // In flight when it stopped or started: stored, or told to try again; nothing else.
      for (const a of answers.filter((x) => x.what === 'upload')) expect(['success\n', 'ERROR try again later\n']).toContain(a.body);
      expect(of('back', 'upload').at(-1)?.body).toBe('success\n');
      expect((await report()).status).toBe(200);
      await waitFor(async () => (await fetch(`${server.url}/health`)).status === 200, 10_000, '/health ok again');
      // One line per kind of failure, no stack trace per request.
      expect(server.output()).not.toContain('"stack"');
      expect(server.output()).not.toContain('Uncaught');
    },
    90_000,
  );
});
