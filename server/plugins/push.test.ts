/*
 * Tests the push event stream over real HTTP connections, since a stream stays open and has to be
 * read as it arrives. openStream collects the events of a live response into an array that keeps
 * growing, and until polls such state because an alert's arrival time is not known beforehand. The
 * suite across two processes runs only when a test database is configured. The second suite starts
 * a server of its own and checks request logging and refused channels.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSentAlert } from '../alerts/sentAlerts';
import { createTestDatabase, dropTestDatabase, TEST_DATABASE_URL } from '../testing/engines';
import { NOW, startServer, type TestServer } from '../testing/server';

// The event stream road with two server processes on one PostgreSQL database
// (one deployment: the same keys): the phone's stream is held by one, the
// alert is stored by the other (whose checker fired it), and the phone gets it
// all the same; coming back with the number of its last alert, it is given
// only what came since.

let a: TestServer;
let b: TestServer;
let base: string;
let database: { name: string; url: string } | undefined;

beforeAll(async () => {
  // This hook belongs to the whole file, so it also runs when the first suite is skipped.
  // Returning early leaves the servers and the database undefined, which the cleanup allows for.
  if (!TEST_DATABASE_URL) return;
  database = await createTestDatabase();
  const keys = webpush.generateVAPIDKeys();
  const config = { databaseUrl: database.url, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey };
  a = await startServer({ config, deps: { alertChecker: false } });
  b = await startServer({ config, deps: { alertChecker: false } });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await a.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Both servers close before the database is dropped, because PostgreSQL refuses to drop a
  // database that still has sessions unless it is forced.
  await b?.close();
  await a?.close();
  if (database) await dropTestDatabase(database.name);
});

/** Opens the phone's stream on process A; `frames` fills as events come. */
function openStream(channel: string, headers: Record<string, string> = {}) {
  const frames: { id: number; message: string }[] = [];
  let status = 0;
  const req = http.get(`${base}/app/pushEvents?token=${encodeURIComponent(channel)}`, { headers }, (res) => {
    status = res.statusCode ?? 0;
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      // A network chunk may stop in the middle of an event, so text is kept until a blank line
      // ends it. For example 'data: {"mes' followed by 'sage":"x"}\n\n' yields one frame, after
      // the second chunk.
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^data: (.*)$/m.exec(frame);
        // Blocks without a data line, such as the opening retry line and the keep-alive comments,
        // are skipped, so the length of frames counts alerts alone.
        if (data) frames.push({ id: Number(/^id: (\d+)$/m.exec(frame)?.[1]), message: (JSON.parse(data[1]) as { message: string }).message });
      }
    });
  });
  req.on('error', () => {});
  // status is handed out as a function because the number changes once the response arrives; a
  // plain property would stay at 0. frames can be shared directly, being one array filled in
  // place.
  return { frames, status: () => status, close: () => req.destroy() };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > limit) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!TEST_DATABASE_URL)('the event stream across two processes', () => {
  it("delivers an alert stored by the other process, then only what came since the phone's last alert", async () => {
    const channel = (await b.post('/app/pushChannel', '')).json.token as string;
    const first = openStream(channel);
    await until(() => first.status() === 200, 'the stream');
    // The alert is written through b's storage while the stream hangs on a, so it can arrive only
    // by a's feed reading the shared database, which it polls every second.
    await recordSentAlert(b.app.storage, { token: channel, sentAt: NOW, desc: 'Kite', msg: 'Vent de 25 Kts', code: 'c1' });
    await until(() => first.frames.length === 1, 'the first alert');
    expect(first.frames[0].message).toBe('Vent de 25 Kts');
    first.close();

    await recordSentAlert(b.app.storage, { token: channel, sentAt: NOW, desc: 'Kite', msg: 'Vent de 31 Kts', code: 'c2' });
    // The phone has hung up before the second alert is stored. Sending the first alert's id as
    // last-event-id marks where to resume, so the first must not come again.
    const back = openStream(channel, { 'last-event-id': String(first.frames[0].id) });
    await until(() => back.frames.length === 1, 'the missed alert');
    // 1200 ms is longer than the feed's 1000 ms poll, so a repeated alert would have time to show
    // up in the full comparison below.
    await new Promise((r) => setTimeout(r, 1200)); // a look of the feed more: nothing again
    expect(back.frames.map((f) => f.message)).toEqual(['Vent de 31 Kts']);
    back.close();
  });
});

describe('the event stream of one process', () => {
  let one: TestServer;
  const logged: string[] = [];
  beforeAll(async () => {
    one = await startServer({ deps: { alertChecker: false, logLevel: 'info', logRequests: true, logStream: { write: (line: string) => void logged.push(line) } } });
  });

  it("keeps the phone's channel token out of the request log", async () => {
    const token = (await one.post('/app/pushChannel', '')).json.token as string;
    await one.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(one.app.server.address() as AddressInfo).port}/app/pushEvents?token=${encodeURIComponent(token)}&after=3`;
    await new Promise<void>((resolve, reject) => {
      const req = http.get(url, (res) => {
        expect(res.statusCode).toBe(200);
        // The stream does not end by itself, so the request is cut as soon as the headers have
        // been checked.
        req.destroy();
        resolve();
      });
      req.on('error', reject);
    });
    await new Promise((r) => setTimeout(r, 100));
    const lines = logged.filter((l) => l.includes('/app/pushEvents'));
    // Without this check the next one would pass on an empty log and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    // The token is sought as issued, as encoded in the address, and without its first four
    // characters, which finds the rest however the colon of the prefix is written.
    for (const secret of [token, encodeURIComponent(token), token.slice(4)]) expect(lines.join('\n')).not.toContain(secret);
  });
  afterAll(async () => {
    await one?.close();
  });

  it.each([
    ['a made-up channel', 'sse:' + 'a'.repeat(32) + '.' + 'b'.repeat(43)],
    ['no channel', ''],
  ])('refuses %s in the JSON error form', async (_l, channel) => {
    // A refusal is sent before the reply is hijacked, so an injected request gets a complete JSON
    // answer here.
    const res = await one.app.inject({ url: `/app/pushEvents?token=${encodeURIComponent(channel)}` });
    expect([res.statusCode, res.json()]).toEqual([404, { error: 1, msg: 'Canal inconnu.' }]);
  });
});
