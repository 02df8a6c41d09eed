import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Reading } from '../archive/archive';
import type { Storage } from '../db';
import { FaultLog } from '../faults';
import { fanOut } from '../push/sender';
import type { BrowserSubscription, PushPayload, PushSender, PushTarget } from '../push/types';
import { ktsToKmh } from '../station/weather';
import { frenchHour, type StationClock } from '../time';
import type { RuleRow } from './rules';
import { markGone, sweepAccounts } from '../accounts/store';
import { claimRound, noteMet, pushDetails, recordRound, rulesToHold, yieldToLoop, type SentRow } from './roundStore';

// The alert checker: every round it reads the station's newest reading, holds
// every rule against it and pushes the rules that fire. A rule fires when its
// condition starts to hold inside its days and hours (on the coast's clock),
// and not again in the same window while it goes on holding: a rule keeps the
// window it was met in until the condition ends or the window closes, and
// fires again in the next window (the next day's) or once the condition has
// ended and come back. Several server processes on one database share the rounds: each
// round is claimed in the database by exactly one of them.

/** The eight sectors of 45 degrees of the rules, clockwise from north. */
export const SECTOR_NAMES = ['N-NE', 'E-NE', 'E-SE', 'S-SE', 'S-SO', 'O-SO', 'O-NO', 'N-NO'] as const;

/** The coefficient from which a tide rule fires. */
export const BIG_TIDE_COEF = 100;

/** A reading older than this is no ground for an alert: the round waits for the station. */
export const STALE_READING_MS = 30 * 60_000;

export interface Observation {
  time: number;
  windKts: number | null;
  windDir: number | null;
  tempC: number | null;
  uv: number | null;
  /** The highest tide coefficient of the coast's day, when known. */
  tideCoef: number | null;
}

export function observationOf(r: Reading, tideCoef: number | null): Observation {
  return { time: r.time, windKts: r.wind_kts, windDir: r.wind_dir, tempC: r.temp_c, uv: r.uv, tideCoef };
}

export const sectorOf = (deg: number): number => Math.floor((((deg % 360) + 360) % 360) / 45) % 8;

/** "1, 3, 0" -> [1, 3, 0]; entries that are not numbers are skipped. */
export function parseList(text: string): number[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number);
}

type RuleFields = Pick<RuleRow, 'days' | 'hour_min' | 'hour_max' | 'kind' | 'wind_min' | 'wind_max' | 'wind_unit' | 'wind_dir' | 'temp_min' | 'temp_max' | 'uv'>;

/**
 * Whether the hour of the day (fractional, local) lies in [min, max). A window
 * whose start is after its end runs over midnight (20 to 6: the night).
 */
export function inHours(hour: number, min: number, max: number): boolean {
  if (min <= max) return hour >= min && hour < max;
  return hour >= min || hour < max;
}

/**
 * The window of a rule that a moment belongs to, named by the number of the
 * coast's day on which it opened (days since 1970): a night window (20 to 6)
 * that opened yesterday evening is still yesterday's at 2 in the morning. A
 * rule's `met` holds this number while it is met in that window; 0 is never a
 * window of ours, so it marks a rule not met.
 */
export function windowOf(rule: Pick<RuleRow, 'hour_min' | 'hour_max'>, localDay: number, hour: number): number {
  return rule.hour_min > rule.hour_max && hour < rule.hour_max ? localDay - 1 : localDay;
}

/** Rules held against the reading, and alerts written, between two looks at the event loop. */
const HOLD_SLICE = 5000;
const WRITE_SLICE = 1000;

/** `met` as rules stored it before the window was noted: met in a window not known, taken as the current one. */
const MET_WINDOW_UNKNOWN = 1;

/** The rule's condition and its window, against one observation on the coast's clock. */
export function ruleHolds(rule: RuleFields, obs: Observation, local: { weekday: number; hour: number }): boolean {
  if (!parseList(rule.days).includes(local.weekday)) return false;
  if (!inHours(local.hour, rule.hour_min, rule.hour_max)) return false;
  switch (rule.kind) {
    case 'wind': {
      if (obs.windKts === null || rule.wind_min === null || rule.wind_max === null) return false;
      const speed = rule.wind_unit === 'Km/h' ? ktsToKmh(obs.windKts) : obs.windKts;
      if (speed < rule.wind_min || speed > rule.wind_max) return false;
      const sectors = parseList(rule.wind_dir);
      if (sectors.length === 0) return true;
      return obs.windDir !== null && sectors.includes(sectorOf(obs.windDir));
    }
    case 'temp':
      return obs.tempC !== null && rule.temp_min !== null && rule.temp_max !== null && obs.tempC >= rule.temp_min && obs.tempC <= rule.temp_max;
    case 'uv':
      return obs.uv !== null && rule.uv !== null && obs.uv >= rule.uv;
    case 'shom':
      return obs.tideCoef !== null && obs.tideCoef >= BIG_TIDE_COEF;
  }
}

