/*
 * Runs forecast rounds against a database with a settable clock, a made-up forecast and a sender
 * that only records, then compares the stored alerts with the pushes. Tests call runRound
 * directly, never start, so no timer takes part and time moves only when a test changes `now`.
 * Each test opens a database and seeds it before building its checkers, which share that database
 * when they stand for rival processes. The last block checks the notice times alone, without a
 * database.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Storage } from '../db';
import type { DeliveryOutcome, PushPayload, PushSender, PushTarget } from '../push/types';
import type { ForecastProvider, ForecastStep } from '../station/forecast';
import { describeEngines, TEST_DATABASE_URL } from '../testing/engines';
import { StationClock } from '../time';
import { ForecastChecker } from './forecastChecker';
import { nextNotice } from './forecastRules';

const clock = new StationClock('Europe/Paris');
const HOUR = 3_600_000;
/**
 * Coast time to an instant. Months count from 1 here, so December is 12, while the Date.UTC calls
 * further down count from 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0) => clock.utcOf(y, mo, d, h, mi);
const run = promisify(execFile);

/**
 * Keeps pushes in the order they were handed over. Answering 'delivered' keeps rounds from marking
 * an account gone, so a later round finds the same accounts.
 */
class RecordingSender implements PushSender {
  readonly sent: { target: PushTarget; payload: PushPayload }[] = [];
  async send(target: PushTarget, payload: PushPayload): Promise<DeliveryOutcome> {
    this.sent.push({ target, payload });
    return 'delivered';
  }
}

/** A forecast whose wind over Saturday 26 December afternoon (or over the spell given) the test sets between rounds. */
class SetForecast implements ForecastProvider {
  readonly schedule = null;
  readonly credit = 'test';
  saturdayKts = 6;
  spell: [number, number] = [at(2026, 12, 26, 12), at(2026, 12, 26, 18)];
  async tenDays() {
    return [];
  }
  /**
   * Steps start at a fixed midnight, 25 December, and not at `now`: with the checker's three days
   * they end at midnight on the 28th. Stepping in plain milliseconds stays on the coast's hours
   * because no clock change falls in that span.
   */
  async threeHourly(now: number, days: number): Promise<ForecastStep[]> {
    const steps: ForecastStep[] = [];
    const start = at(2026, 12, 25, 0);
    for (let t = start; t < start + days * 24 * HOUR; t += 3 * HOUR) {
      // The end of the spell is excluded: the default 12h to 18h makes the steps of 12h and 15h
      // windy, which covers the rule's 14h to 17h.
      const windy = t >= this.spell[0] && t < this.spell[1];
      const kts = windy ? this.saturdayKts : 6;
      // A step stays until its three hours are over, so at 2h the step of midnight is still there.
      // The bearing 270 falls in sector 6 (270 / 45), one of the two the seeded wind rule accepts,
      // and 22 Kts gives gusts of 30.
      if (t + 3 * HOUR > now) steps.push({ time: t, windKts: kts, gustKts: kts + 8, bearing: 270, temperature: 9 });
    }
    return steps;
  }
}

async function seed(db: Storage): Promise<void> {
  for (const token of ['sse:kite', 'sse:tide', 'sse:gone']) {
    // Only 'sse:gone' has a gone_at. Its rule matches the same wind as 'sse:kite', so an alert for
    // it would show that gone accounts are not left out.
    await db.insertInto('accounts').values({ token, nom: 'U', prenom: 'U', mail: 'm', model: 'm', platform: 'p', version: 'v', device_id: 'd', subscription: null, active: 1, created_at: 0, updated_at: 0, gone_at: token === 'sse:gone' ? 1 : null }).execute();
  }
  // Saturday from 14h to 17h, told on the eve: its notice comes on Friday the 25th at 18h. The
  // calm 6 Kts lies below wind_min, so the rule can match only through the spell.
  const rule = { days: '6', hour_min: 14, hour_max: 17, kind: 'wind' as const, wind_min: 18, wind_max: 60, wind_unit: 'Kts' as const, wind_dir: '5, 6', temp_min: null, temp_max: null, uv: null, met: 0, created_at: 0, source: 'forecast' as const, notice: 'eve' as const };
  await db.insertInto('alert_rules').values([
    { ...rule, token: 'sse:kite', desc: 'Kite' },
    // The same wind, watched at the station: not a forecast rule.
    { ...rule, token: 'sse:kite', desc: 'Station', source: 'station' },
    { ...rule, token: 'sse:gone', desc: 'Parti' },
    { ...rule, token: 'sse:tide', desc: 'Marée', kind: 'shom', hour_min: 0, hour_max: 24, days: '0, 1, 2, 3, 4, 5, 6', notice: 'morning' },
  ]).execute();
}

