import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Archive } from '../archive/archive';
import { FIRST_YEAR, LAST_YEAR, wholeNumber, windUnit } from '../forms';
import { DAY_CHART_TYPES, dayChart, NO_SERIES } from '../history/dayChart';
import { monthlyReport, monthTitle, yearlyReport } from '../history/reports';
import { dateStringOf } from '../series';
import { isCalendarDay, two } from '../time';
import { periodsOf } from '../archive/aggregates';
import { AnswerCache } from '../history/cache';
import type { TideService } from '../tides/types';
import { DayChartForm, MonthlyReportForm, YearlyReportForm } from '../../wire/forms';
import { JSON_TYPE } from '../../wire/replies';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answerErrorsIn, formFields, jsonForm } from './errorForm';

// The station's history: the chart of one day, the monthly and the yearly
// report, each kept once built until a reading of its period comes in. Each field of the form is checked; a bad one is answered in the
// request's own error form with a French message the app shows as it comes.

const BAD_UNIT = 'Unité de vent inconnue.';
const BAD_DATE = "Cette date n'existe pas.";
const BAD_TYPE = 'Type de graphique inconnu.';

// A request refused before it ran (a body that is not a form, a rate limit, a
// fault of ours) keeps its reply's shape: the app reads the message where it
// reads the data.
const DAY_CHART_ERRORS = jsonForm((msg) => ({ error: 1, msg, dateDebut: '', dateFin: '', ...NO_SERIES }));
const MONTHLY_ERRORS = jsonForm((msg) => ({ error: 1, days: [{ date: '', msg }], month: [] }));
const YEARLY_ERRORS = jsonForm((msg) => ({ error: 1, months: [{ date: '', msg }], year: [] }));

// Days are the coast's calendar days, as the day charts are.
const dayTag = (year: number, month: number, day: number) => `day:${year}-${two(month)}-${two(day)}`;

export interface HistoryOptions {
  archive: Archive;
  tides: TideService;
  /** Answers kept at most (some 3 KB each); 0 keeps none. */
  cacheEntries: number;
  /** How long an answer may be kept at most (several processes on one database); none: until a reading of its period. */
  cacheMaxAgeMs?: number;
}

export default async function historyPlugin(scope: FastifyInstance, opts: HistoryOptions): Promise<void> {
  const { archive, tides } = opts;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Kept as the JSON text they are sent as: a kept answer costs no serialising.
  const answers = new AnswerCache<string>({ maxEntries: opts.cacheEntries, maxAgeMs: opts.cacheMaxAgeMs });
  const kept = async (reply: FastifyReply, key: string, tags: string[], build: () => Promise<unknown>) =>
    reply.type(JSON_TYPE).send(await answers.get(key, tags, async () => JSON.stringify(await build())));
  archive.onStored((times) => {
    const tags = new Set<string>();
    for (const t of times) {
      const local = periodsOf(archive.clock, t);
      tags.add(`day:${local.day}`);
      tags.add(`month:${local.month}`);
      tags.add(`year:${local.year}`);
    }
    for (const tag of tags) answers.invalidate(tag);
  });
  await answerErrorsIn(app, DAY_CHART_ERRORS, { forms: true });

  app.post('/app/getGraphDay', formFields(DAY_CHART_ERRORS, DayChartForm), async (req, reply) => {
    const form = req.body;
    const year = wholeNumber(form.appYear, FIRST_YEAR, LAST_YEAR);
    const month = wholeNumber(form.appMonth, 1, 12, 2);
    const day = wholeNumber(form.appDay, 1, 31, 2);
    const asked = year !== undefined && month !== undefined && day !== undefined;
    const dateDebut = asked ? dateStringOf(year, month, day) : '';
    const fail = (msg: string) => ({ error: 1, msg, dateDebut, dateFin: '', ...NO_SERIES });

    const unit = windUnit(form.appWind);
    if (!unit) return fail(BAD_UNIT);
    const type = form.appType?.trim() ?? '';
    if (!DAY_CHART_TYPES.includes(type)) return fail(BAD_TYPE);
    if (!asked || !isCalendarDay(year, month, day)) return fail(BAD_DATE);
    return kept(reply, `day|${type}|${unit}|${dateDebut}`, [dayTag(year, month, day)], () =>
      dayChart(archive, tides, { type, unit, year, month, day }),
    );
  });

  app.post('/app/getRapportMensuel', formFields(MONTHLY_ERRORS, MonthlyReportForm), async (req, reply) => {
    const form = req.body;
    const year = wholeNumber(form.appYear, FIRST_YEAR, LAST_YEAR);
    const month = wholeNumber(form.appMonth, 1, 12, 2);
    // The notice names the month asked for whenever it can be read.
    const date = year !== undefined && month !== undefined ? monthTitle(year, month) : '';
    const fail = (msg: string) => ({ error: 1, days: [{ date, msg }], month: [] });
    const unit = windUnit(form.appWind);
    if (!unit) return fail(BAD_UNIT);
    if (year === undefined || month === undefined) return fail(BAD_DATE);
    return kept(reply, `month|${unit}|${year}-${month}`, [`month:${year}-${two(month)}`], () => monthlyReport(archive, unit, year, month));
  });

  app.post('/app/getRapportAnnuel', formFields(YEARLY_ERRORS, YearlyReportForm), async (req, reply) => {
    const form = req.body;
    const year = wholeNumber(form.appYear, FIRST_YEAR, LAST_YEAR);
    const fail = (msg: string) => ({ error: 1, months: [{ date: year === undefined ? '' : String(year), msg }], year: [] });
    const unit = windUnit(form.appWind);
    if (!unit) return fail(BAD_UNIT);
    if (year === undefined) return fail(BAD_DATE);
    return kept(reply, `year|${unit}|${year}`, [`year:${year}`], () => yearlyReport(archive, unit, year));
  });
}
