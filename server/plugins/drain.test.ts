/*
 * Talks to listening servers over raw TCP sockets, so that the tests see the exact bytes and the
 * end of each connection. The order of events is forced rather than timed: gates hold a handler
 * until the test releases it, and small polling helpers wait until bytes have arrived or the close
 * has begun. A typical test gets its request to a known point, starts the close without awaiting
 * it, lets the request finish, then awaits both the end of the connection and the close. The last
 * group does the same with the whole data server.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing/server';
import { closeConnectionsWhenAnswered } from './drain';

// A keep-alive connection whose request is still being answered when the
// server closes must not hold the close for the keep-alive time: the client
// gets its whole answer, then the server ends the connection.

interface Client {
  socket: net.Socket;
  /** Everything the server sent, once it has ended the connection. */
  ended: Promise<string>;
  /** Resolves once `text` has arrived. */
  received(text: string): Promise<void>;
}

function connect(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    const waiting: Array<{ text: string; done: () => void }> = [];
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      // `splice(0)` empties the list before the loop, so a waiter pushed back is kept for the next
      // chunk and not visited again in this one. The search covers all the data so far, since a
      // text may be split between chunks.
      for (const w of waiting.splice(0)) {
        if (data.includes(w.text)) w.done();
        else waiting.push(w);
      }
    });
    const ended = new Promise<string>((done) => socket.once('end', () => done(data)));
    // Once connected, the promise is settled and this rejects nothing, but the listener still
    // absorbs a first late error, which would otherwise be thrown.
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        socket,
        ended,
        // A text that has already arrived resolves at once; no further chunk may come to wake the
        // waiter.
        received: (text) => new Promise<void>((done) => (data.includes(text) ? done() : waiting.push({ text, done }))),
      }),
    );
  });
}

/** Once the server stops taking connections: the close has begun, past its preClose hooks. */
async function closeBegun(app: FastifyInstance): Promise<void> {
  // `setImmediate` hands control back to the event loop at each turn; awaiting a resolved promise
  // would spin without letting the close advance.
  while (app.server.listening) await new Promise((r) => setImmediate(r));
}

/** The server's side of the next connection, once `bytes` have reached it. */
function nextConnection(app: FastifyInstance): (bytes: number) => Promise<void> {
  // Call it before the client connects: the event is not replayed for a late listener.
  const socket = new Promise<net.Socket>((r) => app.server.once('connection', r));
  return async (bytes) => {
    const s = await socket;
    // The client's write returns before the server has the bytes, so the server's own count is
    // what tells. With 0 bytes it only waits for the connection.
    while (s.bytesRead < bytes) await new Promise((r) => setImmediate(r));
  };
}

/**
 * The promise's executor runs at once, so `open` is set before the return. A gate opened early
 * stays open: whoever awaits it later goes straight through.
 */
function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

const apps: FastifyInstance[] = [];
const clients: net.Socket[] = [];
afterEach(async () => {
  // A connection the server failed to end would hold the close: the test has failed already.
  for (const c of clients.splice(0)) c.destroy();
  for (const a of apps.splice(0)) await a.close();
});

