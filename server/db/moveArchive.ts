import { sql, type Kysely } from 'kysely';
import { isPostgresUrl, openStorage, StorageStartError, type Storage } from '.';

// Moving an archive from the embedded SQLite file to PostgreSQL, for an owner
// whose server outgrows one process. The target gets the same schema through the
// same migrations, then every table is copied in one PostgreSQL transaction:
// either all of it arrives or nothing does. The SQLite folder is opened the way
// the server opens it, so the move refuses to run while a server still uses it.

const BATCH = 500;

export interface MovedTable {
  table: string;
  rows: number;
}

/** The tables that hold data (not SQLite's own, the migrations' bookkeeping, nor the row /health rewrites). */
async function dataTables(db: Storage): Promise<string[]> {
  const rows = await sql<{ name: string }>`
    SELECT name FROM sqlite_master
    WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' AND name <> 'write_probe'
    ORDER BY name`.execute(db);
  return rows.rows.map((r) => r.name);
}

async function rowCount(db: Kysely<any>, table: string): Promise<number> {
  const r = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(r.rows[0].n);
}

/** Copies every table of `from` (SQLite) into `to` (PostgreSQL, freshly migrated and empty). */
export async function copyArchive(from: Storage, to: Storage): Promise<MovedTable[]> {
  const tables = await dataTables(from);
  for (const table of tables) {
    if ((await rowCount(to, table)) > 0) {
      throw new StorageStartError(`The PostgreSQL database already holds data (table ${table}): move the archive into an empty database.`);
    }
  }
  return to.transaction().execute(async (trx) => {
    const moved: MovedTable[] = [];
    for (const table of tables) {
      let rows = 0;
      let hasId = false;
      // Pages of the SQLite table in rowid order, so a large archive never sits whole in memory.
      for (let offset = 0; ; offset += BATCH) {
        const page = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY rowid LIMIT ${BATCH} OFFSET ${offset}`.execute(from);
        if (page.rows.length === 0) break;
        await (trx as Kysely<any>).insertInto(table).values(page.rows).execute();
        rows += page.rows.length;
        hasId ||= 'id' in page.rows[0];
      }
      // A serial id goes on from the highest one copied.
      if (hasId)
        await sql`
          SELECT setval(seq, (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table)}), false)
          FROM (SELECT pg_get_serial_sequence(${table}, 'id') AS seq) AS s
          WHERE seq IS NOT NULL`.execute(trx);
      if ((await rowCount(trx, table)) !== rows) throw new Error(`table ${table}: ${rows} rows read, another count written`);
      moved.push({ table, rows });
    }
    return moved;
  });
}

/** The move as the owner runs it: folders and addresses in, one line per table out. */
export async function moveArchive(dataDir: string, databaseUrl: string, say: (line: string) => void): Promise<MovedTable[]> {
  if (!isPostgresUrl(databaseUrl)) throw new StorageStartError('The target must be a PostgreSQL address: postgres://user:password@host:5432/database');
  const source = await openStorage({ dataDir, databaseUrl: '' });
  try {
    const target = await openStorage({ dataDir, databaseUrl });
    try {
      const moved = await copyArchive(source.db, target.db);
      for (const m of moved) say(`${m.table}: ${m.rows} rows`);
      return moved;
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}
