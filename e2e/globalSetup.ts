import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../server/app';
import { loadServerConfig } from '../server/config';
import { findChromium } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

// One data server in demo mode for the whole browser run, on a free port, with
// its database in a fresh folder so every run starts from the same seeded station.
export default async function setup(project: TestProject) {
  findChromium(); // fail at once, with the install hint, when there is no browser
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-e2e-'));
  // The alert checker's round is shortened from five minutes so that an alert comes within a test.
  const config = loadServerConfig({}, { dataDir, port: 0, host: '127.0.0.1', staticDir: 'dist', alertCheckMs: 2000 });
  const app = await buildServer(config, { logLevel: process.env.LOG_LEVEL ?? 'warn' });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseURL', address);
  return async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