async function gatedApp(): Promise<{ port: number; app: FastifyInstance; started: Promise<void>; release: () => void }> {
  const app = Fastify();
  apps.push(app);
  closeConnectionsWhenAnswered(app);
  // A head still arriving when the close begins gets this long.
  app.server.headersTimeout = 300;
  // `started` tells the test that the handler is running; `release` lets the handler finish.
  const started = gate();
  const release = gate();
  app.get('/whole', async () => {
    started.open();
    await release.opened;
    return { ok: 1 };
  });
  // The head and a first part go out before the close begins, the rest after.
  app.get('/streamed', (_req, reply) => {
    // After `hijack` Fastify leaves the response to the handler, which can then send its head and
    // body in separate steps.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/plain' });
    reply.raw.write('first part;');
    started.open();
    void release.opened.then(() => reply.raw.end('last part'));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, app, started: started.opened, release: release.open };
}

describe('a request in flight when the server closes', () => {
  // The last column says whether the head can announce the close: `/whole` writes its head after
  // the close began, while the head of `/streamed` has already gone out without it.
  it.each([
    ['an answer not started yet', '/whole', '{"ok":1}', true],
    ['an answer already under way', '/streamed', 'last part', false],
  ])('%s is sent whole, then its connection is ended and the close completes', async (_name, url, last, saysClose) => {
    const { port, app, started, release } = await gatedApp();
    const client = await connect(port);
    clients.push(client.socket);
    client.socket.write(`GET ${url} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    await started;

    // Not awaited here: the close waits for the request, and the request waits for `release`, so
    // awaiting it would hang.
    const closed = app.close();
    await closeBegun(app);
    release();
    const answer = await client.ended;
    await closed;

    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer).toContain(last);
    expect(/\r\nconnection: close\r\n/i.test(answer)).toBe(saysClose);
  });

  it('keeps the connection of a request answered before any close', async () => {
    const { port, release } = await gatedApp();
    release();
    const client = await connect(port);
    clients.push(client.socket);
    client.socket.write('GET /whole HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await client.received('{"ok":1}');
    client.socket.write('GET /whole HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // The second head right behind the first body shows that both answers came on one connection.
    // Waiting for the body alone would be met by the first answer.
    await client.received('{"ok":1}HTTP/1.1 200 OK');
    expect(client.socket.destroyed).toBe(false);
  });
});

describe('a connection with no request in flight when the server closes', () => {
  it.each([
    ['one that never asked anything', ''],
    ['one whose answered request left it idle', 'GET /whole HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['one whose request stopped half-way through its head', 'GET /whole HTTP/1.1\r\n'],
  ])('%s is ended and the close completes', async (_name, sent) => {
    const { port, app, release } = await gatedApp();
    release();
    const arrived = nextConnection(app);
    const client = await connect(port);
    clients.push(client.socket);
    client.socket.write(sent);
    await arrived(sent.length);
    // Only a complete head gets an answer; waiting for it makes the connection idle before the
    // close.
    if (sent.includes('\r\n\r\n')) await client.received('{"ok":1}');

    await app.close();
    const answer = await client.ended;
    // Counts the answers: one status line splits the text in two, less one is 1.
    expect(answer.split('HTTP/1.1 200 OK').length - 1).toBe(sent.includes('\r\n\r\n') ? 1 : 0);
  });

  it('one whose head is completed after the close began is answered (the closing server turns it away), then ended', async () => {
    const { port, app, release } = await gatedApp();
    release();
    const arrived = nextConnection(app);
    const client = await connect(port);
    clients.push(client.socket);
    client.socket.write('GET /whole HTTP/1.1\r\n');
    await arrived('GET /whole HTTP/1.1\r\n'.length);

    const closed = app.close();
    await closeBegun(app);
    client.socket.write('Host: localhost\r\n\r\n');
    const answer = await client.ended;
    await closed;
    // Fastify by default answers 503 to a request that reaches it while it is closing.
    expect(answer).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe('the data server closing with a request in flight', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers the request, ends its connection and completes the close', async () => {
    server = await startServer({ config: { demo: true } });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const client = await connect((server.app.server.address() as AddressInfo).port);
    clients.push(client.socket);
    // The head arrives before the close, the body after: the request is in flight throughout.
    const body = 'nom=Jeanne&email=jeanne%40example.org&message=Bonjour';
    // Node emits `request` once the head is parsed, without waiting for the body. The listener is
    // set before the write so as not to miss it.
    const arrived = new Promise((r) => server!.app.server.once('request', r));
    client.socket.write(`POST /app/sendContact HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
    await arrived;

    const closing = server;
    // Cleared so that `afterEach` does not close the same server a second time.
    server = undefined;
    const closed = closing.close();
    await closeBegun(closing.app);
    client.socket.write(body);
    const answer = await client.ended;
    await closed;

    // Any status will do: what counts is that a whole answer arrives and the connection ends.
    expect(answer).toMatch(/^HTTP\/1\.1 \d{3} /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });
});
