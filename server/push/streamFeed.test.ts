/*
 * Runs a real `StreamFeed` and `EventStreamHub` over a temporary store and reads what a phone's
 * stream is written. The store is opened once for all tests, while the alerts are cleared and the
 * hub, phone and feed made anew before each. Alerts go straight into the table, so they reach a
 * stream only when the feed looks. A test therefore starts the feed, opens a stream with `listen`,
 * stores alerts and awaits `look` before comparing messages.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type OpenedStorage } from '../db';
import { recordSentAlert } from '../alerts/sentAlerts';
import { tempDataDir } from '../testing/server';
import { EventStreamHub } from './eventStream';
import { StreamFeed } from './streamFeed';

// The event streams fed from the alerts sent: an alert stored by any process
// (here written straight to the store, as another process's checker does)
// reaches the stream of its phone, and a phone that was away is given what it
// missed when it comes back, from the last alert it says it had.

const NOW = Date.UTC(2026, 11, 23, 13, 5);
const HOUR = 3_600_000;
let storage: OpenedStorage;
let dir: string;
let hub: EventStreamHub;
let feed: StreamFeed;
let phone: string;

beforeAll(async () => {
  dir = tempDataDir();
  storage = await openStorage({ dataDir: dir, databaseUrl: '' });
});
afterAll(async () => {
  await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await storage.db.deleteFrom('sent_alerts').execute();
  hub = new EventStreamHub(Buffer.from('secret of the test'));
  phone = hub.issueChannel();
  // The poll interval is a minute, so the looks come from the tests' own calls and from the hub's
  // `onWork`, not from the timer. The fixed clock keeps the one-day window for missed alerts
  // still.
  feed = new StreamFeed(storage.db, hub, { pollMs: 60_000, now: () => NOW });
});

/**
 * Does not call `hub.stored()`, so the feed gets no signal. The code is built from the message,
 * which lets `listen` check that the two stay paired.
 */
async function store(token: string, msg: string, sentAt = NOW): Promise<void> {
  await recordSentAlert(storage.db, { token, sentAt, desc: 'Kite', msg, code: `code-${msg}` });
}

/** A stream of the phone: the events it was written, as (id, message). */
function listen(afterId = 0) {
  const events: [number, string][] = [];
  const detach = hub.attach(
    phone,
    {
      write: (chunk) => {
        // The `m` flag lets the patterns match single lines of the event, whose id, event and data
        // each have their own.
        const id = Number(/^id: (\d+)$/m.exec(chunk)?.[1]);
        const data = JSON.parse(/^data: (.*)$/m.exec(chunk)![1]) as { title: string; message: string; additionalData: { desc?: string } };
        expect(data).toMatchObject({ title: 'Kite', additionalData: { desc: `code-${data.message}` } });
        events.push([id, data.message]);
      },
    },
    afterId,
  );
  return { events, detach, messages: () => events.map((e) => e[1]) };
}

describe('the event stream feed', () => {
  it("hands an alert stored by another process to the phone's open stream, once, and no other phone's", async () => {
    await feed.start();
    const stream = listen();
    // Finishes the stream's catch-up while the table is empty, so the alert stored next arrives as
    // a new one through `deliver`.
    await feed.look();
    await store(phone, 'Vent de 25 Kts');
    // This token has the channel prefix but no open stream, so `deliver` finds no listener. The
    // Web Push address below lacks the prefix and only moves the cursor on.
    await store(hub.issueChannel(), 'pour un autre');
    await store('https://push.example.org/abc', 'par Web Push');
    await feed.look();
    await feed.look();
    expect(stream.messages()).toEqual(['Vent de 25 Kts']);
    await feed.stop();
  });

  it('gives a phone that comes back what it missed since its last alert, within a day, then what is new', async () => {
    await store(phone, 'hier', NOW - 25 * HOUR);
    await store(phone, 'reçue');
    await store(phone, 'manquée 1');
    await store(phone, 'manquée 2');
    // Started after the four alerts, the feed has its cursor on the last of them, so the missed
    // ones can come only from the catch-up query.
    await feed.start();
    const ids = (await storage.db.selectFrom('sent_alerts').select('id').orderBy('id').execute()).map((r) => Number(r.id));
    // `ids[1]` is the number of 'reçue', the last alert this phone says it had.
    const stream = listen(ids[1]);
    await feed.look();
    expect(stream.messages()).toEqual(['manquée 1', 'manquée 2']);
    await store(phone, 'nouvelle');
    await feed.look();
    expect(stream.messages()).toEqual(['manquée 1', 'manquée 2', 'nouvelle']);
    // The new alert takes the next number because nothing else writes to the table meanwhile.
    expect(stream.events.map((e) => e[0])).toEqual([...ids.slice(2), ids[3] + 1]);
    await feed.stop();
  });

  it('a look on a store gone away is reported and breaks nothing', async () => {
    const goneDir = tempDataDir();
    const gone = await openStorage({ dataDir: goneDir, databaseUrl: '' });
    const reports: string[] = [];
    const lost = new StreamFeed(gone.db, hub, { pollMs: 60_000, now: () => NOW, report: (what) => reports.push(what) });
    // `start` reads the newest number from the store, so it has to run before the store is closed.
    await lost.start();
    await gone.close();
    listen();
    await expect(lost.look()).resolves.toBeUndefined();
    expect(reports.length).toBeGreaterThan(0);
    await lost.stop();
    fs.rmSync(goneDir, { recursive: true, force: true });
  });

  it('a stream that opens while alerts are coming gets each one once, in order', async () => {
    await feed.start();
    await store(phone, 'a');
    // Opening the stream triggers a look while the cursor is still before 'a'. Both the catch-up
    // and the paged read can then meet 'a', and the hub drops the second copy because its number
    // is not above the stream's `lastId`.
    const stream = listen();
    await store(phone, 'b');
    hub.stored();
    await store(phone, 'c');
    // Two overlapping calls: a look asked for while one is under way runs after it, not beside it.
    await Promise.all([feed.look(), feed.look()]);
    await feed.look();
    expect(stream.messages()).toEqual(['a', 'b', 'c']);
    await feed.stop();
  });
});
