/*
 * Starts real servers with short limits and checks their headers, statuses, error bodies and the
 * end of their connections. Most requests go in-process through inject; where the connection
 * itself matters, the server listens on a loopback port and a raw TCP socket writes the bytes by
 * hand. Servers made with serve() collect in one shared list that is emptied after each test,
 * while two groups start a single server for their cases and close it themselves. Tests of rate
 * limits and time-outs take a server of their own, since their settings differ and requests are
 * counted per server.
 */
import fs from 'node:fs';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from '../config';
import { UPLOAD_PATH } from '../station/uploadStation';
import { startServer, tempDataDir, type TestServer } from '../testing/server';

// What every client meets at the server's edge, whatever it asks: headers,
// addresses that cannot be read, other origins, floods of POST requests and
// bodies that never finish arriving.

const servers: TestServer[] = [];
// splice(0) empties the list as it hands the servers over, so the next test does not close them a
// second time.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
async function serve(config: Partial<ServerConfig> = {}) {
  const s = await startServer({ config });
  servers.push(s);
  return s;
}

/**
 * Form routes refuse any other body type with 415, and inject does not label a string payload as a
 * form, so the header is given by hand.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Plain ASCII, so its length in characters is also its length in bytes; the Content-Length values
 * below count on that.
 */
const dayChart = 'appWind=Kts&appType=Temperature&appYear=2026&appMonth=12&appDay=22';

describe('any reply', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The upload case below sends this same ID with another PASSWORD, so it is the key that does
    // not match.
    s = await startServer({ config: { demo: false, stationId: 'KST', stationKey: 'k' } });
  });
  afterAll(() => s.close());

  // Good answers, refusals and unknown addresses are mixed because they leave by different ways:
  // the onRequest hook sets the header for routed requests, while badAddress in errorForm.ts sets
  // it by itself.
  it.each([
    ['GET', '/app/appKRVN.json', ''],
    ['GET', '/app/appKRVN_getSHOM.json', ''],
    ['GET', '/app/nothing.json', ''],
    ['GET', '/elsewhere.png', ''],
    ['GET', '/app/%E0%A4%A', ''],
    ['POST', '/app/getGraphDay', dayChart],
    ['POST', '/app/getGraphDay', '{"a":1}'],
    ['GET', `${UPLOAD_PATH}?ID=KST&PASSWORD=wrong`, ''],
  ] as const)('to %s %s says not to sniff its type', async (method, url, payload) => {
    // The payload's first character picks the label: '{"a":1}' goes out as JSON and meets the 415
    // path, while dayChart goes out as a form. GET cases send neither body nor type.
    const type = payload.startsWith('{') ? 'application/json' : FORM['content-type'];
    const r = await s.app.inject({ method, url, ...(method === 'POST' ? { payload, headers: { 'content-type': type } } : {}) });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // Each address fails decoding in its own way: '%E0%A4%A' ends on half an escape, '%.j' and '%ZZ'
  // are not hexadecimal, and '%C0%AF' is valid hexadecimal but not valid UTF-8.
  it.each([
    '/app/%E0%A4%A',
    '/app/appKRVN%.json',
    '/demo/icons/i/c/v4/%ZZ.svg',
    '/weatherstation/%C0%AF',
    '/%E0%A4%A',
  ])('to the address %s that cannot be read is the JSON error form, naming neither it nor the framework', async (url) => {
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: 1, msg: 'Requête invalide.' });
    // Every address above holds a '%', so finding none in the body shows the address was not
    // repeated; 'FST_' begins Fastify's own error codes.
    expect(r.body).not.toMatch(/FST_|%|fastify/i);
  });
});

