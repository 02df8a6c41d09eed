import type { Storage } from '../db';
import type { TrustDocument, TrustFigures } from '../../wire/trust';
import { trustFigures } from './figures';
import { DAY, HOUR, type KeptForecasts } from './keptForecasts';
import { measuredHours, pairHours } from './pairs';

// The forecast-trust document: the last seven days of whole hours, the wind
// measured beside its day-ahead forecast, and the figures over them. It only
// changes when an hour ends, so it is built once per hour.

export const TRUST_DAYS = 7;

const one = (v: number) => Math.round(v * 10) / 10;
const oneOrNull = (v: number | null) => (v === null ? null : one(v));

const rounded = (f: TrustFigures | null): TrustFigures | null =>
  f && { ecartMoyen: Math.round(f.ecartMoyen * 100) / 100, partA5: Math.round(f.partA5 * 1000) / 1000, biais: Math.round(f.biais * 100) / 100 };

export class ForecastTrust {
  private cached: { hour: number; doc: Promise<TrustDocument> } | undefined;

  constructor(
    private readonly kept: KeptForecasts,
    private readonly db: Storage,
  ) {}

  /** The document at `now`: built at most once per hour (a failed build is tried again at the next ask). */
  document(now: number): Promise<TrustDocument> {
    const hour = Math.floor(now / HOUR) * HOUR;
    if (this.cached?.hour !== hour) {
      const doc = this.build(hour);
      this.cached = { hour, doc };
      doc.catch(() => {
        if (this.cached?.doc === doc) this.cached = undefined;
      });
    }
    return this.cached.doc;
  }

  /** Forgets the built document: new forecasts or back-filled readings were kept. */
  invalidate(): void {
    this.cached = undefined;
  }

  private async build(hour: number): Promise<TrustDocument> {
    const from = hour - TRUST_DAYS * DAY;
    // A reading stands for the time before it: the one stamped on the hour closes the hour before.
    const [measured, forecasts] = await Promise.all([measuredHours(this.db, from, hour), this.kept.dayAhead(from, hour)]);
    const pairs = pairHours(measured, forecasts);
    return {
      error: 0,
      msg: '',
      jours: TRUST_DAYS,
      joursPaires: one(pairs.length / 24),
      heures: pairs.map((p) => ({
        time: p.hour,
        mesure: one(p.measuredKts),
        rafale: oneOrNull(p.measuredGustKts),
        prevu: one(p.forecastKts),
        prevuRafale: oneOrNull(p.forecastGustKts),
      })),
      chiffres: rounded(trustFigures(pairs)),
    };
  }
}
