// Draws the three panorama posters of the app (img/live/pano_pr.jpg, pano_lic.jpg,
// pano_kv.jpg, 320x180) with the demo's own panorama painter, on a clear summer
// afternoon. Run from the repository: npx tsx scripts/make-webcam-posters.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { StationSimulation } from '../server/station/simulation';
import { StationClock } from '../server/time';
import { panoramaSvg } from '../server/webcams/demoStores';
import type { CameraCode } from '../server/webcams/layout';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const clock = new StationClock('Europe/Paris');
const latitude = 47.27;
const longitude = -2.47;
const deps = {
  simulation: new StationSimulation({ seed: 42, latitude, longitude, clock }),
  clock,
  latitude,
  longitude,
  seed: 42,
  log: { info: () => {}, warn: () => {} },
};
const at = clock.utcOf(2026, 7, 14, 18, 0);
for (const code of ['PR', 'LIC', 'KV'] as CameraCode[]) {
  const out = path.join(root, 'img/live', `pano_${code.toLowerCase()}.jpg`);
  // The middle of the panorama, 16:9, where each beach shows its landmark best.
  await sharp(Buffer.from(panoramaSvg(code, at, deps)))
    .extract({ left: 700, top: 0, width: 711, height: 400 })
    .resize(320, 180)
    .jpeg({ quality: 78 })
    .toFile(out);
  console.log(out);
}
