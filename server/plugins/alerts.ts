/*
 * Registers the routes through which a phone reads its sent alerts and lists, saves and deletes
 * its rules, and builds the background checkers when opts.checker is given. A route pairs its form
 * with the refusal to send when a field fails; its handler then trims the token and passes it to
 * the stores with the rest of the request. Station rules and forecast rules have a checker each,
 * and the two share storage, clock, tide coefficient and push sender. Both report to app.health,
 * and when live is set they start on onReady and stop on onClose.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AlertRulesForm, AlertTextForm, DeleteRuleForm, SaveRuleForm, SentAlertsForm } from '../../wire/forms';
import { tildeDone, tildeRefused } from '../../wire/replies';
import { isSignedUp } from '../accounts/store';
import type { Archive } from '../archive/archive';
import { AlertChecker } from '../alerts/checker';
import { ForecastChecker } from '../alerts/forecastChecker';
import { parseRuleForm, ruleWire } from '../alerts/rules';
import { deleteRule, rulesOf, saveRule } from '../alerts/ruleStore';
import { alertText, sentAlerts } from '../alerts/sentAlerts';
import { dayTideCoef } from '../alerts/tide';
import type { Storage } from '../db';
import type { PushService } from '../push/service';
import { isoLocal, type StationClock } from '../time';
import type { ForecastProvider } from '../station/forecast';
import type { ForecastNews } from '../station/forecastNews';
import type { Now } from '../station/types';
import type { TideService } from '../tides/types';
import { TILDE_ERRORS, answerErrorsIn, formFields, jsonForm } from './errorForm';
import { iso } from './ops';

// A phone's alert rules and the alerts it was sent, and the checker that turns
// the one into the other. The phone is known by its push token only: each
// request reads and changes the rules and alerts of that token and no other.
// A phone that is not registered sends a stand-in token and simply has none.

const NOT_SIGNED_UP = "Ce téléphone n'est pas inscrit aux alertes.";
/**
 * Said for an id that does not exist and for a rule of another phone alike.
 */
const NO_SUCH_RULE = "Cette alerte n'existe pas ou plus.";
/**
 * The message takes the place of a list entry, so data stays a list. The date is empty here, while
 * sentAlertsRefusal puts in the current one for a field that fails the form.
 */
const SENT_ALERTS_ERRORS = jsonForm((msg) => ({ error: 1, data: [{ date: '', msg }] }));
const RULES_ERRORS = jsonForm((msg) => ({ error: 1, msg, data: [] }));
/**
 * Keeps desc as an empty string, as the route's own refusals do, and adds the message beside it.
 */
const TEXT_ERRORS = jsonForm((msg) => ({ error: 1, desc: '', msg }));

/**
 * The routes need db, clock and now; everything under checker serves the background work alone.
 */
export interface AlertsOptions {
  db: Storage;
  clock: StationClock;
  /**
   * Called at each use, not read once, because requests and rounds come long after registration.
   */
  now: Now;
  /** Absent: rules can be read but the checker does not run (tests of the protocol). */
  checker?: {
    archive: Archive;
    tides: TideService;
    push: PushService;
    /**
     * Goes to the AlertChecker, as retentionDays does; the ForecastChecker is given neither.
     */
    intervalMs: number;
    retentionDays: number;
    /** Rounds run on their own timer (off in tests that run them by hand). */
    live: boolean;
    /** The forecast the forecast rules are held against (none: they wait), and the word of each new one. */
    forecast: ForecastProvider | undefined;
    forecastNews: ForecastNews;
  };
}

/**
 * The error form is awaited before the first route is added. The routes exist with or without a
 * checker, while hooks and health entries depend on opts.checker.
 */
