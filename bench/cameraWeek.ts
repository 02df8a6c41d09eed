/*
 * Runs a server inside this process on a clock variable that the minute loop sets, so days pass as
 * fast as requests are answered. Each pass moves the time first, then sends what is due at that
 * minute and counts accepted and refused answers. Afterwards the archive and the folders on disk
 * are compared with those counts and with a bound derived from the retention settings; a failed
 * check prints NO and throws nothing. The HTTP part then starts a second server with its own data
 * under the same temporary folder, which is removed at the end even after an error.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildServer } from '../server/app';
import { loadServerConfig } from '../server/config';
import { CAMERA_UPLOAD_PREFIX } from '../server/plugins/cameras';
import { UPLOAD_PATH } from '../server/station/uploadStation';

// A week of a real station and its three cameras, time compressed into a few
// minutes: a reading every minute, a panorama from each camera every ten
// minutes, a clip from two of them every six hours, all through the server's
// own upload routes on a clock the run moves. Then: is every reading stored,
// is every picture still inside the retention window there, does the disk
// stay within what the retention allows. Last, the upload rate of pictures
// over real HTTP, several cameras at once.

const MINUTE = 60_000;
const DAYS = Number(process.env.BENCH_WEEK_DAYS ?? 7);
/**
 * Shorter than the default run, so old pictures have to go while it is under way: 7 days send 1008
 * pictures per camera, and 289 are expected to remain.
 */
const KEEP_DAYS = 2;
const KEEP_CLIPS = 4;
const PICTURE_EVERY_MIN = 10;
const CLIP_EVERY_MIN = 6 * 60;
const HTTP_PICTURES = Number(process.env.BENCH_PICTURES ?? 120);
const HTTP_CONCURRENCY = 6;
const KEYS = { PR: 'bench-pr-key', KV: 'bench-kv-key', LIC: 'bench-lic-key' } as const;
/**
 * The order matters: pictures, megas and folders are matched to a camera by its index here.
 */
const CAMERAS = ['PR', 'KV', 'LIC'] as const;

/**
 * Adds up the sizes of files at any depth, leaving out the folders' own entries; a folder that
 * does not exist gives zero for both.
 */
function sizeOf(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  if (!fs.existsSync(dir)) return { bytes, files };
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (!e.isFile()) continue;
    bytes += fs.statSync(path.join(e.parentPath, e.name)).size;
    files++;
  }
  return { bytes, files };
}

