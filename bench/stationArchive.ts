import { Archive } from '../server/archive/archive';
import { openStorage } from '../server/db';
import { StationSimulation } from '../server/station/simulation';
import { StationClock } from '../server/time';
import { tempDir } from './processes';

// A real station's archive on SQLite: a reading every minute for the last
// `days` days (the demo keeps minute readings for its last day only, and its
// past days are hourly), so a past day chart costs what it costs on a station
// that has run for a year.

export async function minuteArchive(days: number): Promise<{ dataDir: string; ms: number }> {
  const started = performance.now();
  const dataDir = tempDir('selvarin-bench-minutes-');
  const storage = await openStorage({ dataDir, databaseUrl: '' });
  const clock = new StationClock('Europe/Paris');
  const archive = new Archive(storage.db, clock);
  const sim = new StationSimulation({ seed: 11, latitude: 47.27, longitude: -2.47, clock });
  const end = Math.floor(Date.now() / 60_000) * 60_000;
  try {
    for (let day = days; day > 0; day--) {
      const from = end - day * 86_400_000;
      await archive.insertMany(Array.from({ length: 1440 }, (_, i) => sim.readingAt(from + i * 60_000, 60)));
    }
  } finally {
    await storage.close();
  }
  return { dataDir, ms: performance.now() - started };
}
