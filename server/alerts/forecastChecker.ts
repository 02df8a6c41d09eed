import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { markGone } from '../accounts/store';
import type { Storage } from '../db';
import type { RuleNotice } from '../db/schema';
import { FaultLog } from '../faults';
import { fanOut } from '../push/sender';
import { Rerun } from '../rerun';
import type { PushPayload, PushSender } from '../push/types';
import type { ForecastProvider } from '../station/forecast';
import type { StationClock } from '../time';
import { BIG_TIDE_COEF, parseStoredSubscription } from './checker';
import { dateOfDay, dueDays, forecastDetails, forecastMessage, hoursOfSteps, localDayOf, matchWindow, nextNotice, noticeAt, WallClock, weekdayOf, type ForecastMatch, type ForecastPoint } from './forecastRules';
import { claimNotices, forecastRules, forgetNotices, toldWindows, type DueDay, type ForecastRoundRule, type ForecastSieve } from './forecastStore';

// The forecast rounds: after each new forecast, and at the notice times (the
// evening before at 18h, the same morning at 7h), every forecast rule is held
// against the forecast hours of its due windows, and each window met is told
// once. Every process runs its rounds on its own forecast; the claim of each
// notice in the database lets one of them send it.

/** The screen a forecast alert opens on the phone. */
export const FORECAST_SCREEN = 'previsions';

/** Far enough ahead for a night window that opens tomorrow evening. */
const FORECAST_DAYS = 3;

export interface ForecastCheckerOptions {
  db: Storage;
  clock: StationClock;
  now: () => number;
  forecast: ForecastProvider;
  /** The highest predicted tide coefficient of the coast's day holding this instant. */
  tideCoef: (at: number) => number | null;
  sender: PushSender;
  log?: FastifyBaseLogger;
}

export interface ForecastRoundResult {
  rules: number;
  /** Windows met that no alert had told of yet (some may have gone to another process). */
  met: number;
  fired: number;
  delivered: number;
  gone: number;
}

export class ForecastChecker {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = true;
  private lastRound: { at: number; result: ForecastRoundResult } | null = null;
  private lastError: string | null = null;
  private readonly faults: FaultLog | undefined;

  constructor(private readonly o: ForecastCheckerOptions) {
    this.faults = o.log && new FaultLog(o.log);
  }

  /** A first round at once (the forecast of a process that starts is new to it), then at each notice time. */
  start(): void {
    this.stopped = false;
    this.check();
    this.planNotice();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.rounds.settled();
  }

  status(): { ok: boolean; running: boolean; lastRound: { at: number; result: ForecastRoundResult } | null; lastError: string | null } {
    return { ok: this.lastError === null, running: !this.stopped, lastRound: this.lastRound, lastError: this.lastError };
  }

  /** A new forecast: a round now, or right after the one under way. Resolves when it is done. */
  check(): Promise<void> {
    return this.rounds.run();
  }

  private readonly rounds = new Rerun(() => this.roundLogged(), {
    onError: (err) => this.faults?.report('forecast round failed', err),
    goOn: () => !this.stopped,
  });

  private async roundLogged(): Promise<void> {
    const at = this.o.now();
    try {
      const result = await this.runRound();
      this.lastRound = { at, result };
      this.lastError = null;
      if (result.fired > 0) this.o.log?.info(`forecast round: ${result.fired} of ${result.rules} rules told, ${result.delivered} pushed`);
    } catch (err) {
      this.lastError = err instanceof Error ? err.message : String(err);
      this.faults?.report('forecast round failed', err);
    }
  }

