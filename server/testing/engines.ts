import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, afterEach, describe } from 'vitest';
import { openStorage, type OpenedStorage } from '../db';
import { tempDataDir } from './server';

// The storage tests run on both engines with the same expectations: SQLite
// always, PostgreSQL when TEST_DATABASE_URL names a server where the test user
// may create databases (.ci/run sets it). Each test gets a database of its own,
// created for it and dropped after it (or, for a suite that reads one archive
// built once, one for the suite).

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

/** Where a test's storage lives: the two settings the server reads. */
export interface StoragePlace {
  dataDir: string;
  databaseUrl: string;
}

export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL';
  kind: 'sqlite' | 'postgres';
  /** A new, empty database (and data folder), removed after the test. */
  place(): Promise<StoragePlace>;
  /** The same for a whole suite that builds its archive once (in beforeAll), removed after the suite. */
  suitePlace(): Promise<StoragePlace>;
  /** A new database, opened and migrated; closed and removed after the test. */
  open(): Promise<OpenedStorage & StoragePlace>;
}

let counter = 0;

/** One statement on the PostgreSQL server of TEST_DATABASE_URL, as its administrator. */
export async function adminQuery(query: string): Promise<void> {
  await admin((c) => c.query(query));
}

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** A database of its own on the PostgreSQL server of TEST_DATABASE_URL; its URL. */
export async function createTestDatabase(): Promise<{ name: string; url: string }> {
  const name = `selvarin_test_${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return { name, url: url.toString() };
}

export async function dropTestDatabase(name: string): Promise<void> {
  // FORCE: a server the test left open (or killed) still holds connections.
  await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

async function newPlace(kind: TestEngine['kind'], cleanups: (() => Promise<void>)[]): Promise<StoragePlace> {
  const dataDir = tempDataDir();
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (kind === 'sqlite') return { dataDir, databaseUrl: '' };
  const created = await createTestDatabase();
  cleanups.push(() => dropTestDatabase(created.name));
  return { dataDir, databaseUrl: created.url };
}

function engine(kind: TestEngine['kind']): TestEngine {
  const cleanups: (() => Promise<void>)[] = [];
  const suiteCleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const clean of cleanups.splice(0).reverse()) await clean();
  });
  afterAll(async () => {
    for (const clean of suiteCleanups.splice(0).reverse()) await clean();
  });
  const place = () => newPlace(kind, cleanups);
  return {
    name: kind === 'sqlite' ? 'SQLite' : 'PostgreSQL',
    kind,
    place,
    suitePlace: () => newPlace(kind, suiteCleanups),
    async open() {
      const where = await place();
      const storage = await openStorage(where);
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await storage.close();
      };
      cleanups.push(close);
      return { ...storage, ...where, close };
    },
  };
}

/**
 * Declares the suite once per engine: "title (SQLite)" and "title (PostgreSQL)",
 * the latter skipped when no PostgreSQL server is given.
 */
export function describeEngines(title: string, body: (engine: TestEngine) => void): void {
  for (const kind of ['sqlite', 'postgres'] as const) {
    const label = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    describe.skipIf(kind === 'postgres' && !TEST_DATABASE_URL)(`${title} (${label})`, () => body(engine(kind)));
  }
}
