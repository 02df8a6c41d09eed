/*
 * Runs the app as it is deployed, several processes on one test database with nginx in front, and
 * checks what only shows up with more than one process. The hooks start the database, servers and
 * nginx once for the whole run and stop them in the reverse order; without a test database or
 * nginx the suite is skipped. Uploads go through nginx, while the station document is mostly read
 * from each server's own port, to see that a reading reached that process. The tests run in order
 * on shared state: upload times move forward from one to the next, and later tests read the access
 * log that earlier ones filled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from './station/uploadStation';
import { BROTLI_MODULE, NGINX, startNginx, startServerProcess, statusFrom, waitFor, type Running } from './testing/cluster';
import { adminQuery as admin, createTestDatabase, dropTestDatabase, TEST_DATABASE_URL } from './testing/engines';
import { tempDataDir } from './testing/server';
import { decodeStationRecord } from './testing/wire';

// Three server processes on one PostgreSQL database behind the nginx of
// deploy/nginx-cluster.conf, as an owner with a busy station runs them. The
// station uploads through nginx, so each upload lands in whichever process
// nginx picks; the phones may be answered by any of them.

const KEY = 'cluster-station-key';
const PROCESSES = 3;
/**
 * The hooks stand outside the skipped suite, so they cope with this being false themselves: the
 * setup returns early, and the teardown then finds no nginx, an empty server list and no database.
 */
const ready = TEST_DATABASE_URL !== '' && fs.existsSync(NGINX);

let database: { name: string; url: string };
let servers: Running[] = [];
let nginx: Awaited<ReturnType<typeof startNginx>>;
const dataDir = tempDataDir();
/** nginx's copy of the build; the servers have none, so only nginx can answer from it. */
const built = tempDataDir();
const SCRIPT = '/assets/index-Cl8sTr4x.js';
/**
 * The same text is stored plain and compressed, so the body check holds whichever of the two nginx
 * sends.
 */
const SCRIPT_BODY = `console.log(${JSON.stringify('vent fort '.repeat(40))});\n`;
fs.mkdirSync(path.join(built, 'assets'));
fs.writeFileSync(path.join(built, SCRIPT), SCRIPT_BODY);
fs.writeFileSync(path.join(built, `${SCRIPT}.br`), brotliCompressSync(SCRIPT_BODY));

beforeAll(async () => {
  if (!ready) return;
  database = await createTestDatabase();
  const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, STATIC_DIR: `${dataDir}/no-app`, STATION_ID: 'ICLUSTER1', STATION_KEY: KEY, TRUST_PROXY: 'loopback' };
  // The first creates the schema; the others find it there.
  servers = [await startServerProcess(env)];
  servers.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startServerProcess(env)))));
  nginx = await startNginx(servers.map((s) => s.port), 1, { root: built });
}, 90_000);

// The servers stop before the database is dropped: PostgreSQL refuses a plain drop while sessions
// are still connected.
afterAll(async () => {
  await nginx?.stop();
  await Promise.all(servers.map((s) => s.stop()));
  if (database) await dropTestDatabase(database.name);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(built, { recursive: true, force: true });
});

/**
 * A whole minute in the past: at 12:34:56, minuteAgo(2) is 12:32:00. A larger n is older.
 */
const minuteAgo = (n: number) => new Date(Math.floor(Date.now() / 60_000) * 60_000 - n * 60_000);
/**
 * UTC, already encoded for the query string: T07:08:00 becomes +07%3A08%3A00, the plus standing
 * for the space.
 */
const wuDate = (d: Date) => d.toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
/**
 * The rain is the day's running total, not the amount since the last upload. It is passed in whole
 * hundredths of an inch, so 7 is sent as exactly 0.07.
 */
function upload(at: Date, tempf: number, dailyHundredths: number) {
  const query =
    `ID=ICLUSTER1&PASSWORD=${KEY}&dateutc=${wuDate(at)}&winddir=250&windspeedmph=14.0&windgustmph=20.0&tempf=${tempf}` +
    `&humidity=77&baromin=29.950&rainin=0.00&dailyrainin=${(dailyHundredths / 100).toFixed(2)}&softwaretype=weewx-4.10.2&action=updateraw`;
  return fetch(`${nginx.url}${UPLOAD_PATH}?${query}`);
}
const stationDocument = async (server: Running) => decodeStationRecord(await (await fetch(`${server.url}/app/appKRVN.json`)).json());
/**
 * Celsius to one decimal: 52.7 °F gives 20.7 × 50 / 9 = 115 tenths, so 11.5.
 */
const fToC = (f: number) => Math.round(((f - 32) * 50) / 9) / 10;

/**
 * Adds up every day row, whichever day the uploads fall on, and gives 0 when there is none.
 * Number() also takes the string pg returns for a numeric sum.
 */
async function dayRain(): Promise<number> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const r = await client.query<{ rain: number }>("SELECT COALESCE(SUM(rain_mm), 0) AS rain FROM aggregates WHERE span = 'day'");
    return Number(r.rows[0].rain);
  } finally {
    await client.end();
  }
}

