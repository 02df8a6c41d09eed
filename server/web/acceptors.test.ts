import { execFileSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addAcceptors, type Acceptors } from './acceptors';

const BACKLOG = 512;

let server: http.Server | undefined;
let acceptors: Acceptors | undefined;
const clients: net.Socket[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await acceptors?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => (server?.listening ? server.close(resolve) : resolve(undefined)));
  server = acceptors = undefined;
});

async function listening(): Promise<number> {
  server = http.createServer((req, res) => res.end(`answered ${req.url}`));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', BACKLOG, resolve));
  return (server.address() as AddressInfo).port;
}

function connect(port: number): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  clients.push(socket);
  return socket;
}

/** One request on a connection of its own, its answer's body. */
function ask(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port);
    let got = '';
    socket.on('data', (chunk) => (got += chunk.toString()));
    socket.on('end', () => resolve(got.slice(got.indexOf('\r\n\r\n') + 4)));
    socket.on('error', reject);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  });
}

describe('more handles taking in connections', () => {
  it('takes in several queued connections in one turn of the loop, where the server alone takes one', async () => {
    const port = await listening();
    acceptors = await addAcceptors(server!, 3, BACKLOG);
    // Turns of the loop, counted by a task that runs once in each.
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    const perTurn = new Map<number, number>();
    server!.on('connection', () => perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1));
    // Twelve connections queued in the kernel before the loop looks again.
    for (let i = 0; i < 12; i++) connect(port);
    const until = Date.now() + 200;
    while (Date.now() < until);
    setImmediate(count);
    await expect.poll(() => [...perTurn.values()].reduce((a, b) => a + b, 0), { timeout: 10_000 }).toBe(12);
    counting = false;
    expect(Math.max(...perTurn.values())).toBeGreaterThan(1);
  });

  it('hands what it takes in to the server, which answers as on its own connections', async () => {
    const port = await listening();
    acceptors = await addAcceptors(server!, 2, BACKLOG);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(port, `/${i}`)));
    expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => `answered /${i}`));
  });

  it('lets no connection in once closed with the server', async () => {
    const port = await listening();
    acceptors = await addAcceptors(server!, 4, BACKLOG);
    expect(await ask(port, '/before')).toBe('answered /before');
    await acceptors.close();
    await new Promise((resolve) => server!.close(resolve));
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(port);
      socket.on('connect', () => resolve('connected'));
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  // Taking the socket in listens on it again, which sets the length of its queue.
  const ss = (() => {
    try {
      execFileSync('ss', ['-V'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  it.skipIf(!ss)('keeps the length of the queue the server listens with (read by ss)', async () => {
    const port = await listening();
    acceptors = await addAcceptors(server!, 2, BACKLOG);
    const line = execFileSync('ss', ['-ltn', `sport = :${port}`], { encoding: 'utf8' }).trim().split('\n').at(-1)!;
    // State, Recv-Q, Send-Q: a listening socket's Send-Q is its queue's length.
    expect(Number(line.split(/\s+/)[2])).toBe(BACKLOG);
  });

  it('adds nothing when asked for none, and refuses a server that does not listen', async () => {
    server = http.createServer();
    const none = await addAcceptors(server, 0, BACKLOG);
    expect(none.count).toBe(0);
    await none.close();
    await expect(addAcceptors(server, 2, BACKLOG)).rejects.toThrow('not listening');
  });
});