  private planNotice(): void {
    if (this.stopped) return;
    const now = this.o.now();
    // A little past the hour, so the round's clock reads the notice as come.
    const wait = Math.max(1000, nextNotice(this.o.clock, now) - now + 1000);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check().finally(() => this.planNotice());
    }, wait);
    this.timer.unref?.();
  }

  /** One pass of every forecast rule over the forecast of now. */
  async runRound(): Promise<ForecastRoundResult> {
    const { db, clock, forecast } = this.o;
    const now = this.o.now();
    const result: ForecastRoundResult = { rules: 0, met: 0, fired: 0, delivered: 0, gone: 0 };
    const today = localDayOf(clock, now);
    await forgetNotices(db, today - 3);
    const hours = hoursOfSteps(await forecast.threeHourly(now, FORECAST_DAYS));
    const tides = new Map<number, number | null>();
    const tideOfDay = (day: number): number | null => {
      if (!tides.has(day)) {
        let coef: number | null = null;
        try {
          const d = dateOfDay(day);
          coef = this.o.tideCoef(clock.utcOf(d.year, d.month, d.day, 12));
        } catch (err) {
          this.o.log?.warn({ err }, 'tide coefficient not known: forecast tide rules wait');
        }
        tides.set(day, coef);
      }
      return tides.get(day) ?? null;
    };

    const wall = new WallClock(clock);
    const rules = await forecastRules(db, sieveOf(wall, hours, now, tideOfDay));
    result.rules = rules.length;
    if (rules.length === 0) return result;
    const told = await toldWindows(db, [today - 1, today, today + 1]);
    const wanted: { ruleId: number; day: number; rule: ForecastRoundRule; match: ForecastMatch }[] = [];
    for (const rule of rules) {
      const ruleId = Number(rule.id);
      for (const day of dueDays(wall, rule, now)) {
        if (told.has(`${ruleId}:${day}`)) continue;
        const match = matchWindow(wall, rule, day, hours, now, tideOfDay);
        if (match) wanted.push({ ruleId, day, rule, match });
      }
    }
    result.met = wanted.length;
    if (wanted.length === 0) return result;

    const issuedAt = forecast.issuedAt?.() ?? undefined;
    // One draw of randomness for the codes of the whole round.
    const random = crypto.randomBytes(12 * wanted.length);
    let drawn = 0;
    const won = await claimNotices(db, wanted, now, (w) => {
      const code = random.subarray(12 * drawn, 12 * ++drawn).toString('base64url');
      const msg = forecastMessage(w.rule, w.match, clock);
      return { token: w.rule.token, sent_at: now, desc: w.rule.desc, msg, infos: forecastDetails(w.match, clock, issuedAt), img: null, code, source: 'forecast' };
    });
    result.fired = won.length;
    if (won.length === 0) return result;

    const jobs = won.map(({ claim: w, alert }) => ({
      target: { token: w.rule.token, subscription: parseStoredSubscription(w.rule.subscription, (err) => this.faults?.report(`the stored subscription of rule ${w.ruleId} does not read`, err)) },
      payload: { title: alert.desc, message: alert.msg, additionalData: { desc: alert.code, screen: FORECAST_SCREEN } } satisfies PushPayload,
    }));
    const outcomes = await fanOut(this.o.sender, jobs);
    const gone = new Set<string>();
    outcomes.forEach((o, i) => {
      if (o === 'delivered') result.delivered++;
      if (o === 'gone') gone.add(jobs[i].target.token);
    });
    result.gone = gone.size;
    if (gone.size > 0) await markGone(db, [...gone], now);
    return result;
  }
}

/**
 * What the database may sieve the rules by: the days around today whose notice
 * times have come, and the bounds of the forecast from the hour under way (a
 * wide net: the round then holds each rule in full).
 */
export function sieveOf(wall: WallClock, hours: ReadonlyMap<number, ForecastPoint>, now: number, tideOfDay: (day: number) => number | null): ForecastSieve {
  const today = localDayOf(wall.clock, now);
  // The hour under way, less one for the hour that comes twice when the clock goes back.
  const hourNow = Math.max(0, Math.floor(wall.clock.localHour(now)) - 1);
  const days: DueDay[] = [-1, 0, 1].map((offset) => {
    const day = today + offset;
    const notices = (['eve', 'morning'] as RuleNotice[]).filter((n) => noticeAt(wall, n, day) <= now);
    return { weekday: weekdayOf(day), notices, nightOnly: offset === -1, hourNow: offset === 1 ? null : hourNow };
  });
  let windKts: ForecastSieve['windKts'] = null;
  let tempC: ForecastSieve['tempC'] = null;
  const from = now - 3_600_000;
  for (const h of hours.values()) {
    if (h.time < from) continue;
    windKts = windKts ? { min: Math.min(windKts.min, h.windKts), max: Math.max(windKts.max, h.windKts) } : { min: h.windKts, max: h.windKts };
    tempC = tempC ? { min: Math.min(tempC.min, h.tempC), max: Math.max(tempC.max, h.tempC) } : { min: h.tempC, max: h.tempC };
  }
  const bigTide = days.some((d, i) => d.notices.length > 0 && (tideOfDay(today - 1 + i) ?? 0) >= BIG_TIDE_COEF);
  return { days, windKts, tempC, bigTide };
}
