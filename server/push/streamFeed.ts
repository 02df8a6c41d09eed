import { FORECAST_SCREEN } from '../alerts/forecastChecker';
import type { Storage } from '../db';
import { Rerun } from '../rerun';
import { CHANNEL_PREFIX, type EventStreamHub, type StreamAlert } from './eventStream';

// Feeds the event streams of this process from the alerts sent, whichever
// process stored them: each look reads the alerts stored since the last one
// (by their number, which only grows), and a stream that opens is first given
// the alerts of its phone that it missed (within a day, the last few).

const PAGE = 1000;
export const MISSED_MAX = 20;
export const MISSED_MS = 24 * 3_600_000;

export interface StreamFeedOptions {
  /** How often the alerts sent are looked at, ms. */
  pollMs: number;
  now: () => number;
  /** Where a look that failed is told (the store gone away: once a minute, not once a look). */
  report?: (what: string, err: unknown) => void;
}

type Row = { id: number | string | bigint; token: string; desc: string; msg: string; code: string | null; source: string };

function alertOf(r: Row): StreamAlert {
  const additionalData: StreamAlert['payload']['additionalData'] = r.code ? { desc: r.code } : {};
  // An alert from the forecast opens the forecast, as its Web Push does.
  if (r.source === 'forecast') additionalData.screen = FORECAST_SCREEN;
  return { id: Number(r.id), token: r.token, payload: { title: r.desc, message: r.msg, additionalData } };
}

export class StreamFeed {
  private cursor: number | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly db: Storage,
    private readonly hub: EventStreamHub,
    private readonly o: StreamFeedOptions,
  ) {}

  /** Looks from now on; the alerts stored before are given to the streams that missed them. */
  async start(): Promise<void> {
    this.cursor = await this.newestId();
    this.hub.onWork = () => void this.look();
    this.timer = setInterval(() => void this.look(), this.o.pollMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.hub.onWork = () => {};
    await this.looks.settled();
  }

  /** One look (or, while one is under way, another right after it). */
  look(): Promise<void> {
    return this.looks.run();
  }

  private readonly looks = new Rerun(() => this.lookOnce(), {
    onError: (err) => this.o.report?.('event streams: the alerts sent could not be read', err),
  });

  private async newestId(): Promise<number> {
    const row = await this.db.selectFrom('sent_alerts').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  private async lookOnce(): Promise<void> {
    if (this.cursor === null) return;
    // Streams that just opened: what they missed, before anything newer.
    for (const w of this.hub.waiting()) {
      const rows = await this.db
        .selectFrom('sent_alerts')
        .select(['id', 'token', 'desc', 'msg', 'code', 'source'])
        .where('token', '=', w.token)
        .where('id', '>', w.afterId)
        .where('sent_at', '>=', this.o.now() - MISSED_MS)
        .orderBy('id', 'desc')
        .limit(MISSED_MAX)
        .execute();
      w.done(rows.reverse().map(alertOf));
    }
    for (;;) {
      const rows = await this.db
        .selectFrom('sent_alerts')
        .select(['id', 'token', 'desc', 'msg', 'code', 'source'])
        .where('id', '>', this.cursor)
        .orderBy('id')
        .limit(PAGE)
        .execute();
      // Every alert moves the cursor on; only those of stream phones go anywhere from here.
      for (const r of rows) {
        this.cursor = Math.max(this.cursor, Number(r.id));
        if (r.token.startsWith(CHANNEL_PREFIX)) this.hub.deliver(alertOf(r));
      }
      if (rows.length < PAGE) return;
    }
  }
}