const frenchNumber = (n: number, digits: number) => n.toFixed(digits).replace(/\.0+$/, '').replace('.', ',');

/** The alert's message: what the station measured that made the rule fire. */
export function alertMessage(rule: RuleFields, obs: Observation, clock: StationClock): string {
  const at = frenchHour(clock.local(obs.time));
  switch (rule.kind) {
    case 'wind': {
      const speed = rule.wind_unit === 'Km/h' ? ktsToKmh(obs.windKts ?? 0) : (obs.windKts ?? 0);
      const dir = obs.windDir === null ? '' : ` de secteur ${SECTOR_NAMES[sectorOf(obs.windDir)]}`;
      return `Vent de ${Math.round(speed)} ${rule.wind_unit}${dir} à ${at}`;
    }
    case 'temp':
      return `Température de ${frenchNumber(obs.tempC ?? 0, 1)} °C à ${at}`;
    case 'uv':
      return `Indice UV de ${Math.round(obs.uv ?? 0)} à ${at}`;
    case 'shom':
      return `Gros coefficient de marée aujourd'hui : ${obs.tideCoef}`;
  }
}

/** The alert's details ("Lire la suite"): the whole reading that made it fire, in the rule's wind unit. */
export function alertDetails(rule: Pick<RuleFields, 'wind_unit'>, obs: Observation, clock: StationClock): string {
  const parts: string[] = [];
  const unit = rule.wind_unit;
  const speed = (kts: number) => Math.round(unit === 'Km/h' ? ktsToKmh(kts) : kts);
  if (obs.windKts !== null) parts.push(`vent moyen ${speed(obs.windKts)} ${unit}${obs.windDir === null ? '' : ` de secteur ${SECTOR_NAMES[sectorOf(obs.windDir)]}`}`);
  if (obs.tempC !== null) parts.push(`température ${frenchNumber(obs.tempC, 1)} °C`);
  if (obs.uv !== null) parts.push(`indice UV ${Math.round(obs.uv)}`);
  if (obs.tideCoef !== null) parts.push(`coefficient de marée du jour ${obs.tideCoef}`);
  return parts.length === 0 ? '' : `<p>Relevé de la station à ${frenchHour(clock.local(obs.time))} : ${parts.join(', ')}.</p>`;
}

export interface CheckerOptions {
  db: Storage;
  clock: StationClock;
  now: () => number;
  /** The newest reading of the station. */
  latest: () => Promise<Reading | undefined>;
  /** The highest tide coefficient of the coast's day holding this instant. */
  tideCoef: (at: number) => number | null;
  sender: PushSender;
  intervalMs: number;
  retentionDays: number;
  log?: FastifyBaseLogger;
}

export interface RoundResult {
  /** Rules looked at in full: those that may hold now, and those met until now. */
  rules: number;
  fired: number;
  delivered: number;
  gone: number;
}

export class AlertChecker {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private startedAt: number | null = null;
  private lastTick: number | null = null;
  private lastRound: { at: number; result: RoundResult } | null = null;
  private lastError: string | null = null;

  private readonly faults: FaultLog | undefined;

  constructor(private readonly o: CheckerOptions) {
    this.faults = o.log && new FaultLog(o.log);
  }

  start(): void {
    this.stopped = false;
    this.startedAt = this.o.now();
    this.schedule();
  }

  /**
   * For /health: when this process last looked for a round, the last one it ran
   * (with several processes another one may have taken it), and whether the
   * checker keeps its pace (a look within two intervals, the last one without error).
   */
  status(): { ok: boolean; running: boolean; lastCheck: number | null; lastRound: { at: number; result: RoundResult } | null; lastError: string | null } {
    const running = this.startedAt !== null && !this.stopped;
    const since = this.lastTick ?? this.startedAt;
    const onPace = !running || (since !== null && this.o.now() - since <= 2 * this.o.intervalMs + 60_000);
    return { ok: onPace && this.lastError === null, running, lastCheck: this.lastTick, lastRound: this.lastRound, lastError: this.lastError };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running.catch(() => undefined);
  }

  /** The round of an instant: rounds start on whole multiples of the interval. */
  roundOf(at: number): number {
    return Math.floor(at / this.o.intervalMs);
  }

  /** Takes a round for this process; false when another process already has it. */
  claim(round: number): Promise<boolean> {
    return claimRound(this.o.db, round, this.o.now());
  }

  /** Claims the round of now and, when this process has it, runs it. */
  async tick(): Promise<RoundResult | null> {
    const round = this.roundOf(this.o.now());
    if (!(await this.claim(round))) return null;
    return this.runRound();
  }

