import type { FastifyInstance } from 'fastify';
import { sentAlerts } from '../alerts/sentAlerts';
import type { Storage } from '../db';
import { readForm } from '../forms';
import { isoLocal, type StationClock } from '../time';
import type { Now } from '../station/types';
import { answerErrorsIn, jsonForm } from './errorForm';

// The alerts a phone was sent: all of them, or today's (the home screen). The
// phone is known by its push token only; a phone that is not registered sends
// a stand-in token and simply has no alerts.

const TOKEN = /^[\x21-\x7e]{1,4096}$/;
const SENT_ALERTS_ERRORS = jsonForm((msg) => ({ error: 1, data: [{ date: '', msg }] }));

export default async function alertsPlugin(app: FastifyInstance, opts: { db: Storage; clock: StationClock; now: Now }): Promise<void> {
  const { db, clock, now } = opts;
  await answerErrorsIn(app, SENT_ALERTS_ERRORS, { forms: true });

  app.post('/app/getAlertes', async (req) => {
    const form = readForm(req.body);
    const token = form.appGCMIDUser?.trim() ?? '';
    const at = now();
    if (!TOKEN.test(token)) {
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
}
