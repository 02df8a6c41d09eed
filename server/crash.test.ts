import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { describeEngines, type StoragePlace } from './testing/engines';
import { startServer } from './testing/server';

// A station keeps uploading while the server process dies without warning (power
// cut, OOM kill). Every upload that was answered "success" is on disk (SQLite in
// WAL mode, or PostgreSQL); at most the ones in flight are lost.

const STATION = { STATION_ID: 'ICRASH1', STATION_KEY: 'une-clé-longue' };

function startChild(place: StoragePlace): Promise<{ url: string; kill: () => void; exited: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...STATION, DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', STATIC_DIR: `${place.dataDir}/no-app` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], kill: () => child.kill('SIGKILL'), exited });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

function uploadQuery(minute: number): string {
  const at = new Date(Date.now() - (1000 - minute) * 60_000);
  const dateutc = at.toISOString().slice(0, 19).replace('T', ' ');
  const q = new URLSearchParams({
    ID: STATION.STATION_ID,
    PASSWORD: STATION.STATION_KEY,
    dateutc,
    winddir: '230',
    windspeedmph: '12.5',
    windgustmph: '18.0',
    tempf: '48.2',
    humidity: '81',
    baromin: '29.92',
    action: 'updateraw',
  });
  return q.toString();
}

describeEngines('a server killed during uploads', (engine) => {
  it('keeps every answered reading and loses at most the one in flight', async () => {
    const place = await engine.place();
    const child = await startChild(place);
    let answered = 0;
    let next = 0;
    let killed = false;
    // Four uploads in flight at a time; the kill lands while some are unanswered.
    const inFlight = 4;
    const killAfter = 40;
    const worker = async () => {
      while (next < 400) {
        const minute = next++;
        try {
          const res = await fetch(`${child.url}/weatherstation/updateweatherstation.php?${uploadQuery(minute)}`);
          const text = await res.text();
          if (res.status === 200 && text.trim() === 'success') answered++;
        } catch {
          return; // the process is gone
        }
        if (answered >= killAfter && !killed) {
          killed = true;
          child.kill();
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: inFlight }, worker));
    } finally {
      child.kill();
      await child.exited;
    }
    expect(killed).toBe(true);
    expect(answered).toBeGreaterThanOrEqual(killAfter);

    const restarted = await startServer({ dataDir: place.dataDir, config: { databaseUrl: place.databaseUrl, demo: false, stationId: STATION.STATION_ID, stationKey: STATION.STATION_KEY }, deps: { now: () => Date.now() } });
    try {
      const stored = await restarted.app.archive.count();
      expect(stored).toBeGreaterThanOrEqual(answered);
      expect(stored).toBeLessThanOrEqual(answered + inFlight);
    } finally {
      await restarted.close();
    }
  }, 60000);
});
