import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_DATABASE_URL } from '../testing/engines';
import { outsider } from '../testing/outsider';
import { tempDataDir } from '../testing/server';
import { openStorage, SQLITE_FILE, StorageStartError, type OpenedStorage } from '.';

// What an owner meets when the SQLite folder or the PostgreSQL database is not
// as it should be: each case is refused at start with one line that names the
// path and what to do.

const dirs: string[] = [];
const opened: OpenedStorage[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
}
async function open(dataDir: string): Promise<OpenedStorage> {
  const s = await openStorage({ dataDir, databaseUrl: '' });
  opened.push(s);
  return s;
}
async function refusal(dataDir: string): Promise<string> {
  const err = await openStorage({ dataDir, databaseUrl: '' }).then(
    (s) => (opened.push(s), undefined),
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StorageStartError);
  const message = (err as Error).message;
  expect(message).not.toContain('\n');
  return message;
}

interface ServerRun {
  /** Resolves once the server listens or has stopped. */
  settled: Promise<void>;
  exited: Promise<{ code: number | null; out: string }>;
  stop(): void;
}

/** A user the server may run as who owns nothing here: root may write anywhere, so a test run as root starts the server as nobody. */
const OUTSIDER = outsider();
afterAll(() => OUTSIDER.close());
if (!OUTSIDER.ok) console.warn(`Skipped: the storage tests run as another user (${OUTSIDER.reason}).`);

/** Runs the server as an owner would, on that folder. */
function runServer(dataDir: string, as: { uid?: number; gid?: number; cwd?: string } = {}): ServerRun {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STATION_ID: 'IFOLDER1', STATION_KEY: 'folder-key', STATIC_DIR: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...as,
  });
  let out = '';
  let listening: () => void = () => undefined;
  const listens = new Promise<void>((resolve) => (listening = resolve));
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('Selvarin data server on')) listening();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<{ code: number | null; out: string }>((resolve) => child.once('exit', (code) => resolve({ code, out })));
  return { settled: Promise.race([listens, exited.then(() => undefined)]), exited, stop: () => child.kill('SIGTERM') };
}

describe('an owner starting a second server on one SQLite folder', () => {
  it('is refused while the first one runs, and not after it stopped', async () => {
    const dir = folder();
    const first = await open(dir);
    expect(await refusal(dir)).toBe(`Another Selvarin server already uses the data folder ${dir}: stop it first (several servers need PostgreSQL, DATABASE_URL).`);
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    await open(dir);
  });

  it('started at the same moment as the first on an empty folder: one runs, the other says why in one line', async () => {
    const dir = folder();
    const runs = [runServer(dir), runServer(dir)];
    // Both have either started or given up before either is stopped.
    await Promise.all(runs.map((r) => r.settled));
    for (const r of runs) r.stop();
    const [a, b] = await Promise.all(runs.map((r) => r.exited));
    const refused = [a, b].filter((r) => r.code === 1);
    expect(refused).toHaveLength(1);
    expect(refused[0].out.trim()).toBe(`Selvarin data server not started: Another Selvarin server already uses the data folder ${dir}: stop it first (several servers need PostgreSQL, DATABASE_URL).`);
    expect([a, b].find((r) => r.code !== 1)?.out).toContain('Selvarin data server on');
  }, 30_000);
});

describe('an owner starting the server on a folder that is not right', () => {
  it('is told which file is damaged and how to recover it', async () => {
    const dir = folder();
    const s = await open(dir);
    await sql`CREATE TABLE filler (x)`.execute(s.db);
    for (let i = 0; i < 50; i++) await sql`INSERT INTO filler VALUES (${'x'.repeat(2000)})`.execute(s.db);
    await s.close();
    opened.splice(0);
    // Scribble over a page in the middle of the file, as a failing disk would.
    const file = path.join(dir, SQLITE_FILE);
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3);
    fs.closeSync(fd);
    const message = await refusal(dir);
    expect(message).toContain(file);
    expect(message).toContain('restore your last backup');
    expect(message).toContain('README ("Backups")');
  });

  it.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'these are not the pages you are looking for '.repeat(200)), 'is not a readable SQLite database'],
    ['a 0-byte database', (file: string) => fs.writeFileSync(file, ''), 'is an empty file (0 bytes)'],
  ])('with %s is refused in one line naming it', async (_label, spoil, said) => {
    const dir = folder();
    const file = path.join(dir, SQLITE_FILE);
    spoil(file);
    const message = await refusal(dir);
    expect(message).toContain(file);
    expect(message).toContain(said);
  });

  it('with a folder that cannot be created is told which one', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    const wanted = path.join(dir, 'plain-file', 'data');
    expect(await refusal(wanted)).toBe(`The data folder ${wanted} cannot be created or written (ENOTDIR): set DATA_DIR to a folder this user may write.`);
  });

  it('from the command line sees that one line and no stack trace', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, SQLITE_FILE), '');
    const { code, out } = await runServer(dir).exited;
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toEqual([`Selvarin data server not started: The database ${path.join(dir, SQLITE_FILE)} is an empty file (0 bytes): restore it from your backup, or remove it to start a new archive.`]);
  }, 30_000);
});

