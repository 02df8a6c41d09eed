/*
 * Tests the alert checker at two levels: its pure helpers against fixed values, then whole rounds
 * over a real database, with the clock, the reading, the tide coefficient and the push service
 * replaced by fakes. One table of cases feeds both the direct call and the rounds, so the two ways
 * of judging a rule cannot drift apart. The later rounds share one database, emptied before each
 * test, and a few variables the checker reads through closures. A test moves the time and the
 * reading, runs a round, then looks at what was counted, sent or left in the tables.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reading } from '../archive/archive';
import { openStorage, type OpenedStorage } from '../db';
import { READING_MEASURES } from '../db/schema';
import type { DeliveryOutcome, PushPayload, PushSender, PushTarget } from '../push/types';
import { describeEngines } from '../testing/engines';
import { tempDataDir } from '../testing/server';
import { StationClock } from '../time';
import { AlertChecker, inHours, parseStoredSubscription, ruleHolds, sectorOf, type Observation } from './checker';

const clock = new StationClock('Europe/Paris');
// Wednesday 23 December 2026, 14:05 on the coast (13:05 UTC).
const WED_1405 = Date.UTC(2026, 11, 23, 13, 5);
const MIN = 60_000;

/**
 * The base rule that each case of the table overrides: Wednesdays (weekday 3, with Sunday as 0),
 * from 6h to 19h, wind of 20 to 40 knots. The empty wind_dir sets no condition on the direction,
 * since the first case holds without naming a sector.
 */
const wind = { days: '3', hour_min: 6, hour_max: 19, kind: 'wind' as const, wind_min: 20, wind_max: 40, wind_unit: 'Kts' as const, wind_dir: '', temp_min: null, temp_max: null, uv: null };
/**
 * The defaults satisfy the base rule, so a case needs to state just the figure it is about. The
 * tide coefficient of 70 is too small for a tide rule.
 */
const obs = (o: Partial<Observation> = {}): Observation => ({ time: WED_1405, windKts: 25, windDir: 300, tempC: 8, uv: 1, tideCoef: 70, ...o });
const wed14 = { weekday: 3, hour: 14.08 };

// Every case is held by the rule alone and, below, by a real round on each
// engine, where the database sieves the rules first: both must agree.
const RULE_CASES = [
  ['wind in the interval', {}, {}, wed14, true],
  ['wind under the interval', {}, { windKts: 19.9 }, wed14, false],
  ['wind over the interval', {}, { windKts: 40.1 }, wed14, false],
  ['both ends inclusive', { wind_min: 25, wind_max: 25 }, {}, wed14, true],
  ['km/h: 25 kts is 46.3 km/h', { wind_unit: 'Km/h', wind_min: 45, wind_max: 50 }, {}, wed14, true],
  ['km/h: the knots figure is not read as km/h', { wind_unit: 'Km/h', wind_min: 20, wind_max: 40 }, {}, wed14, false],
  ['a sector that holds the direction (300° is O-NO, 6)', { wind_dir: '6, 7' }, {}, wed14, true],
  ['a sector that does not', { wind_dir: '0, 1' }, {}, wed14, false],
  ['a sector but no direction measured', { wind_dir: '6' }, { windDir: null }, wed14, false],
  ['no wind measured', {}, { windKts: null }, wed14, false],
  ['another day', { days: '1, 0' }, {}, wed14, false],
  ['before the hours', {}, {}, { weekday: 3, hour: 5.99 }, false],
  ['at the closing hour', {}, {}, { weekday: 3, hour: 19 }, false],
  ['a night window', { hour_min: 20, hour_max: 6 }, {}, { weekday: 3, hour: 23 }, true],
  ['temperature in its interval', { kind: 'temp', temp_min: -10, temp_max: -1 }, { tempC: -3 }, wed14, true],
  ['temperature out of it', { kind: 'temp', temp_min: -10, temp_max: -1 }, { tempC: 0 }, wed14, false],
  ['UV at its threshold', { kind: 'uv', uv: 6 }, { uv: 6 }, wed14, true],
  ['UV under it', { kind: 'uv', uv: 6 }, { uv: 5.9 }, wed14, false],
  ['a big tide', { kind: 'shom' }, { tideCoef: 104 }, wed14, true],
  ['a small tide', { kind: 'shom' }, { tideCoef: 99 }, wed14, false],
] as const;

