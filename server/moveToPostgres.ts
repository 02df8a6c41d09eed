import { StorageStartError } from './db';
import { moveArchive } from './db/moveArchive';

// npm run move-to-postgres -- <data folder> <postgres://user:password@host:5432/database>
// Copies the SQLite archive of the data folder into an empty PostgreSQL database;
// the server is then started with DATABASE_URL set to that address.

const [dataDir = process.env.DATA_DIR ?? 'data', databaseUrl = process.env.DATABASE_URL ?? ''] = process.argv.slice(2);
try {
  await moveArchive(dataDir, databaseUrl, (line) => console.log(line));
  const target = new URL(databaseUrl);
  console.log(`Archive moved to ${target.host}${target.pathname}: start the server with DATABASE_URL set to that address.`);
} catch (err) {
  if (err instanceof StorageStartError) console.error(`Archive not moved: ${err.message}`);
  else console.error('Archive not moved:', err instanceof Error ? err.message : err);
  process.exit(1);
}
