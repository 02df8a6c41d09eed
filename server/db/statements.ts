import type BetterSqlite3 from 'better-sqlite3';

/** Statements kept prepared at most: the queries of the server are a few hundred texts. */
const KEPT_STATEMENTS = 500;

/**
 * The database as the query builder sees it, with each statement prepared once
 * per text and kept: an upload or a rule round then costs no parsing or planning
 * of SQL that ran before. The builder only runs a statement to its end (all, run),
 * so one statement is never in use twice at a time.
 */
export function reusingStatements(database: BetterSqlite3.Database): { close(): void; prepare(sql: string): BetterSqlite3.Statement } {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => database.close(),
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement) {
        // Most recently used last: the first one is the one to let go.
        kept.delete(sql);
      } else {
        statement = database.prepare(sql);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}
