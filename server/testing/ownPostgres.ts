import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './cluster';

// A PostgreSQL of the test's own, for the tests that stop the database under a
// running server: Debian's binaries, a cluster made with initdb in a temporary
// folder, listening on a free loopback port only (no Unix socket), trusting
// its one user. The shared server other tests use is never touched.

const run = promisify(execFile);

export const POSTGRES_BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
const USER = 'selvarin';

/** Root may not run PostgreSQL: the cluster then belongs to Debian's postgres user. */
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Why no cluster of our own can be made here, or null when one can. */
export function ownPostgresMissing(): string | null {
  if (!fs.existsSync(path.join(POSTGRES_BIN, 'initdb'))) return `no PostgreSQL binaries in ${POSTGRES_BIN} (install Debian's postgresql-15, or set POSTGRES_BIN)`;
  if (process.getuid?.() === 0 && !clusterOwner()) return 'running as root with no postgres user to own a cluster';
  return null;
}

export type StopMode = 'smart' | 'fast' | 'immediate';

export interface OwnPostgres {
  /** postgres://selvarin@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** pg_ctl stop in that mode; resolves once the server is gone. */
  stop(mode: StopMode): Promise<void>;
  /** Starts it again on the same port; resolves once it takes connections. */
  start(): Promise<void>;
  /** Stops it (immediately) and removes its folder. */
  remove(): Promise<void>;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const missing = ownPostgresMissing();
  if (missing) throw new Error(missing);
  const owner = clusterOwner();
  // /tmp rather than TMPDIR when root: the postgres user must be able to enter
  // every folder above the cluster, and a private TMPDIR would shut it out.
  const base = owner && fs.existsSync('/tmp') ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'selvarin-pg-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const port = await freePort();
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const tool = (name: string, args: string[]) =>
    run(path.join(POSTGRES_BIN, name), args, { ...as, cwd: dir, timeout: 60_000, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C' } });
  await tool('initdb', ['-D', data, '-U', USER, '--auth=trust', '--no-sync', '-E', 'UTF8', '--no-instructions']);
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories= -c fsync=off -c max_connections=40`;
  const start = async () => {
    await tool('pg_ctl', ['start', '-D', data, '-l', logFile, '-w', '-t', '30', '-o', options]);
  };
  let running = false;
  const stop = async (mode: StopMode) => {
    if (!running) return;
    await tool('pg_ctl', ['stop', '-D', data, '-m', mode, '-w', '-t', '30']);
    running = false;
  };
  try {
    await start();
    running = true;
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://${USER}@127.0.0.1:${port}/postgres`,
    port,
    stop,
    async start() {
      await start();
      running = true;
    },
    async remove() {
      try {
        await stop('immediate');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
