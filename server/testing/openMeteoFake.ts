import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A local stand-in of Open-Meteo's forecast endpoint for the tests: it answers
// each request with the next step of a script (a recorded answer, an error,
// silence), and keeps the requests it saw.

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../station/fixtures');

export type FixtureName = 'calm' | 'storm' | 'night' | 'rain' | 'missing' | 'error';

export function openMeteoFixture(name: FixtureName): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(fixtures, `open-meteo-${name}.json`), 'utf8')) as Record<string, unknown>;
}

/** A recorded answer moved whole by some days, so that it covers another date. */
export function shiftedFixture(name: FixtureName, days: number): Record<string, unknown> {
  const body = openMeteoFixture(name);
  const hourly = body.hourly as { time: number[] };
  hourly.time = hourly.time.map((t) => t + days * 86_400);
  return body;
}

/**
 * Several single-model recorded days one after the other, from the local
 * midnight `startDays` days after the fixtures' own date: the first 24 hours of
 * each, and the last one whole (its night runs to the next morning).
 */
export function joinedFixtures(names: FixtureName[], startDays: number): Record<string, unknown> {
  const days = names.map((n) => openMeteoFixture(n));
  const first = days[0];
  const hourly: Record<string, unknown[]> = {};
  days.forEach((body, d) => {
    const h = body.hourly as Record<string, unknown[]>;
    const take = d === days.length - 1 ? h.time.length : 24;
    for (const key of Object.keys(days[0].hourly as object)) {
      const col = (h[key] ?? []).slice(0, take);
      const values = key === 'time' ? (col as number[]).map((t) => t + (startDays + d) * 86_400) : col.length === take ? col : Array(take).fill(null);
      hourly[key] = [...(hourly[key] ?? []), ...values];
    }
  });
  return { ...first, hourly };
}

export type FakeStep =
  | { answer: unknown; status?: number }
  /** Never answers (the client's time-out ends it). */
  | { hang: true }
  /** Answers a body that is not JSON. */
  | { garbage: string; status?: number }
  /** Streams that many bytes of JSON-looking text without announcing a length. */
  | { flood: number };

export interface OpenMeteoFake {
  url: string;
  requests: URL[];
  /** Steps still to play; the last one repeats. */
  script: FakeStep[];
  close(): Promise<void>;
}

export async function startOpenMeteoFake(script: FakeStep[]): Promise<OpenMeteoFake> {
  const requests: URL[] = [];
  const fake = { script } as { script: FakeStep[] };
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    requests.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
    const step = fake.script.length > 1 ? fake.script.shift()! : fake.script[0];
    if ('hang' in step) {
      hanging.add(res);
      return;
    }
    if ('flood' in step) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let left = step.flood;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          left -= chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.write('[');
      pump();
      return;
    }
    const body = 'garbage' in step ? step.garbage : JSON.stringify(step.answer);
    res.writeHead(step.status ?? 200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/forecast`,
    requests,
    get script() {
      return fake.script;
    },
    set script(s: FakeStep[]) {
      fake.script = s;
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