describe('a JSON body', () => {
  it('is refused by every form request of the protocol and by the station upload, in its own error form', async () => {
    const s = await serve({ demo: false, stationId: 'KST', stationKey: 'station-key' });
    // Every POST route of the server but the cameras' (pictures and clips, not forms).
    const routes = [...s.app.printRoutes({ commonPrefix: false, method: 'POST' }).matchAll(/(\/\S+) \(POST/g)].map((m) => m[1]).filter((url) => !url.startsWith('/upload/'));
    // The routes are read out of printed text, so this guards the loop below: a pattern that
    // matched nothing would otherwise let the test pass without a single request.
    expect(routes).toEqual(expect.arrayContaining(['/app/getGraphDay', '/app/sendContact', '/app/saveAlerte', UPLOAD_PATH]));
    for (const url of routes) {
      // The body carries the ID and key set up above, so a refusal cannot be put down to a wrong
      // key.
      const r = await s.app.inject({ method: 'POST', url, payload: '{"ID":"KST","PASSWORD":"station-key","tempf":"50","appWind":"Kts"}', headers: { 'content-type': 'application/json' } });
      // The address is compared along with the status so that a failure names the route.
      expect([url, r.statusCode]).toEqual([url, 415]);
      expect(r.body, url).toMatch(/Requête invalide|^INVALID/);
    }
    // The refused upload must also leave nothing stored.
    expect(await s.app.archive.count()).toBe(0);
  });
});

describe('a page on another origin (the native shells)', () => {
  const shell = 'capacitor://localhost';
  let s: TestServer;
  beforeAll(async () => {
    // The CORS plugin is registered only when this list is not empty.
    s = await startServer({ config: { corsOrigins: [shell, 'http://localhost'] } });
  });
  afterAll(() => s.close());

  it.each([
    [shell, shell],
    ['http://localhost', 'http://localhost'],
    ['https://evil.example', undefined],
  ])('from %s may read the answers: %s', async (origin, allowed) => {
    // The request names both an origin and an encoding, the two things the Vary header has to
    // list.
    const r = await s.app.inject({ url: '/app/appKRVN.json', headers: { origin, 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(200);
    // An origin outside the list still gets its 200, only without this header; it is the browser
    // that then keeps the answer from the page.
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    // A cache in between keeps one copy per origin and per encoding.
    expect(String(r.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
  });

  it('is told before a POST that it may send one', async () => {
    // This is the browser's preflight. The CORS plugin answers it with an empty 204, and the
    // methods come from the list given in installEdges.
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: '/app/getGraphDay',
      headers: { origin: shell, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe(shell);
    expect(String(r.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('gets no CORS header when no origin is set up', async () => {
    const plain = await serve();
    const r = await plain.app.inject({ url: '/app/appKRVN.json', headers: { origin: shell } });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('a client sending POST after POST', () => {
  // remoteAddress plays the part of the connection's address, so one test can act as several
  // clients, each with a count of its own.
  const post = (s: TestServer, url: string, payload: string, remoteAddress = '192.0.2.1') =>
    s.app.inject({ method: 'POST', url, payload, headers: FORM, remoteAddress });

  it('held back before its body was read, leaves nothing to fail once the body\'s time is up (in-process requests too)', async () => {
    // Faked before the server starts, so the body's timer is a fake one. Only these two functions
    // are replaced: promises and setImmediate keep running, and the requests can complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await serve({ rateLimitMax: 1, rateLimitWindowMs: 60_000, requestTimeoutMs: 400 });
      expect((await post(s, '/app/getGraphDay', dayChart)).statusCode).toBe(200);
      expect((await post(s, '/app/getGraphDay', dayChart)).statusCode).toBe(429);
      // The held-back body was never read: its time runs out with nothing left to close.
      expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    } finally {
      // Restored even when an expectation fails, so that afterEach closes the server on real
      // timers.
      vi.useRealTimers();
    }
  });

  // Each row gives the address, a valid form, where the reply keeps its message, and what else the
  // refusal must hold. The monthly report, for one, has its message in days[0].msg beside an empty
  // month.
  it.each([
    ['/app/getGraphDay', dayChart, (j: any) => j.msg, { weather: '', dataHauteur: '', dataCoef: '' }],
    ['/app/getRapportMensuel', 'appWind=Kts&appYear=2026&appMonth=11', (j: any) => j.days[0].msg, { month: [] }],
    ['/app/getAlertes', 'appGCMIDUser=abc&day=today', (j: any) => j.data[0].msg, {}],
  ])('is held back past the limit on %s, in that request\'s own error form', async (url, payload, message, rest) => {
    const s = await serve({ rateLimitMax: 3, rateLimitWindowMs: 60_000 });
    // With a limit of 3 these three are answered, error 0 showing the route itself replied, and
    // the fourth is the first one held back.
    for (let i = 0; i < 3; i++) expect((await post(s, url, payload)).json().error).toBe(0);
    const held = await post(s, url, payload);
    expect(held.statusCode).toBe(429);
    expect(held.json()).toMatchObject({ error: 1, ...rest });
    expect(message(held.json())).toMatch(/^Trop de demandes/);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // Another client, and the documents every phone polls, are not held back.
    expect((await post(s, url, payload, '192.0.2.2')).statusCode).toBe(200);
    expect((await s.app.inject({ url: '/app/appKRVN.json', remoteAddress: '192.0.2.1' })).statusCode).toBe(200);
  });

  it('cannot escape the limit by naming other addresses when no proxy is trusted', async () => {
    const s = await serve({ rateLimitMax: 1 });
    const as = (client: string) =>
      s.app.inject({ method: 'POST', url: '/app/getGraphDay', payload: dayChart, headers: { ...FORM, 'x-forwarded-for': client }, remoteAddress: '203.0.113.9' });
    expect((await as('198.51.100.7')).statusCode).toBe(200);
    expect((await as('198.51.100.8')).statusCode).toBe(429);
  });

  it('is counted by its own address behind a trusted proxy, not the proxy\'s', async () => {
    const s = await serve({ rateLimitMax: 1, trustProxy: 'loopback' });
    const from = (client: string) =>
      s.app.inject({ method: 'POST', url: '/app/getGraphDay', payload: dayChart, headers: { ...FORM, 'x-forwarded-for': client }, remoteAddress: '127.0.0.1' });
    expect((await from('198.51.100.7')).statusCode).toBe(200);
    expect((await from('198.51.100.8')).statusCode).toBe(200);
    expect((await from('198.51.100.7')).statusCode).toBe(429);
  });
});

describe('a connection that does not send its request as it should', () => {
  /** Sends the headers and part of the body, then nothing; resolves with what came back and how long it took. */
  function stall(port: number, sent: string): Promise<{ reply: string; ms: number; closed: boolean }> {
    return new Promise((resolve, reject) => {
      const t0 = Date.now();
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      // A server that never closes the connection ends here with closed false, so the test fails
      // on its expectation instead of hanging. The destroy brings a 'close' event too, but the
      // promise is settled by then.
      const guard = setTimeout(() => {
        socket.destroy();
        resolve({ reply, ms: Date.now() - t0, closed: false });
      }, 10_000);
      socket.on('data', (d) => (reply += d.toString()));
      socket.on('error', reject);
      socket.on('close', () => {
        clearTimeout(guard);
        resolve({ reply, ms: Date.now() - t0, closed: true });
      });
      // Written before the connection is up; Node holds the bytes until it is.
      socket.write(sent);
    });
  }

  it('is answered 408 in the JSON form and closed once its time is up', async () => {
    const s = await serve({ requestTimeoutMs: 400 });
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    // Announces 1048576 bytes while only 20 follow, so the body stays incomplete and its timer is
    // never cleared.
    const head = `POST /app/getGraphDay HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1048576\r\n\r\n`;
    const { reply, closed, ms } = await stall(port, `${head}appWind=Kts&appType=`);
    expect(closed).toBe(true);
    // 50 ms under the limit, so timer rounding cannot fail the test while a refusal sent at once
    // still does.
    expect(ms).toBeGreaterThanOrEqual(350);
    expect(reply).toMatch(/^HTTP\/1.1 408 /);
    expect(reply).toMatch(/x-content-type-options: nosniff/i);
    // The body starts after the blank line that ends the head, hence the four characters skipped.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ error: 1, msg: expect.stringMatching(/trop de temps/) });
  });

  it('sent in-process (inject) with its body still coming when its time is up, leaves nothing to fail, and is answered once the body comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await serve({ requestTimeoutMs: 400 });
      const body = new PassThrough();
      // The length of a stream is not known in advance, so it is declared here; the two parts
      // written below add up to exactly that.
      const answered = s.app.inject({ method: 'POST', url: '/app/getGraphDay', headers: { ...FORM, 'content-length': String(dayChart.length) }, payload: body });
      body.write(dayChart.slice(0, 10));
      // Moves the clock by nothing but lets pending promises run, so the request reaches the hook
      // and its timer exists before time is advanced.
      await vi.advanceTimersByTimeAsync(0);
      // No connection to close: the time-out has nothing to do, and throws nothing.
      expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
      body.end(dayChart.slice(10));
      expect((await answered).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is closed once its time is up when it was answered before its body came (an address that names nothing)', async () => {
    // The cameras' time is set far longer, so closing within 5 seconds shows that an address
    // without a route gets the ordinary time.
    const s = await serve({ requestTimeoutMs: 400, cameraUploadTimeoutMs: 60_000 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    // The 404 has gone out when the time runs out, so no 408 can be written any more: the request
    // is destroyed, and its connection with it.
    const { reply, closed, ms } = await stall(port, `POST /nowhere HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1048576\r\n\r\na=`);
    expect(reply).toMatch(/^HTTP\/1.1 404 /);
    expect([closed, ms < 5000]).toEqual([true, true]);
  });

  it('is answered 400 in the JSON form and closed when it does not speak HTTP', async () => {
    const s = await serve();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    // 'Host x' lacks its colon, so Node's parser gives up before there is a request to route.
    const { reply, closed } = await stall(port, 'GET /app/appKRVN.json HTTP/1.1\r\nHost x\r\n\r\n');
    expect(closed).toBe(true);
    expect(reply).toMatch(/^HTTP\/1.1 400 /);
    // No hook runs for a request that was never parsed, so this header has to be in the raw answer
    // itself.
    expect(reply).toMatch(/x-content-type-options: nosniff/i);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ error: 1, msg: 'Requête invalide.' });
  });

  /** Sends the headers, then the body in `pieces` parts `everyMs` apart; resolves with the reply once the server closes. */
  function trickle(port: number, head: string, body: Buffer, pieces: number, everyMs: number): Promise<{ reply: string; ms: number }> {
    return new Promise((resolve, reject) => {
      const t0 = Date.now();
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      socket.on('data', (d) => (reply += d.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve({ reply, ms: Date.now() - t0 }));
      socket.write(head);
      // Rounded up so that no bytes are left over after the last piece: 1001 bytes in 8 pieces
      // gives 126 each, the last one shorter.
      const size = Math.ceil(body.length / pieces);
      let at = 0;
      const next = setInterval(() => {
        // Stops once all is sent or the server has closed; the promise itself waits for the
        // 'close' event.
        if (socket.destroyed || at >= body.length) return clearInterval(next);
        // Arguments are evaluated from left to right, so the slice starts at the old position and
        // ends at the new one: 0 to 126, then 126 to 252.
        socket.write(body.subarray(at, (at += size)));
      }, everyMs);
    });
  }

  describe('from a camera, whose clips take minutes on a slow line', () => {
    const key = 'pr-key-0123456789';
    let picture: Buffer;
    let contentDir: string;
    beforeAll(async () => {
      contentDir = tempDataDir();
      // Noise compresses poorly, so the JPEG stays large enough to be cut into real pieces.
      picture = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#2878c8', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
    });
    afterAll(() => fs.rmSync(contentDir, { recursive: true, force: true }));
    // 'Connection: close' makes the server end the connection after its answer, which trickle
    // waits for. The length is a parameter so that a test can announce more than it sends.
    const head = (length: number) =>
      `PUT /upload/camera/PR/pano.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${key}\r\nContent-Type: image/jpeg\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
    const camera = async (cameraUploadTimeoutMs: number) => {
      // The ordinary time is kept at 300 ms, so an upload held to it would be cut in both tests
      // below.
      const s = await serve({ requestTimeoutMs: 300, cameraUploadTimeoutMs, contentDir, cameraKeys: { PR: key, KV: '', LIC: '' } });
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      return (s.app.server.address() as net.AddressInfo).port;
    };

    it('is filed when it arrives steadily for longer than an ordinary request may take', async () => {
      const port = await camera(10_000);
      // Eight pieces 120 ms apart end at about 960 ms, over three times the ordinary 300 ms and
      // well inside the cameras' 10 seconds.
      const { reply, ms } = await trickle(port, head(picture.length), picture, 8, 120);
      expect(ms).toBeGreaterThan(600);
      expect(reply).toMatch(/^HTTP\/1.1 201 /);
    });

    it('is answered 408 and closed once the cameras\' time is up when it stalls', async () => {
      const port = await camera(700);
      // Twice the picture's length is announced but the picture is sent once, in one piece after
      // 10 ms; the wait for the rest runs into the 700 ms limit.
      const { reply, ms } = await trickle(port, head(picture.length * 2), picture, 1, 10);
      expect(ms).toBeGreaterThanOrEqual(650);
      expect(reply).toMatch(/^HTTP\/1.1 408 /);
    });
  });

  it('is answered as usual when the whole request arrives in time', async () => {
    const s = await serve({ requestTimeoutMs: 400 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    // Without 'Connection: close' the connection would be kept alive after the answer, and stall
    // would wait for its close.
    const request = `POST /app/getGraphDay HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${dayChart.length}\r\nConnection: close\r\n\r\n${dayChart}`;
    const { reply } = await stall(port, request);
    expect(reply).toMatch(/^HTTP\/1.1 200 /);
    expect(reply).toContain('"error":0');
  });
});
