import type { SentAlertView } from '../../wire/alerts';
import type { Storage } from '../db';
import { isoLocal, type StationClock } from '../time';

// The alerts sent to each phone, by push token. The checker records each alert
// it sends here; the app lists them (today's on the home screen).

export interface SentAlert {
  token: string;
  sentAt: number;
  desc: string;
  msg: string;
  infos?: string | null;
  img?: string | null;
  code?: string | null;
}


export async function recordSentAlert(db: Storage, alert: SentAlert): Promise<void> {
  await db
    .insertInto('sent_alerts')
    .values({
      token: alert.token,
      sent_at: alert.sentAt,
      desc: alert.desc,
      msg: alert.msg,
      infos: alert.infos ?? null,
      img: alert.img ?? null,
      code: alert.code ?? null,
    })
    .execute();
}

/** The alerts sent to a token, newest first, optionally only those sent in [from, to). */
export async function sentAlerts(
  db: Storage,
  clock: StationClock,
  token: string,
  range?: { from: number; to: number },
  limit = 100,
): Promise<SentAlertView[]> {
  let q = db.selectFrom('sent_alerts').selectAll().where('token', '=', token);
  if (range) q = q.where('sent_at', '>=', range.from).where('sent_at', '<', range.to);
  const rows = await q.orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    date: isoLocal(clock.local(Number(r.sent_at))),
    desc: r.desc,
    msg: r.msg,
    infos: r.infos ?? '',
    img: r.img ?? '',
    source: r.source,
  }));
}

/** The full text of one alert of this token, as rich text: its message, then its details. */
export async function alertText(db: Storage, token: string, code: string): Promise<string | undefined> {
  const row = await db.selectFrom('sent_alerts').select(['msg', 'infos']).where('code', '=', code).where('token', '=', token).executeTakeFirst();
  if (!row) return undefined;
  return `<p>${escapeHtml(row.msg)}</p>${row.infos ?? ''}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
