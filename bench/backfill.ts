import http from 'node:http';
import net from 'node:net';
import { ADMIN_URL, admin } from './postgres';
import { sql } from 'kysely';
import { openStorage, type Storage } from '../server/db';
import { foldReadings } from '../server/archive/aggregates';
import { StationClock } from '../server/time';
import { startDataServer } from './processes';
import { cell, table } from './report';

// A station catching up after a week without its network: it sends every
// minute reading it kept, oldest first, one upload after the other over one
// connection, as station software does. The figure is readings stored per
// second, on SQLite and on PostgreSQL; every reading sent must be in the
// archive afterwards, and every day, month and year sum the same as the sums
// folded again from the stored readings.

const KEY = 'bench-backfill-key';


const wuDate = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');

function uploadQuery(t: number, i: number): string {
  const wind = 8 + 6 * Math.sin(i / 90);
  return (
    `/weatherstation/updateweatherstation.php?ID=IBENCH1&PASSWORD=${KEY}&action=updateraw&dateutc=${wuDate(t)}` +
    `&tempf=${(48 + 8 * Math.sin(i / 240)).toFixed(1)}&humidity=${70 + (i % 20)}&windspeedmph=${wind.toFixed(1)}&windgustmph=${(wind * 1.4).toFixed(1)}` +
    `&winddir=${(200 + i) % 360}&baromin=${(29.9 + 0.1 * Math.sin(i / 600)).toFixed(2)}&dailyrainin=${(((i % 1440) / 1440) * 0.2).toFixed(2)}&uv=2&solarradiation=300`
  );
}

/**
 * A station's connection: one keep-alive HTTP/1.1 socket, one request at a
 * time, the answer read by its length, as a console's firmware does it. Node's
 * own client costs some 0.15 ms of the sender's time per request, and the
 * figure is to be the server's: on a bare Node HTTP server answering
 * "success", Node's client manages some 5,000 requests a second one at a time,
 * this one some 10,000.
 */
