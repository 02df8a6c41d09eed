import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';

// Statements run once per upload, built once with the query builder and then
// run again as the same text with new values. Building the day, month and
// year upsert (some seventy columns, each with its merge) costs more than the
// database's own work on it, and an upload runs it every time; the same text
// also lets SQLite's kept statements and PostgreSQL's prepared ones find it
// without hashing a new string of several kilobytes.
//
// A shape names a statement whose text depends only on what the name says
// (a number of rows, say), and whose values the caller lists in the order of
// its placeholders. That order is checked on the first build: a shape whose
// built values differ from the listed ones is never reused, and each of its
// statements is built as before.

/** Texts of the shapes kept in this process, with the name PostgreSQL's connections prepare them under. */
const preparedNames = new Map<string, string>();
/** A bound on them: each PostgreSQL connection keeps every statement it prepared until it closes. */
const PREPARED_AT_MOST = 200;

/** The name a kept shape's text is prepared under on PostgreSQL; undefined for any other text. */
export function preparedNameOf(text: string): string | undefined {
  return preparedNames.get(text);
}

function keep(text: string): void {
  if (!preparedNames.has(text) && preparedNames.size < PREPARED_AT_MOST) preparedNames.set(text, `shape_${preparedNames.size + 1}`);
}

export class StatementShapes {
  private readonly texts = new Map<string, string | null>();

  /** Runs `build()`'s statement, whose placeholders take `values` in order. */
  run<R>(db: Pick<Kysely<unknown>, 'executeQuery'>, shape: string, values: readonly unknown[], build: () => Compilable<R>): Promise<QueryResult<R>> {
    const text = this.texts.get(shape);
    if (text) return db.executeQuery(CompiledQuery.raw(text, values as unknown[]) as CompiledQuery<R>);
    const compiled = build().compile();
    if (text === undefined) {
      const same = sameValues(compiled.parameters, values);
      this.texts.set(shape, same ? compiled.sql : null);
      if (same) keep(compiled.sql);
    }
    return db.executeQuery(compiled);
  }

  /** Whether the shape's text is kept for the next run (false before its first, or when its values did not match). */
  reuses(shape: string): boolean {
    return typeof this.texts.get(shape) === 'string';
  }
}

function sameValues(built: readonly unknown[], listed: readonly unknown[]): boolean {
  if (built.length !== listed.length) return false;
  for (let i = 0; i < built.length; i++) {
    const a = built[i];
    const b = listed[i];
    if (a !== b && !(Number.isNaN(a) && Number.isNaN(b))) return false;
  }
  return true;
}