describe('an owner starting the server as a user who may not write there', () => {
  it.skipIf(!OUTSIDER.ok).each([
    [
      'a folder it may only read',
      (dir: string) => {
        fs.chmodSync(dir, 0o555);
        return `The data folder ${dir} cannot be created or written (EACCES): set DATA_DIR to a folder this user may write.`;
      },
    ],
    [
      'a database file it may only read',
      (dir: string) => {
        const file = path.join(dir, SQLITE_FILE);
        fs.writeFileSync(file, fs.readFileSync(path.join(dirs[0], SQLITE_FILE)));
        fs.chmodSync(file, 0o444);
        fs.chmodSync(dir, 0o777);
        return `The database ${file} cannot be written by this user: give it write access to the file, or set DATA_DIR to a folder it may write.`;
      },
    ],
    [
      // Left behind by a server run as another user: read-only, it would let two servers in.
      'a lock file it may only read',
      (dir: string) => {
        const file = path.join(dir, 'selvarin.lock');
        fs.writeFileSync(file, '');
        fs.chmodSync(file, 0o444);
        fs.chmodSync(dir, 0o777);
        return `The lock file ${file} cannot be written by this user: give it write access to the file, or set DATA_DIR to a folder it may write.`;
      },
    ],
  ])('with %s sees one line naming it and no stack trace', async (_label, spoil) => {
    // A sound archive to copy from, made before the folder is spoilt.
    const source = folder();
    await (await open(source)).close();
    opened.splice(0);
    const dir = folder();
    const said = spoil(dir);
    // A server that starts all the same is stopped, and fails the test.
    const run = runServer(dir, OUTSIDER.ok ? { cwd: OUTSIDER.cwd, ...OUTSIDER.as } : {});
    await run.settled;
    run.stop();
    const { code, out } = await run.exited;
    expect(out.trim().split('\n')).toEqual([`Selvarin data server not started: ${said}`]);
    expect(code).toBe(1);
  }, 30_000);
});

describe('an owner pointing the server at a PostgreSQL it cannot use', () => {
  const cases: [string, string, string][] = [['no server at that address', 'postgres://selvarin:pg-secret@127.0.0.1:1/selvarin', 'ECONNREFUSED']];
  if (TEST_DATABASE_URL) {
    const wrong = new URL(TEST_DATABASE_URL);
    wrong.password = 'pg-secret';
    cases.push(['a password it refuses', wrong.toString(), 'password authentication failed']);
  }
  it.each(cases)('with %s is told in one line, without the password', async (_label, databaseUrl, said) => {
    const err = await openStorage({ dataDir: folder(), databaseUrl }).then((s) => (opened.push(s), undefined), (e: unknown) => e);
    expect(err).toBeInstanceOf(StorageStartError);
    const message = (err as Error).message;
    expect(message).not.toContain('\n');
    expect(message).toContain(said);
    expect(message).toContain('check DATABASE_URL');
    expect(message).not.toContain('pg-secret');
  });
});

describe('the write-ahead log', () => {
  it('is folded back and cut to nothing every few minutes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dir = folder();
    const s = await open(dir);
    await sql`CREATE TABLE filler (x)`.execute(s.db);
    for (let i = 0; i < 200; i++) await sql`INSERT INTO filler VALUES (${'x'.repeat(4000)})`.execute(s.db);
    const wal = path.join(dir, `${SQLITE_FILE}-wal`);
    expect(fs.statSync(wal).size).toBeGreaterThan(400_000);
    vi.advanceTimersByTime(5 * 60_000);
    expect(fs.statSync(wal).size).toBe(0);
    const rows = await sql<{ n: number }>`SELECT count(*) AS n FROM filler`.execute(s.db);
    expect(rows.rows[0].n).toBe(200);
  });
});
