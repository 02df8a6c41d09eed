/*
 * Builds one temporary PostgreSQL database, seeds it with an account and a wind rule, then runs
 * two suites against it in turn. The first spawns two worker processes and compares both the
 * rounds they print and the sent_alerts rows they leave behind. The second posts the phone's forms
 * to an in-process server under a newly issued token, so the seeded rule stays out of its listing.
 * Without TEST_DATABASE_URL the suites are skipped and the hooks do nothing.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../db';
import { createTestDatabase, dropTestDatabase, TEST_DATABASE_URL } from '../testing/engines';
import { startServer } from '../testing/server';

// The alerts on PostgreSQL: a phone's rules through the protocol, and two
// server processes on one database, where every round of the checker is run by
// exactly one of them and each alert goes out once.

const run = promisify(execFile);
/**
 * Stays empty until the database exists, which is how the teardown knows whether there is one to
 * drop.
 */
let name = '';
let url = '';

beforeAll(async () => {
  if (!TEST_DATABASE_URL) return;
  ({ name, url } = await createTestDatabase());
  const storage = await openStorage({ dataDir: '', databaseUrl: url });
  await storage.db.insertInto('accounts').values({ token: 'sse:phone', nom: 'U', prenom: 'U', mail: 'm', model: 'm', platform: 'p', version: 'v', device_id: 'd', subscription: null, active: 1, created_at: 0, updated_at: 0, gone_at: null }).execute();
  // Every day and hours 0 to 24 are allowed, so only the wind speed, 20 to 40 knots in any
  // direction, decides whether a round meets this rule.
  await storage.db.insertInto('alert_rules').values({ token: 'sse:phone', desc: 'Kite', days: '0,1,2,3,4,5,6', hour_min: 0, hour_max: 24, kind: 'wind', wind_min: 20, wind_max: 40, wind_unit: 'Kts', wind_dir: '', temp_min: null, temp_max: null, uv: null, met: 0, created_at: 0 }).execute();
  // Where the workers note the rounds they ran (made here: two workers making it at once would race).
  await sql`create table test_rounds_done (at bigint primary key)`.execute(storage.db);
  await storage.close();
}, 30_000);

afterAll(async () => {
  if (name) await dropTestDatabase(name);
});

describe.skipIf(!TEST_DATABASE_URL)('rounds shared by two processes', () => {
  it('runs each round in exactly one process and sends each alert once', async () => {
    // Months count from 0 in Date.UTC, so 11 is December. Rounds then fall five minutes apart,
    // each one second past its mark: 13:00:01, 13:05:01, 13:10:01 and 13:15:01 UTC.
    const start = Date.UTC(2026, 11, 23, 13, 0);
    // wind 25, 26 (still met), 10 (ended), 30 (back): two alerts in all
    const rounds = [25, 26, 10, 30].map((kts, i) => ({ at: start + i * 300_000 + 1000, kts }));
    const worker = () => run('npx', ['tsx', 'server/alerts/testing/roundWorker.ts', url, JSON.stringify(rounds)], { timeout: 60_000 });
    // Both workers must run at the same time: each waits before a round until the previous one is
    // marked done, by itself or by the other.
    const outputs = await Promise.all([worker(), worker()]);
    const ran = outputs.flatMap((o) => JSON.parse(o.stdout) as { at: number; fired: number }[]);
    // Joining both outputs catches a round run twice (five entries) as well as one skipped
    // (three). The default sort compares text, which matches time order here because all the
    // timestamps have 13 digits.
    expect(ran.map((r) => r.at).sort()).toEqual(rounds.map((r) => r.at));
    const storage = await openStorage({ dataDir: '', databaseUrl: url });
    try {
      const sent = await storage.db.selectFrom('sent_alerts').select('sent_at').orderBy('sent_at').execute();
      // Read from the table rather than from the workers' output: one row for 25 knots and one for
      // 30, none for the round at 26 where the rule was still met.
      expect(sent.map((s) => s.sent_at)).toEqual([rounds[0].at, rounds[3].at]);
    } finally {
      await storage.close();
    }
  }, 90_000);
});

describe.skipIf(!TEST_DATABASE_URL)('a phone\'s rules on PostgreSQL', () => {
  it('signs up, saves, lists, refuses another phone and deletes', async () => {
    const s = await startServer({ config: { databaseUrl: url }, deps: { alertChecker: false } });
    const text = async (path: string, fields: Record<string, string>) =>
      (await s.app.inject({ method: 'POST', url: path, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body;
    try {
      const token = (await s.post('/app/pushChannel', '')).json.token as string;
      const device = { appNomUser: 'UNDEFINED', appPrenomUser: 'UNDEFINED', appMailUser: 'a@b.fr', modelDevice: 'm', platformDevice: 'p', versionDevice: 'v', deviceID: 'd' };
      expect(await text('/app/register', { ...device, appGCMIDUser: token })).toMatch(/~new$/);
      // No wind speeds are sent: a set temperature field makes this a temperature rule. Days come
      // back as "1, 0" because their order is kept, not sorted.
      const rule = { id: '0', desc: 'Gel', days: '1, 0', hourMin: '0', hourMax: '24', windSpeedIndice: 'Km/h', tempMin: '-10', tempMax: '-0.5', appGCMIDUser: token };
      expect(await text('/app/saveAlerte', rule)).toBe('1~Votre alerte est enregistrée.');
      const listed = (await s.post('/app/getConfAlertes', `appGCMIDUser=${encodeURIComponent(token)}`)).json;
      expect(listed).toEqual({ error: 0, data: [expect.objectContaining({ id: expect.any(Number), desc: 'Gel', days: '1, 0', tempMin: '-10', tempMax: '-0.5', windSpeedIndice: 'Km/h' })] });
      const id = String(listed.data[0].id);
      // A token that does not own the rule matches no row. The owner's deletion just after
      // succeeds, which shows the refused one left the rule in place.
      expect(await text('/app/deleteAlerte', { id, appGCMIDUser: 'sse:someone-else' })).toMatch(/^0~/);
      expect(await text('/app/deleteAlerte', { id, appGCMIDUser: token })).toBe('1~Votre alerte est supprimée.');
    } finally {
      await s.close();
    }
  }, 60_000);
});