  /** One pass over every rule against the newest reading. */
  async runRound(): Promise<RoundResult> {
    const { db, clock } = this.o;
    const result: RoundResult = { rules: 0, fired: 0, delivered: 0, gone: 0 };
    await this.sweepGoneAccounts();
    const reading = await this.o.latest();
    const now = this.o.now();
    if (!reading || now - reading.time > STALE_READING_MS) return result;
    let tideCoef: number | null = null;
    try {
      tideCoef = this.o.tideCoef(reading.time);
    } catch (err) {
      this.o.log?.warn({ err }, 'tide coefficient not known: tide rules wait');
    }
    const obs = observationOf(reading, tideCoef);
    const p = clock.local(reading.time);
    const local = { weekday: p.weekday, hour: clock.localHour(reading.time) };
    const localDay = Math.floor(Date.UTC(p.year, p.month - 1, p.day) / 86_400_000);

    const rules = await rulesToHold(db, {
      hour: local.hour,
      windKts: obs.windKts,
      tempC: obs.tempC,
      uv: obs.uv,
      bigTide: obs.tideCoef !== null && obs.tideCoef >= BIG_TIDE_COEF,
    });
    result.rules = rules.length;

    const nowMet: number[] = [];
    const fired: typeof rules = [];
    /** The rules whose `met` changes, by their new value. */
    const changes = new Map<number, number[]>();
    const change = (id: number, met: number) => {
      const ids = changes.get(met);
      if (ids) ids.push(id);
      else changes.set(met, [id]);
    };
    for (let i = 0; i < rules.length; i++) {
      if (i > 0 && i % HOLD_SLICE === 0) await yieldToLoop();
      const r = rules[i];
      const id = Number(r.id);
      const met = Number(r.met);
      const holds = ruleHolds(r, obs, local);
      const current = windowOf(r, localDay, local.hour);
      if (!holds) {
        if (met !== 0) change(id, 0);
      } else if (met === MET_WINDOW_UNKNOWN) {
        change(id, current);
      } else if (met !== current) {
        change(id, current);
        nowMet.push(id);
        fired.push(r);
      }
    }
    await noteMet(db, changes);
    if (fired.length === 0) return result;
    const details = await pushDetails(db, nowMet);

    const jobs: { target: PushTarget; payload: PushPayload }[] = [];
    const sent: SentRow[] = [];
    // Written a slice at a time: on a windy day thousands fire in one round.
    for (let i = 0; i < fired.length; i++) {
      if (i > 0 && i % WRITE_SLICE === 0) await yieldToLoop();
      const r = fired[i];
      const code = crypto.randomBytes(12).toString('base64url');
      const msg = alertMessage(r, obs, clock);
      const { desc, subscription } = details.get(Number(r.id)) ?? { desc: '', subscription: null };
      jobs.push({
        target: { token: r.token, subscription: parseStoredSubscription(subscription, (err) => this.faults?.report(`the stored subscription of rule ${r.id} does not read`, err)) },
        payload: { title: desc, message: msg, additionalData: { desc: code } },
      });
      sent.push({ token: r.token, sent_at: now, desc, msg, infos: alertDetails(r, obs, clock) || null, img: null, code });
    }
    await recordRound(db, sent);
    result.fired = fired.length;

    const outcomes = await fanOut(this.o.sender, jobs);
    const gone = new Set<string>();
    outcomes.forEach((o, i) => {
      if (o === 'delivered') result.delivered++;
      if (o === 'gone') gone.add(jobs[i].target.token);
    });
    result.gone = gone.size;
    if (gone.size > 0) {
      await markGone(db, [...gone], now);
      this.o.log?.info(`${gone.size} push subscriptions gone: their rules wait for the retention time`);
    }
    return result;
  }

  /** Accounts whose subscription has been gone longer than the retention setting go with their rules and alerts. */
  private async sweepGoneAccounts(): Promise<void> {
    // A phone whose subscription is gone, or that signed off, keeps its rules
    // for the retention time (signing up again brings them back), then they go.
    await sweepAccounts(this.o.db, this.o.now() - this.o.retentionDays * 86_400_000);
  }

  private schedule(): void {
    if (this.stopped) return;
    const { intervalMs } = this.o;
    const wait = intervalMs - (this.o.now() % intervalMs) + 50;
    this.timer = setTimeout(() => {
      const at = this.o.now();
      this.running = this.tick()
        .then((r) => {
          this.lastTick = at;
          this.lastError = null;
          if (r) this.lastRound = { at, result: r };
          if (r && r.fired > 0) this.o.log?.info(`alert round: ${r.fired} of ${r.rules} rules fired, ${r.delivered} pushed`);
        })
        .catch((err: unknown) => {
          this.lastTick = at;
          this.lastError = err instanceof Error ? err.message : String(err);
          this.faults?.report('alert round failed', err);
        })
        .finally(() => this.schedule());
    }, wait);
    this.timer.unref?.();
  }
}

/**
 * A subscription as the sign-up stored it; null for none, and for one that no
 * longer reads (told of through `damaged`): the push then goes the way of a
 * phone without one.
 */
export function parseStoredSubscription(json: string | null, damaged?: (err: unknown) => void): BrowserSubscription | null {
  if (!json) return null;
  try {
    return JSON.parse(json) as BrowserSubscription;
  } catch (err) {
    damaged?.(err);
    return null;
  }
}