describeEngines('forecast rounds', (engine) => {
  // The 26th alone reaches the big tide threshold of 100, so the daily tide rule has one window to
  // tell of, whichever days a round looks at.
  function checkerOn(db: Storage, forecast: ForecastProvider, now: () => number, sender: PushSender) {
    return new ForecastChecker({ db, clock, now, forecast, tideCoef: (t) => (clock.local(t).day === 26 ? 105 : 70), sender });
  }

  it('tells each window once, at its notice time or at the first forecast after it, and never what a later forecast takes back', async () => {
    const { db } = await engine.open();
    await seed(db);
    const forecast = new SetForecast();
    const sender = new RecordingSender();
    let now = at(2026, 12, 25, 12);
    const checker = checkerOn(db, forecast, () => now, sender);
    // Clock and wind are set before the round starts, since the checker reads both while it runs.
    // The calls must be awaited one by one: they share these variables and the notices already
    // claimed.
    const round = async (when: number, kts: number) => {
      now = when;
      forecast.saturdayKts = kts;
      return (await checker.runRound()).fired;
    };
    const fired = [
      await round(at(2026, 12, 25, 12), 22), // windy, but before the eve's notice
      await round(at(2026, 12, 25, 17, 30), 10), // the wind is gone from the forecast
      await round(at(2026, 12, 25, 18), 10), // notice time: nothing to tell
      await round(at(2026, 12, 25, 21), 22), // a new forecast brings it back: told
      await round(at(2026, 12, 26, 6), 24), // still windy: not again
      await round(at(2026, 12, 26, 7), 24), // the tide rule's morning notice
      await round(at(2026, 12, 26, 9), 30),
    ];
    // The fourth round tells the wind rule, three hours after its notice time; the sixth tells the
    // tide rule. The last stays at 0 although the wind rose to 30 Kts: a stronger forecast does
    // not reopen a told window.
    expect(fired).toEqual([0, 0, 0, 1, 0, 1, 0]);
    const sent = await db.selectFrom('sent_alerts').select(['token', 'desc', 'msg', 'code', 'source', 'sent_at']).orderBy('id').execute();
    expect(sent.map((s) => [s.token, s.desc, s.msg, s.source, Number(s.sent_at)])).toEqual([
      ['sse:kite', 'Kite', 'Prévision : 22 Kts de secteur O samedi entre 14h et 17h (rafales 30 Kts)', 'forecast', at(2026, 12, 25, 21)],
      ['sse:tide', 'Marée', 'Prévision : coefficient de marée de 105 samedi', 'forecast', at(2026, 12, 26, 7)],
    ]);
    // Each push carries its alert's code and opens the forecast screen.
    expect(sender.sent.map((s) => [s.target.token, s.payload])).toEqual(
      sent.map((s) => [s.token, { title: s.desc, message: s.msg, additionalData: { desc: s.code, screen: 'previsions' } }]),
    );
  });

  // In km/h, 25 Kts reads 46 and the gusts 61. The second case still fires with a maximum of 60,
  // so the bounds apply to the mean wind, not the gusts. Messages start at 2h, not at the window's
  // opening, because hours already past are dropped.
  it.each([
    ['the night window opened yesterday evening', { days: '6', hour_min: 20, hour_max: 6 }, 'Prévision : 25 Kts de secteur O dimanche entre 2h et 6h (rafales 33 Kts)'],
    ["today's window, told the evening before, in km/h", { days: '0', hour_min: 0, hour_max: 6, wind_unit: 'Km/h', wind_min: 40, wind_max: 60 }, 'Prévision : 46 Km/h de secteur O dimanche entre 2h et 6h (rafales 61 Km/h)'],
    ["today's window before its morning notice", { days: '0', hour_min: 0, hour_max: 6, notice: 'morning' }, null],
    ["yesterday's window, over", { days: '6', hour_min: 10, hour_max: 15 }, null],
    ['km/h above the forecast', { days: '0', hour_min: 0, hour_max: 6, wind_unit: 'Km/h', wind_min: 50, wind_max: 60 }, null],
  ] as const)('at 2h on Sunday with wind in the night, tells %s', async (_label, change, message) => {
    const { db } = await engine.open();
    await seed(db);
    // The accounts stay, since the rule inserted next belongs to one of them; only the seeded
    // rules go, so that any alert comes from the case's own rule.
    await db.deleteFrom('alert_rules').execute();
    const rule = { token: 'sse:kite', desc: 'Nuit', days: '6', hour_min: 14, hour_max: 17, kind: 'wind' as const, wind_min: 18, wind_max: 60, wind_unit: 'Kts' as const, wind_dir: '', temp_min: null, temp_max: null, uv: null, met: 0, created_at: 0, source: 'forecast' as const, notice: 'eve' as const };
    await db.insertInto('alert_rules').values({ ...rule, ...change }).execute();
    const forecast = new SetForecast();
    forecast.saturdayKts = 25;
    forecast.spell = [at(2026, 12, 27, 0), at(2026, 12, 27, 6)];
    await checkerOn(db, forecast, () => at(2026, 12, 27, 2), new RecordingSender()).runRound();
    const sent = await db.selectFrom('sent_alerts').select('msg').execute();
    expect(sent.map((a) => a.msg)).toEqual(message === null ? [] : [message]);
  });

  it('sends one push per rule and window when two processes run the same rounds', async () => {
    const { db } = await engine.open();
    await seed(db);
    const forecast = new SetForecast();
    forecast.saturdayKts = 25;
    const senders = [new RecordingSender(), new RecordingSender()];
    let now = at(2026, 12, 25, 18);
    const checkers = senders.map((s) => checkerOn(db, forecast, () => now, s));
    for (const when of [at(2026, 12, 25, 18), at(2026, 12, 26, 7), at(2026, 12, 26, 8)]) {
      now = when;
      // Both checkers start on the same instant, so both may find the same window untold; the
      // claim in the database must then let just one send.
      await Promise.all(checkers.map((c) => c.runRound()));
    }
    // Which checker wins a claim is not fixed, so the pushes of both are pooled and sorted before
    // comparing.
    const pushes = senders.flatMap((s) => s.sent.map((p) => p.target.token)).sort();
    expect(pushes).toEqual(['sse:kite', 'sse:tide']);
    expect(await db.selectFrom('sent_alerts').select('token').execute()).toHaveLength(2);
  });

  it.skipIf(engine.kind !== 'postgres' || !TEST_DATABASE_URL)('sends one push per rule and window from two server processes on one database', async () => {
    const { db, databaseUrl } = await engine.open();
    await seed(db);
    const rounds = [at(2026, 12, 25, 18), at(2026, 12, 25, 21), at(2026, 12, 26, 7), at(2026, 12, 26, 9)];
    const worker = () => run('npx', ['tsx', 'server/alerts/testing/forecastWorker.ts', databaseUrl, JSON.stringify(rounds)], { timeout: 60_000 });
    const outputs = await Promise.all([worker(), worker()]);
    const fired = outputs.map((o) => JSON.parse(o.stdout) as number);
    // Each worker prints how many alerts it fired. The split may be 2 and 0 or 1 and 1; only the
    // sum is certain.
    expect(fired.reduce((a, b) => a + b, 0)).toBe(2);
    const sent = await db.selectFrom('sent_alerts').select(['token', 'msg']).orderBy('token').execute();
    expect(sent.map((s) => s.token)).toEqual(['sse:kite', 'sse:tide']);
  }, 90_000);
});

describe('notice times', () => {
  // A notice time counts as past at its very instant: asked at 7h sharp, the answer is 18h. Across
  // the October change, 18h to 7h lasts 14 real hours instead of 13, hence the expected values in
  // UTC, which adding a fixed number of hours would miss.
  it.each([
    ['before 7h', at(2026, 12, 26, 6, 59), at(2026, 12, 26, 7)],
    ['at 7h: the evening', at(2026, 12, 26, 7), at(2026, 12, 26, 18)],
    ['after 18h: the next morning', at(2026, 12, 26, 18, 1), at(2026, 12, 27, 7)],
    ['the evening before the clock goes back (16:00 UTC)', at(2026, 10, 24, 12), Date.UTC(2026, 9, 24, 16)],
    ['the morning after it (06:00 UTC)', at(2026, 10, 24, 19), Date.UTC(2026, 9, 25, 6)],
  ])('%s', (_label, from, next) => {
    expect(nextNotice(clock, from)).toBe(next);
  });
});
