import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from '../app';
import { loadServerConfig, type ServerConfig } from '../config';
import type { TideDayDocument } from '../../wire/tides';
import type { TideService, CoastDay } from '../tides/types';

// A data server for the tests: its own database folder, the station clock fixed
// (or driven) by the test, a tide service that records what it is asked.

/** 23 December 2026, 13:05 UTC: 14:05 on the coast. */
export const NOW = Date.UTC(2026, 11, 23, 13, 5, 0);

export function fakeTides(): TideService & { asked: CoastDay[] } {
  const asked: CoastDay[] = [];
  return {
    asked,
    currentText: () => 'Marée montante, pleine mer à 16h09 (coef. 88)',
    dayDocument(day: CoastDay): TideDayDocument {
      asked.push(day);
      const two = (n: number) => String(n).padStart(2, '0');
      return {
        dataHauteur: `${day.year},${day.month - 1},${day.day},0,0,0,4.5;${day.year},${day.month - 1},${day.day},6,0,0,1.2;`,
        dataCoef: `${day.year},${day.month - 1},${day.day},0,0,0,88;`,
        dateDebut: `${day.year}/${two(day.month)}/${two(day.day)}`,
        dateFin: 'next',
      };
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  config: ServerConfig;
  tides: ReturnType<typeof fakeTides>;
  post(url: string, body: string): Promise<{ status: number; json: any }>;
  getJson(url: string): Promise<{ status: number; json: any }>;
  close(): Promise<void>;
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-test-'));
}

export async function startServer(
  options: { config?: Partial<ServerConfig>; dataDir?: string; deps?: ServerDeps; keepData?: boolean } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const config = loadServerConfig({}, { dataDir, staticDir: path.join(dataDir, 'no-app'), demoWebcams: false, ...options.config });
  const tides = fakeTides();
  const app = await buildServer(config, { now: () => NOW, tides, liveStation: false, logLevel: 'silent', ...options.deps });
  return {
    app,
    dataDir,
    config,
    tides,
    async post(url, body) {
      const r = await app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      return { status: r.statusCode, json: r.json() };
    },
    async getJson(url) {
      const r = await app.inject({ url });
      return { status: r.statusCode, json: r.json() };
    },
    async close() {
      await app.close();
      if (!options.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
