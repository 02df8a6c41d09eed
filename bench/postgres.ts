import pg from 'pg';

// The PostgreSQL server the bench makes its databases on: the one the tests use
// unless the bench is given its own.
export const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? 'postgres://selvarin:selvarin@127.0.0.1:5432/postgres';

/** One statement as the server's administrator (CREATE or DROP DATABASE). */
export async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}