describe('a rule against one reading', () => {
  it.each(RULE_CASES)('%s', (_label, rule, o, local, expected) => {
    // The case is spread after the base rule, so its fields win. The local time is passed in
    // ready-made here, which leaves the time zone conversion to the rounds below.
    expect(ruleHolds({ ...wind, ...rule }, obs(o), local)).toBe(expected);
  });

  it('numbers the sectors clockwise from north, 45° each', () => {
    // A sector begins at its multiple of 45° rather than being centred on it: 44.9 is still 0 and
    // 45 is already 1. Directions outside 0 to 360 wrap round, so 360 gives 0 and -10 counts as
    // 350, which is 7.
    expect([0, 44.9, 45, 135, 180, 269, 315, 359.9, 360, -10].map(sectorOf)).toEqual([0, 0, 1, 3, 4, 5, 7, 7, 0, 7]);
    // Hour 24 as the end covers the day up to midnight. A window whose two ends are equal is
    // empty, not a whole day.
    expect([inHours(0, 0, 24), inHours(23.9, 0, 24), inHours(5, 6, 6)]).toEqual([true, true, false]);
  });
});

/**
 * Stands in for the push service: keeps what it was asked to send, in order, and answers with the
 * outcome a test has set, so a vanished subscription can be played without a network.
 */
class RecordingSender implements PushSender {
  readonly sent: { target: PushTarget; payload: PushPayload }[] = [];
  outcome: DeliveryOutcome = 'delivered';
  async send(target: PushTarget, payload: PushPayload): Promise<DeliveryOutcome> {
    this.sent.push({ target, payload });
    return this.outcome;
  }
}

/**
 * Builds a reading with the measures given and null for the others, because a missing measure must
 * reach the checker as null, not as undefined. A measured 0 stays 0, since ?? replaces only null
 * and undefined.
 */
function reading(time: number, m: Partial<Record<(typeof READING_MEASURES)[number], number | null>>): Reading {
  const r = { time, interval_s: 60 } as Reading;
  for (const k of READING_MEASURES) r[k] = m[k] ?? null;
  return r;
}

describeEngines('every case of the rule table in a real round', (engine) => {
  it('fires exactly the rules that hold, after the database sieved them', async () => {
    const { db } = await engine.open();
    // One signed-up account serves every case: active is 1 and gone_at is null, without which its
    // rules would be passed over and the cases expected to fire would fail.
    await db.insertInto('accounts').values({ token: 'sse:case', nom: 'U', prenom: 'U', mail: 'm', model: 'm', platform: 'p', version: 'v', device_id: 'd', subscription: null, active: 1, created_at: 0, updated_at: 0, gone_at: null }).execute();
    // Wednesday 23 December 2026 at midnight on the coast (UTC+1 in winter).
    const wedMidnight = Date.UTC(2026, 11, 22, 23);
    const outcomes: [string, boolean][] = [];
    for (const [label, rule, o, local, expected] of RULE_CASES) {
      // Leaves the case's rule alone in the table, so the round's count of fired rules speaks for
      // that case and no earlier one.
      await db.deleteFrom('alert_rules').execute();
      await db.insertInto('alert_rules').values({ token: 'sse:case', desc: label, met: 0, created_at: 0, ...wind, ...rule }).execute();
      const seen = obs(o);
      // Turns the case's local weekday and hour into an instant, counted from Wednesday's midnight
      // on the coast. Hour 14.08 adds 50,688,000 ms, which is 14:04:48.
      const at = wedMidnight + (local.weekday - 3) * 86_400_000 + Math.round(local.hour * 3_600_000);
      const sender = new RecordingSender();
      const checker = new AlertChecker({
        db, clock, now: () => at + MIN, tideCoef: () => seen.tideCoef, sender, intervalMs: 5 * MIN, retentionDays: 30,
        // The reading is one minute older than the checker's clock, and the rule is judged at the
        // reading's time. The case at hour 5.99 depends on it: the reading is from 05:59:24 while
        // the clock says 06:00:24, inside the window, yet nothing may fire.
        latest: async () => reading(at, { wind_kts: seen.windKts, wind_dir: seen.windDir, temp_c: seen.tempC, uv: seen.uv }),
      });
      const result = await checker.runRound();
      expect(sender.sent.length).toBe(result.fired);
      outcomes.push([label, result.fired === 1]);
    }
    // Comparing the whole list once, after the loop, makes a failure show every case that differs
    // by its label, instead of stopping at the first.
    expect(outcomes).toEqual(RULE_CASES.map(([label, , , , expected]) => [label, expected]));
  });
});