/** A seeded scatter of waves under a sky: every camera its own, always the same. */
function panoramaSvg(seed: number): string {
  // The + 1 keeps seed 0 working: a state of 0 would stay 0 through every multiplication. Seed 0
  // starts at 1 and seed 1 at 7920. The largest product is about 3.6e13, below 2^53, so the
  // arithmetic stays exact.
  let x = seed * 7919 + 1;
  const rand = () => ((x = (x * 16807) % 2147483647) / 2147483647);
  // Each wave takes five numbers in a fixed order, so adding or moving a rand() call changes the
  // waves after it. The centres lie between 260 and 480, on the sea half of the picture.
  const waves = Array.from({ length: 400 }, () => {
    const cx = rand() * 1920;
    const cy = 260 + rand() * 220;
    return `<ellipse cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" rx="${(6 + rand() * 30).toFixed(0)}" ry="${(1 + rand() * 3).toFixed(1)}" fill="rgba(255,255,255,${(0.2 + rand() * 0.5).toFixed(2)})"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="480">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="rgb(${60 + seed * 20},120,200)"/><stop offset="1" stop-color="rgb(220,230,240)"/></linearGradient></defs>
<rect width="1920" height="260" fill="url(#sky)"/><rect y="260" width="1920" height="220" fill="rgb(20,${80 + seed * 15},130)"/>${waves.join('')}</svg>`;
}

/**
 * Ready to paste into a query string: midnight on 16 December 2026 gives 2026-12-16+00%3A00%3A00,
 * where the plus stands for a space.
 */
const utcText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', '+').replace(/:/g, '%3A');
const mb = (b: number) => (b / 1024 / 1024).toFixed(1);

export async function cameraWeek(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-bench-week-'));
  try {
    // One panorama per camera, 1920x480: sky, sea and a scatter of waves, about what a beach camera sends.
    const pictures = await Promise.all(CAMERAS.map((_, i) => sharp(Buffer.from(panoramaSvg(i))).jpeg({ quality: 85 }).toBuffer()));
    const clipFile = path.join(work, 'clip.mp4');
    // Needs ffmpeg on the PATH, or the run ends here with an exception. The clip is 3 s at 12
    // frames a second, 36 frames, and lies outside the content folder, so it does not count in the
    // store sizes.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=12', '-t', '3', '-pix_fmt', 'yuv420p', clipFile]);
    const clip = fs.readFileSync(clipFile);

    const start = Date.UTC(2026, 11, 16, 0, 0);
    let now = start;
    const contentDir = path.join(work, 'content');
    const config = loadServerConfig(
      { STATION_ID: 'KBENCH1', STATION_KEY: 'bench-station', FORECAST_SOURCE: 'none', DEMO_WEBCAMS: '0' },
      {
        dataDir: path.join(work, 'data'),
        contentDir,
        staticDir: path.join(work, 'no-app'),
        cameraKeys: { ...KEYS },
        cameraKeepDays: KEEP_DAYS,
        cameraKeepClips: KEEP_CLIPS,
      },
    );
    // The server reads the variable at each call, so assigning to now is all it takes to move its
    // time.
    const app = await buildServer(config, { now: () => now, logLevel: 'warn' });
    const stores = path.join(contentDir, 'webcams');
    let readings = 0;
    let refusedReadings = 0;
    let picturesSent = 0;
    let picturesRefused = 0;
    let pictureMs = 0;
    let clips = 0;
    let peakBytes = 0;
    const wall = performance.now();
    for (let minute = 0; minute < DAYS * 1440; minute++) {
      // Must come before the requests of this minute, which are dated and filed by it.
      now = start + minute * MINUTE;
      const r = await app.inject({ url: `${UPLOAD_PATH}?ID=KBENCH1&PASSWORD=bench-station&dateutc=${utcText(now)}&tempf=${45 + (minute % 300) / 30}&windspeedmph=${8 + (minute % 17)}&winddir=${minute % 360}` });
      if (r.body === 'success\n') readings++;
      else refusedReadings++;
      if (minute % PICTURE_EVERY_MIN === 0) {
        // The three cameras send at the same moment.
        const t = performance.now();
        // The time taken is that of the whole batch of three, not the sum of three separate waits,
        // so the rate printed later is that of simultaneous uploads.
        const answers = await Promise.all(
          CAMERAS.map((camera, i) =>
            app.inject({ method: 'PUT', url: `${CAMERA_UPLOAD_PREFIX}/${camera}/pano.jpg`, payload: pictures[i], headers: { authorization: `Bearer ${KEYS[camera]}`, 'content-type': 'image/jpeg' } }),
          ),
        );
        pictureMs += performance.now() - t;
        for (const res of answers) {
          if (res.statusCode === 201) picturesSent++;
          else picturesRefused++;
        }
      }
      if (minute % CLIP_EVERY_MIN === 0) {
        for (const camera of ['PR', 'KV'] as const) {
          const res = await app.inject({ method: 'PUT', url: `${CAMERA_UPLOAD_PREFIX}/${camera}/clip.mp4?series=1`, payload: clip, headers: { authorization: `Bearer ${KEYS[camera]}` } });
          if (res.statusCode === 201) clips++;
        }
      }
      // Sampled every six simulated hours because it walks the whole tree; a higher point between
      // two samples goes unseen. The state at the end is added after the loop.
      if (minute % 360 === 0) peakBytes = Math.max(peakBytes, sizeOf(stores).bytes);
    }
    const wallS = (performance.now() - wall) / 1000;
    const stored = await app.archive.count();
    // The range is fixed to the end of December, so a run long enough to pass it would show fewer
    // readings in the day sums than in the archive.
    const [sums] = await Promise.all([app.archive.aggregates('day', '2026-12-16', '2026-12-31')]);
    const summed = sums.reduce((s, d) => s + d.readings, 0);

    // Every picture of the retention window is there, in its three sizes.
    const windowStart = now - KEEP_DAYS * 1440 * MINUTE;
    // The smaller of what was sent and what the window holds: 2880 minutes / 10 + 1 = 289 for the
    // default run, but 144 for a run of one day, which never fills the window.
    const expectedPerCamera = Math.min(picturesSent / CAMERAS.length, Math.floor((now - windowStart) / (PICTURE_EVERY_MIN * MINUTE)) + 1);
    const megas = CAMERAS.map((c) => {
      const dir = path.join(stores, c === 'LIC' ? 'viewsurf/kervalle01/1/1' : `archive/HistoPano/${c === 'PR' ? 'kervalle_pradenne-plage' : 'kervalle_ostrelle-plage'}`);
      return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith('mega-') || f.startsWith('media_')).length : 0;
    });
    const final = sizeOf(stores);
    peakBytes = Math.max(peakBytes, final.bytes);
    // What the retention allows: the window's pictures (one more at its edge) at each camera's size of one, and the clips kept.
    const folders = CAMERAS.map((c) => path.join(stores, c === 'LIC' ? 'viewsurf/kervalle01/1/1' : `archive/HistoPano/${c === 'PR' ? 'kervalle_pradenne-plage' : 'kervalle_ostrelle-plage'}`));
    // Average bytes per kept picture, times one more than expected: 289 pictures in 28.9 MB make
    // 0.1 MB each and a bound of 29 MB. The Math.max avoids a division by zero when nothing was
    // kept.
    const pictureBound = folders.reduce((sum, dir, i) => sum + (sizeOf(dir).bytes / Math.max(1, megas[i])) * (expectedPerCamera + 1), 0);
    const clipStore = sizeOf(path.join(stores, 'trinum'));
    // Two files are counted per clip, and two cameras send clips, so the bound is the average clip
    // times 4 x 2 = 8.
    const clipBytes = (clipStore.bytes / Math.max(1, clipStore.files / 2)) * KEEP_CLIPS * 2;
    const bound = pictureBound + clipBytes;
    await app.close();

    const ok = (v: boolean) => (v ? 'yes' : 'NO');
    console.log(`\nA compressed week of a real station and its cameras (${DAYS} days in ${wallS.toFixed(0)} s, retention ${KEEP_DAYS} days of pictures, ${KEEP_CLIPS} clips a series)\n`);
    console.log(`  readings sent / stored / in the day sums   ${readings} / ${stored} / ${summed}  (refused ${refusedReadings})   nothing lost: ${ok(stored === readings && summed === readings && refusedReadings === 0)}`);
    console.log(`  pictures filed (3 sizes each)              ${picturesSent}  (refused ${picturesRefused})`);
    console.log(`  pictures kept per camera                   ${megas.join(' / ')}  (window holds ${expectedPerCamera})   all kept: ${ok(megas.every((n) => n === expectedPerCamera))}`);
    console.log(`  clips filed / kept                         ${clips} / ${sizeOf(path.join(stores, 'trinum')).files / 2}  (aim ${2 * KEEP_CLIPS})`);
    console.log(`  stores on disk: peak / end / bound         ${mb(peakBytes)} / ${mb(final.bytes)} / ${mb(bound)} MB   within bound: ${ok(peakBytes <= bound * 1.02)}`);
    console.log(`  picture upload rate (in process)           ${((picturesSent / pictureMs) * 1000).toFixed(1)} pictures/s`);

    await httpRate(work, pictures[0]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Pictures/s over real HTTP, several cameras sending at once. */
async function httpRate(work: string, picture: Buffer): Promise<void> {
  const config = loadServerConfig(
    { STATION_ID: 'KBENCH2', STATION_KEY: 'k', FORECAST_SOURCE: 'none', DEMO_WEBCAMS: '0' },
    { dataDir: path.join(work, 'data2'), contentDir: path.join(work, 'content2'), staticDir: path.join(work, 'no-app'), cameraKeys: { ...KEYS } },
  );
  // Each picture at its own minute, so none replaces another.
  let clock = Date.UTC(2026, 11, 23, 0, 0);
  // Time advances with each read of the clock, not with real time, so no two reads return the same
  // minute.
  const app = await buildServer(config, { now: () => (clock += MINUTE), logLevel: 'warn' });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  let next = 0;
  let failed = 0;
  const t = performance.now();
  // Six senders share three cameras: 0 and 3 send as PR, 1 and 4 as KV, 2 and 5 as LIC.
  await Promise.all(
    Array.from({ length: HTTP_CONCURRENCY }, async (_, w) => {
      const camera = CAMERAS[w % CAMERAS.length];
      while (next < HTTP_PICTURES) {
        // Counted before the first await, so no other sender can pass the check in between and
        // exactly HTTP_PICTURES uploads are made.
        next++;
        const res = await fetch(`${base}${CAMERA_UPLOAD_PREFIX}/${camera}/pano.jpg`, { method: 'PUT', body: new Uint8Array(picture), headers: { authorization: `Bearer ${KEYS[camera]}`, 'content-type': 'image/jpeg' } });
        // Reading the answer to its end lets the connection be used again and keeps the full
        // exchange in the measured time.
        await res.arrayBuffer();
        if (res.status !== 201) failed++;
      }
    }),
  );
  const s = (performance.now() - t) / 1000;
  await app.close();
  // Failed uploads are part of the rate too, so it only means something when the failed count is
  // 0.
  console.log(`  picture upload rate over HTTP              ${(HTTP_PICTURES / s).toFixed(1)} pictures/s  (${HTTP_PICTURES} pictures of ${(picture.length / 1024).toFixed(0)} KiB, ${HTTP_CONCURRENCY} at once, ${os.cpus().length} cores, failed ${failed})\n`);
}
