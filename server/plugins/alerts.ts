import type { FastifyInstance } from 'fastify';
import type { Archive } from '../archive/archive';
import { AlertChecker } from '../alerts/checker';
import { deleteRule, parseRuleForm, ruleWire, rulesOf, saveRule } from '../alerts/rules';
import { alertText, sentAlerts } from '../alerts/sentAlerts';
import { dayTideCoef } from '../alerts/tide';
import type { Storage } from '../db';
import { readForm } from '../forms';
import type { PushService } from '../push/service';
import { isoLocal, type StationClock } from '../time';
import type { Now } from '../station/types';
import type { TideService } from '../tides/types';
import { TILDE_ERRORS, answerErrorsIn, errorsAs, jsonForm } from './errorForm';
import { iso } from './ops';

// A phone's alert rules and the alerts it was sent, and the checker that turns
// the one into the other. The phone is known by its push token only: each
// request reads and changes the rules and alerts of that token and no other.
// A phone that is not registered sends a stand-in token and simply has none.

const TOKEN = /^[\x21-\x7e]{1,4096}$/;
const SENT_ALERTS_ERRORS = jsonForm((msg) => ({ error: 1, data: [{ date: '', msg }] }));
const RULES_ERRORS = jsonForm((msg) => ({ error: 1, msg, data: [] }));
const TEXT_ERRORS = jsonForm((msg) => ({ error: 1, desc: '', msg }));

export interface AlertsOptions {
  db: Storage;
  clock: StationClock;
  now: Now;
  /** Absent: rules can be read but the checker does not run (tests of the protocol). */
  checker?: {
    archive: Archive;
    tides: TideService;
    push: PushService;
    intervalMs: number;
    retentionDays: number;
    /** Rounds run on their own timer (off in tests that run them by hand). */
    live: boolean;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The alert checker of this process, when it has one. */
    alertChecker?: AlertChecker;
  }
}

export default async function alertsPlugin(app: FastifyInstance, opts: AlertsOptions): Promise<void> {
  const { db, clock, now } = opts;
  await answerErrorsIn(app, SENT_ALERTS_ERRORS, { forms: true });

  const tokenOf = (body: unknown) => {
    const token = readForm(body).appGCMIDUser?.trim() ?? '';
    return TOKEN.test(token) ? token : undefined;
  };
  const isAccount = async (token: string) =>
    (await db.selectFrom('accounts').select('active').where('token', '=', token).executeTakeFirst())?.active === 1;

  app.post('/app/getAlertes', async (req) => {
    const form = readForm(req.body);
    const token = tokenOf(req.body);
    const at = now();
    if (!token) {
      return { error: 1, data: [{ date: isoLocal(clock.local(at)), msg: "Ce téléphone n'est pas identifié : les alertes ne peuvent pas être lues." }] };
    }
    const day = form.day?.trim();
    if (day !== undefined && day !== '' && day !== 'today') {
      return { error: 1, data: [{ date: isoLocal(clock.local(at)), msg: 'Période inconnue.' }] };
    }
    const range = day === 'today' ? clock.localDayRange(at) : undefined;
    const data = await sentAlerts(db, clock, token, range ? { from: range.start, to: range.end } : undefined);
    return { error: 0, data };
  });

  app.post('/app/getConfAlertes', { ...errorsAs(RULES_ERRORS) }, async (req) => {
    const token = tokenOf(req.body);
    if (!token) return { error: 1, msg: "Ce téléphone n'est pas identifié.", data: [] };
    return { error: 0, data: (await rulesOf(db, token)).map(ruleWire) };
  });

  app.post('/app/saveAlerte', { ...errorsAs(TILDE_ERRORS) }, async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    const token = tokenOf(req.body);
    if (!token || !(await isAccount(token))) return "0~Ce téléphone n'est pas inscrit aux alertes.";
    const parsed = parseRuleForm(readForm(req.body));
    if (!parsed.ok) return `0~${parsed.msg}`;
    switch (await saveRule(db, token, parsed.rule, now())) {
      case 'created':
        return '1~Votre alerte est enregistrée.';
      case 'updated':
        return '1~Votre alerte est modifiée.';
      case 'full':
        return "0~Vous avez déjà le nombre maximum d'alertes : supprimez-en une avant d'en créer une autre.";
      case 'unknown':
        return "0~Cette alerte n'existe pas ou plus.";
    }
  });

  app.post('/app/deleteAlerte', { ...errorsAs(TILDE_ERRORS) }, async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    const form = readForm(req.body);
    const token = tokenOf(req.body);
    const idText = form.id?.trim() ?? '';
    if (!token) return "0~Ce téléphone n'est pas identifié.";
    if (!/^\d{1,12}$/.test(idText) || Number(idText) === 0) return "0~L'identifiant de l'alerte est invalide.";
    if (!(await deleteRule(db, token, Number(idText)))) return "0~Cette alerte n'existe pas ou plus.";
    return '1~Votre alerte est supprimée.';
  });

  app.post('/app/getLastAlerte', { ...errorsAs(TEXT_ERRORS) }, async (req) => {
    const form = readForm(req.body);
    const token = tokenOf(req.body);
    const code = form.code?.trim() ?? '';
    if (!token || !/^[A-Za-z0-9_-]{1,64}$/.test(code)) return { error: 1, desc: '' };
    const text = await alertText(db, token, code);
    return text === undefined ? { error: 1, desc: '' } : { error: 0, desc: text };
  });

  if (opts.checker) {
    const c = opts.checker;
    const checker = new AlertChecker({
      db,
      clock,
      now,
      latest: () => c.archive.latest(),
      tideCoef: (at) => dayTideCoef(c.tides, clock, at),
      sender: c.push.sender,
      intervalMs: c.intervalMs,
      retentionDays: c.retentionDays,
      log: app.log,
    });
    app.decorate('alertChecker', checker);
    app.health?.add('alerts', () => {
      const st = checker.status();
      return { ok: st.ok, running: st.running, lastCheck: iso(st.lastCheck), lastRound: st.lastRound && { at: iso(st.lastRound.at), ...st.lastRound.result }, lastError: st.lastError };
    });
    if (c.live) {
      app.addHook('onReady', async () => checker.start());
      app.addHook('onClose', async () => checker.stop());
    }
  }
}
