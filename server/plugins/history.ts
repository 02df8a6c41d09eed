import os from 'node:os';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Archive } from '../archive/archive';
import { FIRST_YEAR, LAST_YEAR, wholeNumber, windUnit } from '../forms';
import { DAY_CHART_TYPES, measureDayChart, NO_SERIES, tideDayChart } from '../history/dayChart';
import { monthlyReport, monthTitle, yearlyReport } from '../history/reports';
import { dateStringOf } from '../series';
import { isCalendarDay, two } from '../time';
import { periodsOf } from '../archive/aggregates';
import { AnswerCache } from '../history/cache';
import { StoredAnswers } from '../history/answerStore';
import type { Storage } from '../db';
import { engineOf } from '../db/engine';
import { builtOf, type ArchivePlace, type Built, type HistoryJob } from '../history/workerJobs';
import { HistoryWorkers, type PoolOptions } from '../history/workerPool';
import type { TideService } from '../tides/types';
import { DayChartForm, MonthlyReportForm, YearlyReportForm } from '../../wire/forms';
import { JSON_TYPE } from '../../wire/replies';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answerErrorsIn, formFields, jsonForm } from './errorForm';
import { buildSlots } from './buildSlots';

// The station's history: the chart of one day, the monthly and the yearly
// report, each kept once built until a reading of its period comes in: in
// memory, and for a period that is over in the database too, so that a day
// asked once is never built again by any process. What is not kept is built
// off the event loop where the archive lets it (see below). Each field of the form is
// checked; a bad one is answered in the request's own error form with a French
// message the app shows as it comes.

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
  /** Where past periods' answers are kept. */
  db: Storage;
  now: () => number;
  onFault: (what: string, err: unknown) => void;
  tides: TideService;
  /** Answers kept at most (some 3 KB each); 0 keeps none. */
  cacheEntries: number;
  /** How long an answer may be kept at most (several processes on one database); none: until a reading of its period. */
  cacheMaxAgeMs?: number;
  /** The threads that build answers from an SQLite archive file; by default a few, on the archive the store has open. */
  workers?: Partial<Pick<PoolOptions, 'threads' | 'timeoutMs' | 'entry' | 'coast'>> & {
    /** The PostgreSQL database the store is on, for the threads' own connections. */
    databaseUrl?: string;
  };
}

/** Enough to keep PostgreSQL's connections busy; one turn of the loop runs at most these of the builds made on it. */
const BUILDS_AT_ONCE = 2;
/** Building threads at most: past that they would take the cores the server's own loop and SQLite's writer need. */
const MOST_THREADS = 4;
/** A build takes milliseconds, a year's report tens: one still running after this is taken for hung. */
const BUILD_TIMEOUT_MS = 15_000;

/** Where threads find the archive of this store: none for an SQLite database in memory, or PostgreSQL without its address. */
async function archivePlaceOf(db: Storage, databaseUrl: string): Promise<ArchivePlace | undefined> {
  if (engineOf(db) === 'postgres') return databaseUrl ? { engine: 'postgres', url: databaseUrl } : undefined;
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db);
  const file = rows.find((r) => r.name === 'main')?.file ?? '';
  return file ? { engine: 'sqlite', file } : undefined;
}

export default async function historyPlugin(scope: FastifyInstance, opts: HistoryOptions): Promise<void> {
  const { archive, tides } = opts;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Kept as the JSON text they are sent as: a kept answer costs no serialising.
  const answers = new AnswerCache<string>({ maxEntries: opts.cacheEntries, maxAgeMs: opts.cacheMaxAgeMs });
  const stored = new StoredAnswers(opts.db, opts.now, opts.onFault);
  // `over`: the period can change only by a late reading, so its answer is stored.
  // Only a full answer is stored: one that says there is nothing (or that the
  // tides could not be computed) costs little to build again and may not last.
  // A build made on the loop holds it for milliseconds (a year's report, for
  // tens): a few at a time, the phones' requests let through between them.
  const slots = buildSlots(BUILDS_AT_ONCE);
  const onLoop = (build: () => Promise<unknown>) => (): Promise<Built> => slots(async () => builtOf(await build()));
  // The archive's answers are built in threads of their own, each with its
  // own connection: a day of minutes costs its reader some 8 ms, in SQLite's
  // calls (which answer synchronously) or, on PostgreSQL, in parsing the rows
  // (some 7 ms of the process's time; shaping them into the chart is 0.3 of it).
  const place = await archivePlaceOf(opts.db, opts.workers?.databaseUrl ?? '');
  const threads = opts.workers?.threads ?? Math.max(1, Math.min(MOST_THREADS, os.availableParallelism() - 1));
  const workers = place && threads > 0
    ? new HistoryWorkers({
        archive: place,
        timeZone: archive.clock.timeZone,
        coast: opts.workers?.coast,
        threads,
        timeoutMs: opts.workers?.timeoutMs ?? BUILD_TIMEOUT_MS,
        entry: opts.workers?.entry,
        onFault: opts.onFault,
      })
    : undefined;
  if (workers) scope.addHook('onClose', () => workers.close());
  const fromArchive = (job: HistoryJob, build: () => Promise<unknown>) => (workers ? () => workers.run(job) : onLoop(build));
  const kept = async (reply: FastifyReply, key: string, tag: string, over: boolean, made: () => Promise<Built>) => {
    const body = await answers.get(key, [tag], async () => (over ? stored.get(key, tag, made) : (await made()).body));
    return reply.type(JSON_TYPE).send(body);
  };
  const current = () => periodsOf(archive.clock, opts.now());
  archive.onStored((times) => {
    const tags = new Set<string>();
    for (const t of times) {
      const local = periodsOf(archive.clock, t);
      tags.add(`day:${local.day}`);
      tags.add(`month:${local.month}`);
      tags.add(`year:${local.year}`);
    }
    for (const tag of tags) answers.invalidate(tag);
    stored.invalidate([...tags]);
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
    // The coast's day is over once the coast's next midnight has passed.
    const next = new Date(Date.UTC(year, month - 1, day + 1));
    const over = archive.clock.utcOf(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()) <= opts.now();
    const asks = { type, unit, year, month, day };
    // A day's tides cost milliseconds of prediction: in a thread too, when it can predict the same coast's.
    const tide = () => tideDayChart(tides, asks);
    const made =
      type !== 'shom' ? fromArchive({ kind: 'day', ...asks }, () => measureDayChart(archive, asks)) : workers && opts.workers?.coast ? () => workers.run({ kind: 'day', ...asks }) : onLoop(async () => tide());
    return kept(reply, `day|${type}|${unit}|${dateDebut}`, dayTag(year, month, day), over, made);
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
    const period = `${year}-${two(month)}`;
    return kept(reply, `month|${unit}|${year}-${month}`, `month:${period}`, period < current().month, fromArchive({ kind: 'month', unit, year, month }, () => monthlyReport(archive, unit, year, month)));
  });

  app.post('/app/getRapportAnnuel', formFields(YEARLY_ERRORS, YearlyReportForm), async (req, reply) => {
    const form = req.body;
    const year = wholeNumber(form.appYear, FIRST_YEAR, LAST_YEAR);
    const fail = (msg: string) => ({ error: 1, months: [{ date: year === undefined ? '' : String(year), msg }], year: [] });
    const unit = windUnit(form.appWind);
    if (!unit) return fail(BAD_UNIT);
    if (year === undefined) return fail(BAD_DATE);
    return kept(reply, `year|${unit}|${year}`, `year:${year}`, String(year) < current().year, fromArchive({ kind: 'year', unit, year }, () => yearlyReport(archive, unit, year)));
  });
}