describe.skipIf(!ready)('several server processes behind nginx', () => {
  it('serve an upload received by any one of them from all of them within 5 s', async () => {
    // Each temperature differs from the one before, so a server still showing the previous reading
    // cannot pass the wait.
    for (const [i, tempf] of [50, 52.7, 55.4].entries()) {
      const res = await upload(minuteAgo(30 - i), tempf, 0);
      expect(await res.text()).toBe('success\n');
      for (const server of servers) {
        const took = await waitFor(async () => (await stationDocument(server)).temperature === fToC(tempf), 5000, `${server.url} shows ${tempf} °F`);
        expect(took).toBeLessThanOrEqual(5000);
      }
    }
  });

  it('count the rain of a run of uploads once, whichever process takes each', async () => {
    const before = await dayRain();
    // Twelve uploads in a row spread by nginx over the processes; 0.01 in more each time.
    const base = minuteAgo(20);
    // Runs from 19 to 8 minutes ago, after the first test's readings, which left the daily total
    // at 0; the first upload is therefore a rise of 0.01 in too.
    for (let i = 1; i <= 12; i++) {
      const res = await upload(new Date(base.getTime() + i * 60_000), 50, i);
      expect(await res.text()).toBe('success\n');
    }
    // The last field of a log line is the process that answered. Had one process taken all the
    // uploads, the rain check below would prove nothing about several.
    const upstreams = new Set(fs.readFileSync(nginx.accessLog, 'utf8').split('\n').filter((l) => l.includes(UPLOAD_PATH)).map((l) => l.split(' ').pop()));
    expect(upstreams.size).toBeGreaterThan(1);
    // 0.01 in is 0.254 mm, so twelve steps make 3.048 mm; one step counted twice would show as
    // 3.302.
    expect((await dayRain()) - before).toBeCloseTo(12 * 0.254, 9);
  });

  it('give the figures to the machine itself only, and the station document to anyone', async () => {
    const figures = await fetch(`${nginx.url}/metrics`);
    expect(figures.status).toBe(200);
    expect(await figures.text()).toContain('selvarin_http_requests_total');
    // A loopback address other than the machine's own stands for another client.
    expect(await statusFrom('127.0.0.2', `${nginx.url}/metrics`)).toBe(403);
    // The same address is let in here, so the 403 above comes from the path and not from the
    // address.
    expect(await statusFrom('127.0.0.2', `${nginx.url}/app/appKRVN.json`)).toBe(200);
  });

  it('leave the built app to nginx, which answers its precompressed files itself', async () => {
    const res = await fetch(`${nginx.url}${SCRIPT}`, { headers: { 'accept-encoding': 'br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    // The .br file when nginx has the module to send it; fetch decodes it.
    expect(res.headers.get('content-encoding')).toBe(fs.existsSync(BROTLI_MODULE) ? 'br' : null);
    expect(await res.text()).toBe(SCRIPT_BODY);
    // No process has the file: none was asked.
    const line = fs.readFileSync(nginx.accessLog, 'utf8').split('\n').find((l) => l.includes(SCRIPT));
    expect(line?.split(' ').pop()).toBe('-');
    expect((await fetch(`${servers[0].url}${SCRIPT}`)).status).toBe(404);
  });

  it('keep the station key out of the access log', () => {
    const log = fs.readFileSync(nginx.accessLog, 'utf8');
    // Shows that uploads were logged at all; without it, a missing key would pass on an empty log
    // too.
    expect(log).toContain(UPLOAD_PATH);
    expect(log).not.toContain(KEY);
  });

  it('answer in the JSON error form while the database is away, and come back without a restart', async () => {
    // Every call in this test asks for another year, so an answer kept from one could not stand in
    // for the next.
    const report = (year: number) =>
      fetch(`${nginx.url}/app/getRapportAnnuel`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `appWind=Kts&appYear=${year}` });
    // New connections are barred before the open ones are cut, otherwise the servers could
    // reconnect in between.
    await admin(`ALTER DATABASE ${database.name} ALLOW_CONNECTIONS false`);
    await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${database.name}'`);
    try {
      for (const year of [2001, 2002, 2003]) {
        const res = await report(year);
        expect(res.status).toBe(503);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(await res.json()).toEqual({ error: 1, months: [{ date: '', msg: 'Le service est momentanément indisponible, veuillez réessayer plus tard.' }], year: [] });
      }
      const refused = await upload(minuteAgo(2), 60, 0);
      expect([refused.status, await refused.text()]).toEqual([503, 'ERROR try again later\n']);
      // The phones still get the last station document from memory.
      expect((await fetch(`${nginx.url}/app/appKRVN.json`)).status).toBe(200);
    } finally {
      // Reopened even when an expectation fails, so the database is not left closed to whatever
      // follows.
      await admin(`ALTER DATABASE ${database.name} ALLOW_CONNECTIONS true`);
    }
    // A report through nginx shows only that one process has recovered; the loop below checks each
    // of them, with a temperature not sent before.
    await waitFor(async () => (await report(2004)).status === 200, 10_000, 'reports answered again');
    expect(await (await upload(minuteAgo(1), 61.3, 0)).text()).toBe('success\n');
    for (const server of servers) {
      await waitFor(async () => (await stationDocument(server)).temperature === fToC(61.3), 5000, `${server.url} back on the new reading`);
    }
    // One line per kind of failure, no stack trace per request.
    for (const server of servers) expect(server.output()).not.toContain('"stack"');
  }, 30_000);
});
