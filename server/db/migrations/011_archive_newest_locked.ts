import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

// A station catching up sends one reading after the other, each newer than
// the archive's newest. On PostgreSQL such a reading is stored by one
// statement, in one round trip: this function takes the placement's lock and
// then reads the newest stored reading. Being volatile, its read sees every
// placement committed before the lock was granted, which the statement that
// calls it, its snapshot taken before, would not. SQLite runs one writer at a
// time in one process and needs neither.

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`
    CREATE FUNCTION archive_newest_locked(lock_key bigint)
    RETURNS TABLE (newest_time bigint, newest_rain_day_mm double precision)
    LANGUAGE plpgsql VOLATILE AS $$
    BEGIN
      PERFORM pg_advisory_xact_lock(lock_key);
      RETURN QUERY SELECT r.time, r.rain_day_mm FROM readings r ORDER BY r.time DESC LIMIT 1;
    END
    $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`DROP FUNCTION archive_newest_locked(bigint)`.execute(db);
}