describe('a subscription as the sign-up stored it', () => {
  const stored = { endpoint: 'https://push.example.org/send/abc', keys: { p256dh: 'BPk', auth: 'c2Vj' } };
  it.each([
    ['none', null, null, 0],
    ['a whole one', JSON.stringify(stored), stored, 0],
    ['one cut short', JSON.stringify(stored).slice(0, 20), null, 1],
  ])('reads %s, and tells of a damaged one', (_label, json, expected, told) => {
    const damaged: unknown[] = [];
    // No stored subscription is a normal state and is not reported. Text cut after 20 characters
    // is no longer valid JSON: it also reads as null, but the callback is told once.
    expect(parseStoredSubscription(json, (err) => damaged.push(err))).toEqual(expected);
    expect(damaged).toHaveLength(told);
  });
});

describe('rounds of the checker', () => {
  let storage: OpenedStorage;
  let dir: string;
  let now = WED_1405;
  let latest: Reading | undefined;
  let sender: RecordingSender;
  let checker: AlertChecker;

  beforeAll(async () => {
    dir = tempDataDir();
    storage = await openStorage({ dataDir: dir, databaseUrl: '' });
  });
  afterAll(async () => {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    const db = storage.db;
    await db.deleteFrom('alert_rules').execute();
    await db.deleteFrom('accounts').execute();
    await db.deleteFrom('sent_alerts').execute();
    await db.deleteFrom('checker_rounds').execute();
    for (const token of ['sse:phone', 'sse:other']) {
      await db.insertInto('accounts').values({ token, nom: 'U', prenom: 'U', mail: 'm', model: 'm', platform: 'p', version: 'v', device_id: 'd', subscription: null, active: 1, created_at: 0, updated_at: 0, gone_at: null }).execute();
    }
    // Direction 300, the default of roundAt, lies in sector 6 (270° to 315°), so in most tests the
    // wind speed alone decides whether this rule fires.
    await db.insertInto('alert_rules').values({ token: 'sse:phone', desc: 'Kite', days: '3', hour_min: 6, hour_max: 19, kind: 'wind', wind_min: 20, wind_max: 40, wind_unit: 'Kts', wind_dir: '6', temp_min: null, temp_max: null, uv: null, met: 0, created_at: 0 }).execute();
    // Open every day at every hour, but silent at the coefficient of 80 given to the checker
    // below. The counts in the wind tests therefore come from the Kite rule alone.
    await db.insertInto('alert_rules').values({ token: 'sse:other', desc: 'Marée', days: '0,1,2,3,4,5,6', hour_min: 0, hour_max: 24, kind: 'shom', wind_min: null, wind_max: null, wind_unit: 'Kts', wind_dir: '', temp_min: null, temp_max: null, uv: null, met: 0, created_at: 0 }).execute();
    now = WED_1405;
    sender = new RecordingSender();
    // The clock and the reading are passed as closures over the variables above, so assigning
    // those steers a checker that already exists. The coefficient is fixed here, which is why the
    // tide tests build their own checker.
    checker = new AlertChecker({ db, clock, now: () => now, latest: async () => latest, tideCoef: () => 80, sender, intervalMs: 5 * MIN, retentionDays: 30 });
  });

  /** Runs one round at `at` with the wind given. */
  async function roundAt(at: number, windKts: number, windDir = 300) {
    now = at;
    // The reading is a minute old, so the times in the messages fall one minute before the round:
    // a round at 14:10 speaks of 14h09.
    latest = reading(at - MIN, { wind_kts: windKts, wind_dir: windDir, temp_c: 8 });
    return checker.runRound();
  }

  it('fires once while the wind lasts, then again once it dropped and came back', async () => {
    const fired: number[] = [];
    // Rounds five minutes apart. 12 is under the interval, 25 fires, 26 and 30 are the same spell,
    // 10 ends it, 24 fires anew and the second 24 does not.
    for (const [i, kts] of [12, 25, 26, 30, 10, 24, 24].entries()) fired.push((await roundAt(WED_1405 + i * 5 * MIN, kts)).fired);
    expect(fired).toEqual([0, 1, 0, 0, 0, 1, 0]);
    const alerts = await storage.db.selectFrom('sent_alerts').selectAll().orderBy('id').execute();
    expect(alerts.map((a) => [a.token, a.desc, a.msg])).toEqual([
      ['sse:phone', 'Kite', 'Vent de 25 Kts de secteur O-NO à 14h09'],
      ['sse:phone', 'Kite', 'Vent de 24 Kts de secteur O-NO à 14h29'],
    ]);
    expect(alerts[0].infos).toBe('<p>Relevé de la station à 14h09 : vent moyen 25 Kts de secteur O-NO, température 8 °C, coefficient de marée du jour 80.</p>');
    // each push carries the code of its stored alert
    expect(sender.sent.map((s) => s.payload)).toEqual(alerts.map((a) => ({ title: 'Kite', message: a.msg, additionalData: { desc: a.code } })));
    expect(sender.sent[0].target).toEqual({ token: 'sse:phone', subscription: null });
  });

  it('leaves the rules that watch the forecast to the forecast rounds', async () => {
    await storage.db.updateTable('alert_rules').set({ source: 'forecast' }).where('desc', '=', 'Kite').execute();
    expect((await roundAt(WED_1405, 25)).fired).toBe(0);
    await storage.db.updateTable('alert_rules').set({ source: 'station' }).where('desc', '=', 'Kite').execute();
    // Firing here also shows that the round before did not mark the rule as met, or this one would
    // have stayed silent in the same window.
    expect((await roundAt(WED_1405 + 5 * MIN, 25)).fired).toBe(1);
  });

  it('keeps to the window: a condition that holds past 19h on the coast does not fire, nor on another day', async () => {
    expect((await roundAt(Date.UTC(2026, 11, 23, 18, 30), 25)).fired).toBe(0); // 19:30 on the coast
    expect((await roundAt(Date.UTC(2026, 11, 24, 10, 0), 25)).fired).toBe(0); // Thursday
  });

  it('waits on a reading older than half an hour, without forgetting what was met', async () => {
    await roundAt(WED_1405, 25);
    now = WED_1405 + 40 * MIN;
    // The last reading is from 14:04 and the clock now says 14:45, so it is 41 minutes old and no
    // rule is looked at. The next round still counts the wind as the same spell and does not fire.
    expect(await checker.runRound()).toMatchObject({ rules: 0, fired: 0 });
    expect((await roundAt(WED_1405 + 45 * MIN, 25)).fired).toBe(0);
  });

  it('skips unregistered phones; a gone subscription stops the pushes and goes after the retention time', async () => {
    // signed off just now, as /app/disableRegister leaves it
    await storage.db.updateTable('accounts').set({ active: 0, updated_at: WED_1405 }).where('token', '=', 'sse:phone').execute();
    expect((await roundAt(WED_1405, 25)).fired).toBe(0);
    await storage.db.updateTable('accounts').set({ active: 1 }).where('token', '=', 'sse:phone').execute();
    sender.outcome = 'gone';
    // A push answered as gone still counts as fired. It is the next spell of wind that finds the
    // account left out.
    expect(await roundAt(WED_1405 + 5 * MIN, 25)).toMatchObject({ fired: 1, gone: 1 });
    // the wind drops and comes back: the gone phone is not pushed again
    await roundAt(WED_1405 + 10 * MIN, 10);
    expect((await roundAt(WED_1405 + 15 * MIN, 25)).fired).toBe(0);
    expect(sender.sent).toHaveLength(1);
    expect(await storage.db.selectFrom('alert_rules').select('id').where('token', '=', 'sse:phone').execute()).toHaveLength(1);
    // The round itself does the clearing. With 30 days of retention the limit falls one day after
    // the first round, well past the moment the subscription was found gone.
    await roundAt(WED_1405 + 31 * 86_400_000, 10);
    expect(await storage.db.selectFrom('alert_rules').select('id').where('token', '=', 'sse:phone').execute()).toEqual([]);
    expect(await storage.db.selectFrom('accounts').select('token').where('token', '=', 'sse:phone').execute()).toEqual([]);
  });

  it('keeps the rules of a phone that signed off for the retention time, then removes them; a signed-up phone keeps its own', async () => {
    const rulesOf = async (token: string) => (await storage.db.selectFrom('alert_rules').select('id').where('token', '=', token).execute()).length;
    await storage.db.updateTable('accounts').set({ active: 0, updated_at: WED_1405 }).where('token', '=', 'sse:phone').execute();
    // After 29 days the limit is still a day before the sign-off, so the rules stay; after 31 days
    // it is a day past it. The other account has an updated_at of 0, far older than either limit,
    // and is kept because it is still active.
    await roundAt(WED_1405 + 29 * 86_400_000, 10);
    expect([await rulesOf('sse:phone'), await rulesOf('sse:other')]).toEqual([1, 1]);
    await roundAt(WED_1405 + 31 * 86_400_000, 10);
    expect([await rulesOf('sse:phone'), await rulesOf('sse:other')]).toEqual([0, 1]);
    expect(await storage.db.selectFrom('accounts').select('token').orderBy('token').execute()).toEqual([{ token: 'sse:other' }]);
  });

  it('fires a tide rule on the coefficient of the day', async () => {
    checker = new AlertChecker({ db: storage.db, clock, now: () => now, latest: async () => latest, tideCoef: () => 104, sender, intervalMs: 5 * MIN, retentionDays: 30 });
    await roundAt(WED_1405, 5);
    expect(sender.sent.map((s) => [s.target.token, s.payload.message])).toEqual([['sse:other', "Gros coefficient de marée aujourd'hui : 104"]]);
  });

  it('fires again in the next window while the condition goes on: a whole-day tide rule each day of a spring tide', async () => {
    checker = new AlertChecker({ db: storage.db, clock, now: () => now, latest: async () => latest, tideCoef: () => 104, sender, intervalMs: 5 * MIN, retentionDays: 30 });
    // 23:50 and 23:55 on Wednesday on the coast, then 00:00 and 00:05 on Thursday
    const fired: number[] = [];
    for (const at of [Date.UTC(2026, 11, 23, 22, 51), Date.UTC(2026, 11, 23, 22, 56), Date.UTC(2026, 11, 23, 23, 1), Date.UTC(2026, 11, 23, 23, 6)]) {
      fired.push((await roundAt(at, 5)).fired);
    }
    // The coefficient stays at 104 throughout, so the second firing comes from the new day's
    // window and not from the condition dropping and returning.
    expect(fired).toEqual([1, 0, 1, 0]);
  });

  it('keeps a night window as one window across midnight', async () => {
    // An hour_min above hour_max makes the window run over midnight. All days are allowed, so the
    // change of weekday cannot be what silences the rounds after midnight.
    await storage.db.updateTable('alert_rules').set({ days: '0,1,2,3,4,5,6', hour_min: 20, hour_max: 6, wind_dir: '' }).where('token', '=', 'sse:phone').execute();
    const fired: number[] = [];
    // 23:00 Wednesday, 01:00 Thursday (same night), 05:55, 20:05 Thursday (the next night)
    for (const at of [Date.UTC(2026, 11, 23, 22, 1), Date.UTC(2026, 11, 24, 0, 1), Date.UTC(2026, 11, 24, 4, 56), Date.UTC(2026, 11, 24, 19, 6)]) {
      fired.push((await roundAt(at, 25)).fired);
    }
    expect(fired).toEqual([1, 0, 0, 1]);
  });

  it('takes a rule marked met before windows were noted as met in the current one', async () => {
    await storage.db.updateTable('alert_rules').set({ met: 1 }).where('token', '=', 'sse:phone').execute();
    // With met at 1 and no window noted beside it, the rule is taken as already fired in this
    // window. Otherwise every such rule would fire a second time for a spell already told.
    expect([(await roundAt(WED_1405, 25)).fired, (await roundAt(WED_1405 + 5 * MIN, 25)).fired]).toEqual([0, 0]);
    expect((await roundAt(Date.UTC(2026, 11, 30, 13, 5), 25)).fired).toBe(1); // the next Wednesday
  });

  it('claims each round once', async () => {
    // The first caller to name a round number gets it and a repeat is refused, while the next
    // number is free again.
    expect([await checker.claim(7), await checker.claim(7), await checker.claim(8)]).toEqual([true, false, true]);
  });

  it('says once a minute, without a stack, that its rounds fail while the database is away', async () => {
    const lines: unknown[][] = [];
    const log = { error: (...args: unknown[]) => void lines.push(args), info: () => undefined, warn: () => undefined };
    const away = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    const latest = vi.fn(async () => {
      throw away;
    });
    // Runs on the real clock with a round every 20 ms, so several failures fall close together and
    // the limit on log lines has something to hold back.
    const failing = new AlertChecker({ db: storage.db, clock, now: Date.now, latest, tideCoef: () => 80, sender, intervalMs: 20, retentionDays: 30, log: log as never });
    failing.start();
    await vi.waitFor(() => expect(latest.mock.calls.length).toBeGreaterThanOrEqual(3), { timeout: 5_000 });
    // Stopping is awaited before the log is read, so no round is meant to be still under way when
    // the lines are compared.
    await failing.stop();
    // One call with a single string: the error object is not passed along, which is what keeps the
    // stack out. The log line carries the error code in front, while the status keeps the bare
    // message.
    expect(lines).toEqual([['alert round failed: ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432']]);
    expect(failing.status().lastError).toBe('connect ECONNREFUSED 127.0.0.1:5432');
  });
});
