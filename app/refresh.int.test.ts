/*
 * Runs one refresh pass of an AppCtrl per wind unit against a data server listening on the
 * loopback address. The server is started once and shared by both runs, while each run builds its
 * own platform and controller. The pass fills the root state over HTTP, and the checks look at
 * formats and relations between values, since the readings themselves are not fixed here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppCtrl } from './AppCtrl';
import { defaultConfig } from './config';
import { createFetchHttp } from './platform/browser/http';
import { createTestPlatform } from './platform/testing';
import { memoryRouter } from './routerPort';
import { homeBackground } from './backdrop/background';
import { ktsToKmh } from './units';
import { buildServer } from '../server/app';
import { loadServerConfig } from '../server/config';

// A refresh pass against the real data server in demo mode, over real HTTP.
process.env.LOG_LEVEL ??= 'warn';

let server: FastifyInstance;
let base: string;
let dataDir: string;

beforeAll(async () => {
  // A fresh temporary directory keeps the server's data apart from other runs. Port 0 lets the
  // system pick a free port, so the base address is known only once listen has returned.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-refresh-'));
  server = await buildServer(loadServerConfig({}, { dataDir, port: 0, staticDir: 'dist', demoWebcams: false }));
  base = await server.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The server is unset if its start failed, hence the optional call. The directory goes after the
  // close, when the server has finished with it.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls for at most 200 × 25 ms, about 5 s, and returns without an error when time runs out; the
 * final check on refresh catches that case. Call it after refreshApp, because a refresh of 0 also
 * means that no pass has begun.
 */
async function passEnded(ctrl: AppCtrl): Promise<void> {
  for (let i = 0; i < 200 && ctrl.root.refresh !== 0; i++) await new Promise((r) => setTimeout(r, 25));
}

describe.each([
  ['kts', 'Kts'],
  ['kmh', 'Km/h'],
])('a refresh pass with the unit %s', (stored, label) => {
  it('fills the three documents from the data server', async () => {
    const platform = createTestPlatform({ store: { windIndice: stored } });
    platform.http = createFetchHttp() as typeof platform.http;
    const ctrl = new AppCtrl(platform, { ...defaultConfig, dataServerBase: base, requestTimeoutMs: 5000 }, { router: memoryRouter('/'), background: homeBackground });
    try {
      ctrl.refreshApp();
      await passEnded(ctrl);
      // The background step may run before the station answer: wait for it too.
      for (let i = 0; i < 200 && !ctrl.root.weather?.date; i++) await new Promise((r) => setTimeout(r, 25));
      const weather = ctrl.root.weather!;
      expect(weather.date).toEqual(expect.any(String));
      expect(weather.vitesse).toMatch(new RegExp(`^[\\d.]+ ${label.replace('/', '\\/')}$`));
      // The expected speed is computed from the record's own knots, so the check holds for
      // whatever wind the server reports.
      const expected = stored === 'kmh' ? ktsToKmh(weather.vitesse_kts as number) : weather.vitesse_kts;
      expect(weather.vitesse).toBe(`${expected} ${label}`);
      expect(weather.directionImg).toMatch(/^img\/wind\/(N|NNE|NE|ENE|E|ESE|SE|SSE|S|SSO|SO|OSO|O|ONO|NO|NNO|-)\.png$/);
      expect(weather.leverSoleil).toMatch(/^\d\d:\d\d$/);
      expect(typeof ctrl.root.wu_actif?.current_observation?.icon).toBe('string');
      expect(ctrl.root.wu_actif?.current_observation?.icon).not.toBe('unknown');
      expect(ctrl.root.wu?.forecast?.txt_forecast?.forecastday?.length).toBeGreaterThan(0);
      expect(ctrl.root).toMatchObject({ refresh: 0, beforeRefresh: 0, weatherImgHeight: 40, dataAppError: false });
    } finally {
      ctrl.dispose();
    }
  });
});
