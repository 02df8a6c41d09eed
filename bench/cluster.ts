/*
 * Creates a database and a data folder of its own, starts server processes on them and loads them
 * through nginx with wrk, once for each process count and connection count. A missing nginx or an
 * unreachable PostgreSQL comes back as a text instead of figures, so the caller has to tell the
 * two apart. Servers are kept from one count to the next, while nginx is started anew for each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_URL, admin } from './postgres';
import { NGINX, startNginx, startServerProcess, type Running } from '../server/testing/cluster';
import { wrk } from './wrk';

// The station document served by one and by four server processes on one
// PostgreSQL database, behind the nginx of deploy/nginx-cluster.conf. Each
// process is a real-station server (no simulation writing), fed one upload.

const KEY = 'bench-cluster-key';


export interface ClusterFigures {
  processes: number;
  connections: number;
  rate: number;
  p99: number;
  failures: number;
  timeouts: number;
}

export async function clusterThroughput(counts: readonly number[], seconds: number, connectionCounts: readonly number[]): Promise<ClusterFigures[] | string> {
  if (!fs.existsSync(NGINX)) return `nginx not available at ${NGINX} (apt-get install nginx)`;
  // The process id keeps two runs on the same machine from sharing a database.
  const name = `selvarin_bench_${process.pid}`;
  try {
    await admin(`CREATE DATABASE ${name}`);
  } catch (err) {
    return `PostgreSQL not reachable (${err instanceof Error ? err.message : String(err)}); set BENCH_DATABASE_URL`;
  }
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-cluster-'));
  const env = { DATABASE_URL: url.toString(), DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), STATION_ID: 'IBENCH1', STATION_KEY: KEY, RATE_LIMIT_MAX: '1000000000', TRUST_PROXY: 'loopback' };
  const servers: Running[] = [];
  const figures: ClusterFigures[] = [];
  try {
    for (const count of counts) {
      // Only the missing ones are started: for counts 1 and 4, one server and later three more.
      while (servers.length < count) servers.push(await startServerProcess(env));
      // Sent once, before the first figures; servers started later find the reading in the shared
      // database.
      if (figures.length === 0) {
        const dateutc = new Date().toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
        await fetch(`${servers[0].url}/weatherstation/updateweatherstation.php?ID=IBENCH1&PASSWORD=${KEY}&dateutc=${dateutc}&tempf=50&humidity=80&windspeedmph=10&winddir=200&baromin=29.9`);
        await new Promise((r) => setTimeout(r, 2500)); // every process has polled the new reading
      }
      const nginx = await startNginx(servers.slice(0, count).map((s) => s.port), 4);
      try {
        const target = `${nginx.url}/app/appKRVN.json`;
        const headers = { 'accept-encoding': 'gzip, deflate, br' };
        await wrk({ url: target, connections: 100, seconds: 1, headers }); // warm-up
        for (const connections of connectionCounts) {
          const r = await wrk({ url: target, connections, seconds, threads: 4, headers });
          figures.push({ processes: count, connections, rate: r.rate, p99: r.p99, failures: r.errors + r.non2xx, timeouts: r.timeouts });
        }
      } finally {
        await nginx.stop();
      }
    }
    return figures;
  } finally {
    // Servers stop before their folder and database go. A failing DROP is swallowed so that it
    // cannot replace the figures or an earlier error.
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
  }
}
