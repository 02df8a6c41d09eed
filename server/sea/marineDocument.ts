import type { MarineDocument, MarineNow, MarineStep } from '../../wire/marine';
import { frenchDateTime, type StationClock } from '../time';
import type { MarineHour } from './marine';

// The sea document from the marine hours: 3-hour steps on the coast's hours
// 0, 3, 6 ... from the step under way, and the hour under way. A step the
// forecast does not cover (no wave height) ends the table, as a gap in the
// weather forecast's does: nothing is made up to fill it.

const HOUR = 3_600_000;
export const MARINE_DAYS = 3;
export const NO_MARINE_FORECAST = 'Pas de prévisions de la mer pour le moment.';
const WEEKDAYS = ['Dim.', 'Lun.', 'Mar.', 'Mer.', 'Jeu.', 'Ven.', 'Sam.'] as const;

const one = (v: number | null) => (v === null ? null : Math.round(v * 10) / 10);
const whole = (v: number | null) => (v === null ? null : Math.round(v));

export function marineSteps(hours: readonly MarineHour[], clock: StationClock, now: number, days = MARINE_DAYS): MarineStep[] {
  const today = clock.local(now);
  const end = clock.utcOf(today.year, today.month, today.day) + days * 86_400_000;
  const byTime = new Map(hours.map((h) => [h.time, h]));
  const steps: MarineStep[] = [];
  for (let t = clock.utcOf(today.year, today.month, today.day, Math.floor(today.hour / 3) * 3); t < end; t += 3 * HOUR) {
    const h = byTime.get(t);
    if (!h || h.waveM === null) break;
    const p = clock.local(t);
    steps.push({
      time: t,
      jour: `${WEEKDAYS[p.weekday]} ${p.day}`,
      heure: `${p.hour}h`,
      vagues: one(h.waveM),
      houleDirection: whole(h.swellDir ?? h.waveDir),
      houlePeriode: whole(h.swellS ?? h.waveS),
      eau: one(h.waterC),
    });
  }
  return steps;
}

/** The hour holding `now`, or null when the forecast does not cover it. */
export function marineNow(hours: readonly MarineHour[], clock: StationClock, now: number): MarineNow | null {
  const h = hours.find((x) => x.time <= now && now < x.time + HOUR);
  if (!h || h.waveM === null) return null;
  return { heure: `${clock.local(h.time).hour}h`, vagues: one(h.waveM), vaguesPeriode: whole(h.waveS ?? h.swellS), eau: one(h.waterC) };
}

/** The document without a marine forecast to serve, saying why in French. */
export function noMarineDocument(msg = NO_MARINE_FORECAST): MarineDocument {
  return { error: 1, msg, credit: '', emission: '', actuel: null, pas: [] };
}

export function buildMarineDocument(hours: readonly MarineHour[], source: { credit: string; issuedAt: number | undefined }, clock: StationClock, now: number): MarineDocument {
  const pas = marineSteps(hours, clock, now);
  if (pas.length === 0 || source.issuedAt === undefined) return noMarineDocument();
  return { error: 0, msg: '', credit: source.credit, emission: frenchDateTime(clock.local(source.issuedAt)), actuel: marineNow(hours, clock, now), pas };
}
