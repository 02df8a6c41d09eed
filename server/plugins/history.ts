import type { FastifyInstance } from 'fastify';
import type { Archive } from '../archive/archive';
import { FIRST_YEAR, LAST_YEAR, readForm, wholeNumber, windUnit } from '../forms';
import { DAY_CHART_TYPES, dayChart, NO_SERIES } from '../history/dayChart';
import { monthlyReport, monthTitle, yearlyReport } from '../history/reports';
import { dateStringOf } from '../series';
import { isCalendarDay } from '../time';
import type { TideService } from '../tides/types';
import { answerErrorsIn, errorsAs, jsonForm } from './errorForm';

// The station's history: the chart of one day, the monthly and the yearly
// report. Each field of the form is checked; a bad one is answered in the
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

export default async function historyPlugin(app: FastifyInstance, opts: { archive: Archive; tides: TideService }): Promise<void> {
  const { archive, tides } = opts;
  await answerErrorsIn(app, DAY_CHART_ERRORS, { forms: true });

  app.post('/app/getGraphDay', errorsAs(DAY_CHART_ERRORS), async (req) => {
    const form = readForm(req.body);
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
    return dayChart(archive, tides, { type, unit, year, month, day });
  });

  app.post('/app/getRapportMensuel', errorsAs(MONTHLY_ERRORS), async (req) => {
    const form = readForm(req.body);
    const year = wholeNumber(form.appYear, FIRST_YEAR, LAST_YEAR);
    const month = wholeNumber(form.appMonth, 1, 12, 2);
    // The notice names the month asked for whenever it can be read.
    const date = year !== undefined && month !== undefined ? monthTitle(year, month) : '';
    const fail = (msg: string) => ({ error: 1, days: [{ date, msg }], month: [] });
    const unit = windUnit(form.appWind);
    if (!unit) return fail(BAD_UNIT);
    if (year === undefined || month === undefined) return fail(BAD_DATE);
    return monthlyReport(archive, unit, year, month);
  });

  app.post('/app/getRapportAnnuel', errorsAs(YEARLY_ERRORS), async (req) => {
    const form = readForm(req.body);
    const year = wholeNumber(form.appYear, FIRST_YEAR, LAST_YEAR);
    const fail = (msg: string) => ({ error: 1, months: [{ date: year === undefined ? '' : String(year), msg }], year: [] });
    const unit = windUnit(form.appWind);
    if (!unit) return fail(BAD_UNIT);
    if (year === undefined) return fail(BAD_DATE);
    return yearlyReport(archive, unit, year);
  });
}
