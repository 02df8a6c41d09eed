import type { Storage } from '../db';
import { engineOf } from '../db/engine';

// Past periods' answers kept in the database (history_answers): built once,
// found again by every server process and after a restart. A reading stored
// for a period deletes that period's answers; a build that was under way when
// that happened in this process is not kept, since it may have read the
// period without the new reading.
//
// A station catching up sends a day's minutes one after the other: the first
// deletes the day's answers, and the next ones find nothing to delete unless
// an answer of that day was stored since. So on SQLite, where the data
// folder's lock makes this process the only one that stores answers, a period
// deleted a moment ago with nothing stored for it here since is not deleted
// again. On PostgreSQL another server process may have stored one meanwhile,
// and the day's last reading may have no other after it to drop that answer:
// there every reading deletes.

/** How long a period's delete stands for the readings that follow it, with nothing stored for it since. */
const DELETE_STANDS_MS = 100;

export class StoredAnswers {
  /** Periods with a delete not yet done: a read waits for it, never finding the answer it removes. */
  private readonly deleting = new Map<string, Promise<void>>();
  /** Deletes asked per period in this process, to tell a build that raced one. */
  private readonly generations = new Map<string, number>();
  /** When each period's last delete was asked, while nothing was stored for it here since. */
  private readonly deletedAt = new Map<string, number>();
  /** Whether this process is the only one storing answers (SQLite); asked at the first delete. */
  private soleWriter: boolean | undefined;

  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
    private readonly onFault: (what: string, err: unknown) => void,
  ) {}

  /** The stored answer of `key`, or the one `build` gives, stored when `keep` says it is a lasting one. */
  async get(key: string, period: string, build: () => Promise<{ body: string; keep: boolean }>): Promise<string> {
    await this.deleting.get(period);
    const found = await this.db.selectFrom('history_answers').select('body').where('key', '=', key).executeTakeFirst();
    if (found) return found.body;
    const generation = this.generations.get(period) ?? 0;
    const { body, keep } = await build();
    if (keep && (this.generations.get(period) ?? 0) === generation) {
      this.deletedAt.delete(period);
      // A failed write costs the next process a build, never this answer.
      await this.db
        .insertInto('history_answers')
        .values({ key, period, body, built_at: this.now() })
        .onConflict((oc) => oc.column('key').doUpdateSet({ period, body, built_at: this.now() }))
        .execute()
        .catch((err: unknown) => this.onFault('a past period’s answer was not stored', err));
    }
    return body;
  }

  /** Forgets the answers of these periods (a back-filled reading came in). */
  invalidate(periods: readonly string[]): void {
    if (periods.length === 0) return;
    for (const p of periods) this.generations.set(p, (this.generations.get(p) ?? 0) + 1);
    this.soleWriter ??= engineOf(this.db) === 'sqlite';
    if (this.soleWriter) {
      const now = this.now();
      if (periods.every((p) => this.deletedLately(p, now))) return;
      for (const p of periods) this.deletedAt.set(p, now);
      if (this.deletedAt.size > 1000) this.forgetOldDeletes(now);
    }
    const done = this.db
      .deleteFrom('history_answers')
      .where('period', 'in', periods)
      .execute()
      .then(
        () => undefined,
        (err: unknown) => {
          // The next reading of these periods tries again.
          for (const p of periods) this.deletedAt.delete(p);
          this.onFault('the answers of a changed period were not dropped', err);
        },
      );
    for (const p of periods) this.deleting.set(p, done);
    void done.then(() => {
      for (const p of periods) if (this.deleting.get(p) === done) this.deleting.delete(p);
    });
  }

  private deletedLately(period: string, now: number): boolean {
    const at = this.deletedAt.get(period);
    // A clock set back makes every delete look recent: then none stands.
    return at !== undefined && now >= at && now - at < DELETE_STANDS_MS;
  }

  private forgetOldDeletes(now: number): void {
    for (const p of [...this.deletedAt.keys()]) if (!this.deletedLately(p, now)) this.deletedAt.delete(p);
  }
}