class StationConnection {
  private readonly socket: net.Socket;
  private received: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (body: string) => void; reject: (err: Error) => void } | undefined;
  readonly ready: Promise<void>;

  constructor(private readonly host: string, private readonly port: number) {
    this.socket = net.connect(port, host);
    this.socket.setNoDelay(true);
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('data', (chunk: Buffer) => {
      this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
      this.answer();
    });
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('close', () => this.fail(new Error('the server closed the connection')));
  }

  get(p: string): Promise<string> {
    if (this.waiting) return Promise.reject(new Error('one request at a time'));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(`GET ${p} HTTP/1.1\r\nHost: ${this.host}:${this.port}\r\n\r\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private answer(): void {
    const end = this.received.indexOf('\r\n\r\n');
    if (end < 0 || !this.waiting) return;
    const head = this.received.subarray(0, end).toString('latin1');
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length) return this.fail(new Error(`an answer without a length: ${head.split('\r\n')[0]}`));
    const bodyEnd = end + 4 + Number(length[1]);
    if (this.received.length < bodyEnd) return;
    const body = this.received.subarray(end + 4, bodyEnd).toString('utf8');
    this.received = this.received.subarray(bodyEnd);
    const { resolve } = this.waiting;
    this.waiting = undefined;
    resolve(head.startsWith('HTTP/1.1 200 ') ? body : `${head.split('\r\n')[0]}: ${body}`);
  }

  private fail(err: Error): void {
    const w = this.waiting;
    this.waiting = undefined;
    w?.reject(err);
  }
}

/** Periods whose stored sums differ from those folded again from the stored readings (exact counts, sums to a billionth). */
async function wrongSums(db: Storage): Promise<string[]> {
  const readings = (await db.selectFrom('readings').selectAll().orderBy('time').execute()).map((r) => ({ ...r, time: Number(r.time) }));
  const folded = new Map(foldReadings(new StationClock('Europe/Paris'), readings).map((p) => [`${p.span} ${p.period}`, p.stats as unknown as Record<string, number | null>]));
  const stored = await db.selectFrom('aggregates').selectAll().execute();
  const wrong: string[] = [];
  for (const row of stored) {
    const key = `${row.span} ${row.period}`;
    const expected = folded.get(key);
    folded.delete(key);
    const near = (a: number | null, b: number | null) => (a === null || b === null ? a === b : Math.abs(Number(a) - b) <= 1e-9 * Math.max(1, Math.abs(b)));
    if (!expected || Object.entries(expected).some(([col, v]) => !near((row as unknown as Record<string, number | null>)[col], v))) wrong.push(key);
  }
  return [...wrong, ...folded.keys()];
}

async function backfill(engine: 'SQLite' | 'PostgreSQL', readings: number, inFlight: number): Promise<{ rate: number; stored: number; refused: number; seconds: number; wrong: string[] }> {
  let databaseUrl = '';
  const name = `selvarin_bench_backfill_${process.pid}`;
  if (engine === 'PostgreSQL') {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(ADMIN_URL);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  const server = await startDataServer({ STATION_ID: 'IBENCH1', STATION_KEY: KEY, DATABASE_URL: databaseUrl, FORECAST_SOURCE: 'none' });
  const { hostname, port } = new URL(server.base);
  const connections = Array.from({ length: inFlight }, () => new StationConnection(hostname, Number(port)));
  const end = Math.floor(Date.now() / 60_000) * 60_000 - 60_000;
  const start = end - (readings - 1) * 60_000;
  let refused = 0;
  let seconds: number;
  try {
    await Promise.all(connections.map((c) => c.ready));
    const t0 = performance.now();
    // Each sender takes the oldest reading not sent yet and waits for its answer before the next.
    let next = 0;
    const sender = async (connection: StationConnection) => {
      for (let i = next++; i < readings; i = next++) if ((await connection.get(uploadQuery(start + i * 60_000, i))) !== 'success\n') refused++;
    };
    await Promise.all(connections.map(sender));
    seconds = (performance.now() - t0) / 1000;
  } finally {
    for (const c of connections) c.close();
    await server.stop();
  }
  try {
    const storage = await openStorage({ dataDir: server.dataDir, databaseUrl });
    try {
      const row = await sql<{ n: number | string }>`SELECT count(*) AS n FROM readings`.execute(storage.db);
      return { rate: readings / seconds, stored: Number(row.rows[0].n), refused, seconds, wrong: await wrongSums(storage.db) };
    } finally {
      await storage.close();
    }
  } finally {
    if (engine === 'PostgreSQL') await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
  }
}

/** Requests a second one sender manages one at a time against a bare Node server answering "success": what the figures above it cannot exceed. */
async function senderAlone(requests: number): Promise<number> {
  const bare = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end('success\n');
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const connection = new StationConnection('127.0.0.1', (bare.address() as net.AddressInfo).port);
  try {
    await connection.ready;
    const t0 = performance.now();
    for (let i = 0; i < requests; i++) await connection.get(uploadQuery(Date.now(), i));
    return requests / ((performance.now() - t0) / 1000);
  } finally {
    connection.close();
    await new Promise((resolve) => bare.close(resolve));
  }
}

export async function benchBackfill(days: number): Promise<void> {
  const readings = days * 1440;
  const rows: string[][] = [];
  const alone = await senderAlone(Math.min(readings, 5000));
  for (const [engine, inFlight] of [['SQLite', 1], ['PostgreSQL', 1], ['SQLite', 16], ['PostgreSQL', 16]] as const) {
    const label = `${engine}, ${inFlight === 1 ? 'one at a time' : `${inFlight} in flight`}`;
    try {
      const r = await backfill(engine, readings, inFlight);
      const sums = r.wrong.length === 0 ? 'all exact' : `${r.wrong.length} wrong: ${r.wrong.slice(0, 3).join(', ')}`;
      rows.push([label, cell(r.rate), cell(r.seconds, 1), `${cell(r.stored)} of ${cell(readings)}`, cell(r.refused), sums]);
    } catch (err) {
      rows.push([label, `skipped: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`, '', '', '', '']);
    }
  }
  console.log(
    `\nBack-fill: ${days === 7 ? 'a week' : `${days} day${days > 1 ? 's' : ''}`} of minute readings (${cell(readings)}) uploaded oldest first over HTTP, ` +
      'one at a time as a station sends them (aim: 2,000 readings/s), then by 16 senders at once\n',
  );
  table(['', 'readings/s', 'seconds', 'stored', 'refused', 'day, month, year sums'], rows);
  console.log(`\n(one sender alone, against a bare Node server answering "success": ${cell(alone)} requests/s)`);
}