export default async function alertsPlugin(scope: FastifyInstance, opts: AlertsOptions): Promise<void> {
  const { db, clock, now } = opts;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // The default error shape for this scope. Each route names its shape again in formFields,
  // because the replies differ from route to route.
  await answerErrorsIn(app, SENT_ALERTS_ERRORS, { forms: true });

  /** A refusal of the sent alerts' request: dated now, as the list's entries are. */
  const sentAlertsRefusal = (msg: string) => ({ error: 1, data: [{ date: isoLocal(clock.local(now())), msg }] });
  // Keyed by the form field that failed, so the keys have to match the field names of
  // SentAlertsForm.
  const SENT_ALERTS_REFUSALS: Record<string, string> = {
    appGCMIDUser: "Ce téléphone n'est pas identifié : les alertes ne peuvent pas être lues.",
    day: 'Période inconnue.',
  };

  app.post('/app/getAlertes', formFields(SENT_ALERTS_ERRORS, SentAlertsForm, (field) => sentAlertsRefusal(SENT_ALERTS_REFUSALS[field])), async (req) => {
    // Trimmed here as in the other routes, so blanks around a token do not make it a different
    // phone.
    const token = req.body.appGCMIDUser.trim();
    // Without a day the range stays undefined and the list is not limited in time. Today is the
    // station's local day: at 14:05 on 23 December in Paris it began at 23:00 UTC on the 22nd.
    const range = req.body.day?.trim() === 'today' ? clock.localDayRange(now()) : undefined;
    const data = await sentAlerts(db, clock, token, range ? { from: range.start, to: range.end } : undefined);
    return { error: 0, data };
  });

  app.post('/app/getConfAlertes', formFields(RULES_ERRORS, AlertRulesForm, () => ({ error: 1, msg: "Ce téléphone n'est pas identifié.", data: [] })), async (req) => {
    // A token without rules is no error: the list is simply empty.
    return { error: 0, data: (await rulesOf(db, req.body.appGCMIDUser.trim())).map(ruleWire) };
  });

  // Whichever field the form rejects, the answer is that the phone is not signed up; the content
  // of the rule is judged later by parseRuleForm, which brings its own message.
  app.post('/app/saveAlerte', formFields(TILDE_ERRORS, SaveRuleForm, () => tildeRefused(NOT_SIGNED_UP)), async (req, reply) => {
    reply.type(TILDE_ERRORS.type);
    const token = req.body.appGCMIDUser.trim();
    // Comes before parsing, so a phone without an account is told so even when its rule is
    // malformed as well.
    if (!(await isSignedUp(db, token))) return tildeRefused(NOT_SIGNED_UP);
    const parsed = parseRuleForm(req.body);
    if (!parsed.ok) return tildeRefused(parsed.msg);
    // saveRule tells by a word what it did: created and updated are successes, full and unknown
    // are refusals. A new outcome needs a case here, or the handler has no text to return.
    switch (await saveRule(db, token, parsed.rule, now())) {
      case 'created':
        return tildeDone('Votre alerte est enregistrée.');
      case 'updated':
        return tildeDone('Votre alerte est modifiée.');
      case 'full':
        return tildeRefused("Vous avez déjà le nombre maximum d'alertes : supprimez-en une avant d'en créer une autre.");
      case 'unknown':
        return tildeRefused(NO_SUCH_RULE);
    }
  });

  const DELETE_REFUSALS: Record<string, string> = {
    appGCMIDUser: "Ce téléphone n'est pas identifié.",
    id: "L'identifiant de l'alerte est invalide.",
  };
  // Unlike the save route, the refusal depends on the field, so a bad token and a bad id are told
  // apart.
  app.post('/app/deleteAlerte', formFields(TILDE_ERRORS, DeleteRuleForm, (field) => tildeRefused(DELETE_REFUSALS[field])), async (req, reply) => {
    reply.type(TILDE_ERRORS.type);
    // The token goes along with the id, so a rule of another phone counts as not there. Trimming
    // and Number turn " 3 " into 3.
    if (!(await deleteRule(db, req.body.appGCMIDUser.trim(), Number(req.body.id.trim())))) return tildeRefused(NO_SUCH_RULE);
    return tildeDone('Votre alerte est supprimée.');
  });

  app.post('/app/getLastAlerte', formFields(TEXT_ERRORS, AlertTextForm, () => ({ error: 1, desc: '' })), async (req) => {
    const text = await alertText(db, req.body.appGCMIDUser.trim(), req.body.code.trim());
    // Compared with undefined and not by truthiness, so an alert whose text is empty would still
    // be answered with error 0.
    return text === undefined ? { error: 1, desc: '' } : { error: 0, desc: text };
  });

  if (opts.checker) {
    const c = opts.checker;
    const checker = new AlertChecker({
      db,
      clock,
      now,
      // A function, so the checker gets the newest reading at the moment it asks and not the one
      // of registration.
      latest: () => c.archive.latest(),
      tideCoef: (at) => dayTideCoef(c.tides, clock, at),
      sender: c.push.sender,
      intervalMs: c.intervalMs,
      retentionDays: c.retentionDays,
      log: app.log,
    });
    // Evaluated at each health request. Before the first round lastRound is empty and the &&
    // passes that on; afterwards the figures of the round are spread beside its time.
    app.health.add('alerts', () => {
      const st = checker.status();
      return { ok: st.ok, running: st.running, lastCheck: iso(st.lastCheck), lastRound: st.lastRound && { at: iso(st.lastRound.at), ...st.lastRound.result }, lastError: st.lastError };
    });
    // With live off the checker is still built and still reports its health, but nothing here
    // starts it.
    if (c.live) {
      app.addHook('onReady', async () => checker.start());
      app.addHook('onClose', async () => checker.stop());
    }
    if (c.forecast) {
      const forecastChecker = new ForecastChecker({
        db,
        clock,
        now,
        forecast: c.forecast,
        tideCoef: (at) => dayTideCoef(c.tides, clock, at),
        sender: c.push.sender,
        log: app.log,
      });
      app.health.add('forecastAlerts', () => {
        const st = forecastChecker.status();
        return { ok: st.ok, running: st.running, lastRound: st.lastRound && { at: iso(st.lastRound.at), ...st.lastRound.result }, lastError: st.lastError };
      });
      if (c.live) {
        // Does nothing until onReady has replaced it, so onClose can call it even if the server
        // never became ready.
        let unlisten: () => void = () => undefined;
        app.addHook('onReady', async () => {
          // Listening begins before start(), so a forecast that arrives in between is not missed.
          // The listener does not wait for the check, hence void.
          unlisten = c.forecastNews.listen(() => void forecastChecker.check());
          forecastChecker.start();
        });
        app.addHook('onClose', async () => {
          // Comes before stop(), or a new forecast could ask for another check while the checker
          // is stopping.
          unlisten();
          await forecastChecker.stop();
        });
      }
    }
  }
}
