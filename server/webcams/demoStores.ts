import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { getPosition } from 'suncalc';
import type { StationSimulation } from '../station/simulation';
import { hash } from '../station/simulation';
import type { StationClock } from '../time';
import {
  CAMERA_CODES,
  CAMERAS,
  caption,
  panoramaPath,
  panoramaStamp,
  videoPath,
  videoStamp,
  videoThumbnailPath,
  type CameraCode,
  type PanoramaSize,
  type VideoSeries,
  type WallTime,
} from './layout';

// The demo's three webcams, drawn on this machine: a panorama of each beach
// every 80 minutes over the last three days, its sky lit by the sun's height
// and clouded, rained on or cleared by the simulated station's weather, and
// short history films (a slow pan along the panorama of the series' hour)
// encoded by Debian's ffmpeg. Files already there are kept, so only the first
// start draws everything; a missing ffmpeg costs the films, not the pictures.

const execFileAsync = promisify(execFile);

export const PANORAMA_EVERY_MS = 80 * 60_000;
/** A few more than the catalogue lists, so the film always has its 50. */
export const DEMO_PANORAMAS = 54;

/** The series filmed by the demo: folder numbers and the local hour of their film. */
export const DEMO_SERIES: Record<CameraCode, { series: VideoSeries; hour: number; minute: number }[]> = {
  PR: [
    { series: { a: '1' }, hour: 9, minute: 30 },
    { series: { a: '2' }, hour: 13, minute: 0 },
    { series: { a: '3' }, hour: 16, minute: 30 },
  ],
  KV: [
    { series: { a: '1' }, hour: 9, minute: 30 },
    { series: { a: '2' }, hour: 13, minute: 0 },
    { series: { a: '3' }, hour: 16, minute: 30 },
  ],
  LIC: [
    { series: { a: '1', b: '2' }, hour: 9, minute: 30 },
    { series: { a: '1', b: '3' }, hour: 13, minute: 0 },
    { series: { a: '2', b: '1' }, hour: 16, minute: 30 },
  ],
};
const FILM_DAYS = 3;
/** Where a film's band of the 1000-pixel-high frame starts: the horizon near its top, the sand at its foot. */
const FILM_BAND_TOP = 450;

// The largest size is the one the app's panorama viewer takes on a phone: high
// enough for a 740-pixel window at twice its pixels, blown up at most 1.5 times.
const SIZES: Record<PanoramaSize, [number, number]> = { mega: [4000, 1000], medium: [1200, 300], mini: [640, 160] };
/** The drawing's own units; it is rendered at the largest size. */
const W = 1600;
const H = 400;

export interface DemoStoreDeps {
  simulation: StationSimulation;
  clock: StationClock;
  latitude: number;
  longitude: number;
  seed: number;
  log: { info(msg: string): void; warn(obj: unknown, msg?: string): void };
}

type Rgb = [number, number, number];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => a.map((v, i) => Math.round(v + (b[i] - v) * t)) as Rgb;
const css = (c: Rgb) => `rgb(${c[0]},${c[1]},${c[2]})`;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Each beach's skyline: where the sea meets the sky, and what stands on the shore. */
const SHORES: Record<CameraCode, { horizon: number; land: string; sand: string }> = {
  PR: {
    horizon: 205,
    land: 'M1100 205 Q1250 150 1400 160 Q1500 165 1600 140 V320 H1100Z M1430 160 h14 v-50 h-14z',
    sand: 'M0 330 Q400 300 800 318 T1600 300 V400 H0Z',
  },
  KV: {
    horizon: 190,
    land: 'M0 190 Q120 165 260 175 Q330 182 380 190Z M0 300 Q300 270 560 290 Q700 300 760 330 H0Z',
    sand: 'M0 320 Q500 290 1000 312 T1600 296 V400 H0Z',
  },
  LIC: {
    horizon: 215,
    land: 'M900 300 h520 v-14 h-520z M1360 286 h34 v-60 h-34z M1362 226 l15 -18 l15 18z M1200 286 h60 v-30 h-60z',
    sand: 'M0 340 Q400 320 900 330 T1600 322 V400 H0Z',
  },
};

/** The SVG of one panorama: pure function of the camera, the instant and the simulated weather. */
export function panoramaSvg(code: CameraCode, time: number, deps: DemoStoreDeps, width = SIZES.mega[0], height = SIZES.mega[1]): string {
  const sky = deps.simulation.sky(time);
  const sun = getPosition(new Date(time), deps.latitude, deps.longitude);
  const altDeg = (sun.altitude * 180) / Math.PI;
  const light = clamp01((altDeg + 6) / 16);
  const dusk = clamp01(1 - Math.abs(altDeg) / 7);
  const grey = clamp01(sky.cloud * 0.85);
  const shore = SHORES[code];

  let top = mix([8, 14, 40], [52, 116, 196], light);
  let bottom = mix([22, 34, 66], [176, 210, 238], light);
  bottom = mix(bottom, [242, 150, 92], dusk * 0.75 * (1 - grey));
  const overcast = mix([20, 22, 28], [150, 156, 164], light);
  top = mix(top, overcast, grey);
  bottom = mix(bottom, mix(overcast, [255, 255, 255], 0.15), grey);
  const sea = mix(mix([10, 20, 40], [28, 92, 140], light), [70, 84, 92], grey * 0.6);
  const sand = mix([40, 36, 30], [214, 190, 140], light * (1 - 0.35 * grey));
  const land = mix([10, 14, 12], [64, 96, 60], light * (1 - 0.3 * grey));

  const slot = Math.floor(time / PANORAMA_EVERY_MS);
  const r = (ch: number, i: number) => hash(deps.seed + CAMERA_CODES.indexOf(code), ch, slot * 64 + i);
  const clouds: string[] = [];
  const cloudColour = mix(mix([60, 64, 72], [250, 250, 252], light), [110, 112, 118], sky.rainRate > 0.2 ? 0.7 : 0);
  for (let i = 0; i < Math.round(4 + sky.cloud * 16); i++) {
    const cx = r(1, i) * W;
    const cy = 30 + r(2, i) * (shore.horizon - 80);
    const rx = 70 + r(3, i) * 150;
    clouds.push(`<ellipse cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" rx="${rx.toFixed(0)}" ry="${(rx / 3.2).toFixed(0)}"/>`);
  }
  // The beaches look west, out to sea: the sun sets at the right-hand side.
  const sunX = W / 2 + ((sun.azimuth / (Math.PI / 2)) * W) / 2;
  const sunY = shore.horizon - (altDeg / 30) * shore.horizon;
  const showSun = altDeg > -1.5 && sky.cloud < 0.85;
  const rain: string[] = [];
  for (let i = 0; i < Math.min(160, Math.round(sky.rainRate * 40)); i++) {
    const x = r(4, i) * W;
    const y = r(5, i) * H;
    rain.push(`M${x.toFixed(0)} ${y.toFixed(0)} l-10 26`);
  }
  const waves: string[] = [];
  for (let i = 0; i < 24; i++) {
    const y = shore.horizon + 10 + r(6, i) * 100;
    const x = r(7, i) * W;
    waves.push(`M${x.toFixed(0)} ${y.toFixed(0)} h${(30 + r(8, i) * 80).toFixed(0)}`);
  }
  const local = deps.clock.local(time);
  const label = `${CAMERAS[code].name} · ${caption(local)} · démo`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${W} ${H}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${css(top)}"/><stop offset="1" stop-color="${css(bottom)}"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
${showSun ? `<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="22" fill="${css(mix([255, 170, 90], [255, 244, 210], clamp01(altDeg / 12)))}"/>` : ''}
<g fill="${css(cloudColour)}" opacity="${(0.45 + 0.45 * sky.cloud).toFixed(2)}">${clouds.join('')}</g>
<rect y="${shore.horizon}" width="${W}" height="${H - shore.horizon}" fill="${css(sea)}"/>
<path d="${waves.join(' ')}" stroke="${css(mix(sea, [255, 255, 255], 0.35 + 0.3 * light))}" stroke-width="3" stroke-linecap="round"/>
<path d="${shore.land}" fill="${css(land)}"/>
<path d="${shore.sand}" fill="${css(sand)}"/>
${rain.length ? `<path d="${rain.join(' ')}" stroke="rgb(200,210,225)" stroke-opacity="0.55" stroke-width="2"/>` : ''}
<text x="24" y="${H - 22}" font-family="DejaVu Sans" font-weight="bold" font-size="26" fill="white" stroke="rgb(0,0,0)" stroke-opacity="0.5" stroke-width="1">${label}</text>
</svg>`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Written under a temporary name and moved in place, so a scan never lists half a file. */
async function writeAtomic(file: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.part`;
  await fs.writeFile(tmp, data);
  await fs.rename(tmp, file);
}

/** The largest size as drawn first (fast, for the catalogue at start), and as it ends up. */
const QUICK_MEGA: [number, number] = [W, H];

async function drawPanorama(root: string, code: CameraCode, time: number, deps: DemoStoreDeps, large: boolean): Promise<boolean> {
  const cam = CAMERAS[code];
  const stamp = panoramaStamp(code, deps.clock.local(time));
  const target = (size: PanoramaSize) => path.join(root, cam.panoramaStore, panoramaPath(code, size, stamp));
  const [megaW, megaH] = large ? SIZES.mega : QUICK_MEGA;
  const render = () => sharp(Buffer.from(panoramaSvg(code, time, deps, megaW, megaH))).jpeg({ quality: 72 }).toBuffer();
  if (await exists(target('mega'))) {
    // Drawn quickly at the first start: the largest size comes now, the others stay.
    if (!large || ((await sharp(target('mega')).metadata()).width ?? 0) >= megaW) return false;
    await writeAtomic(target('mega'), await render());
    return true;
  }
  const mega = await render();
  // The largest size last: a panorama counts once its three sizes are in place.
  for (const size of ['mini', 'medium'] as const) {
    const [w, h] = SIZES[size];
    await writeAtomic(target(size), await sharp(mega).resize(w, h).jpeg({ quality: 72 }).toBuffer());
  }
  await writeAtomic(target('mega'), mega);
  return true;
}

/** The instants of the demo's panoramas, newest first, on the 80-minute grid. */
export function panoramaTimes(now: number, count = DEMO_PANORAMAS): number[] {
  const last = Math.floor(now / PANORAMA_EVERY_MS) * PANORAMA_EVERY_MS;
  return Array.from({ length: count }, (_, i) => last - i * PANORAMA_EVERY_MS);
}

/** The instants of the demo's films: the series' hour on each of the last days that has passed it. */
function filmTimes(now: number, deps: DemoStoreDeps, hour: number, minute: number): number[] {
  const times: number[] = [];
  for (let back = 0; times.length < FILM_DAYS && back < FILM_DAYS + 1; back++) {
    const day = deps.clock.local(now - back * 86_400_000);
    const t = deps.clock.utcOf(day.year, day.month, day.day, hour, minute);
    if (t <= now) times.push(t);
  }
  return times;
}

async function makeFilm(root: string, code: CameraCode, series: VideoSeries, time: number, deps: DemoStoreDeps, tmpDir: string): Promise<boolean> {
  const cam = CAMERAS[code];
  const wallTime: WallTime = deps.clock.local(time);
  const stamp = videoStamp(code, wallTime);
  const film = path.join(root, cam.videoStore, videoPath(code, series, stamp));
  const thumb = path.join(root, cam.videoStore, videoThumbnailPath(code, series, stamp));
  if ((await exists(film)) && (await exists(thumb))) return false;
  const frame = await sharp(Buffer.from(panoramaSvg(code, time, deps))).jpeg({ quality: 80 }).toBuffer();
  const source = path.join(tmpDir, `${code}-${series.a}${series.b ?? ''}-${stamp}.jpg`);
  await fs.writeFile(source, frame);
  await fs.mkdir(path.dirname(film), { recursive: true });
  const part = `${film}.part.mp4`;
  // Five seconds panning along the beach, 480x270 at 12 frames/s: about 100 kB,
  // H.264 baseline with its index first so a phone starts playing at once. The
  // band taken holds the horizon, the sea and the sand, not the sky alone.
  await execFileAsync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-loop', '1', '-framerate', '12', '-i', source, '-t', '5',
    '-vf', `crop=711:400:x='(iw-711)*t/5':y=${FILM_BAND_TOP},scale=480:270,format=yuv420p`,
    '-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'veryfast', '-crf', '30',
    '-movflags', '+faststart', '-an', part,
  ]);
  await fs.rename(part, film);
  await writeAtomic(thumb, await sharp(frame).extract({ left: 0, top: FILM_BAND_TOP, width: 711, height: 400 }).resize(320, 180).jpeg({ quality: 72 }).toBuffer());
  await fs.rm(source, { force: true });
  return true;
}

async function inPool<T>(jobs: (() => Promise<T>)[], width: number, stopped: () => boolean): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < jobs.length && !stopped()) {
      const i = next++;
      results[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker));
  return results;
}

export async function hasFfmpeg(): Promise<boolean> {
  try {
    await execFileAsync('ffmpeg', ['-hide_banner', '-version']);
    return true;
  } catch {
    return false;
  }
}

export interface FillReport {
  panoramas: number;
  films: number;
  ms: number;
}

/** Draws what the demo stores lack at `now`: the panoramas of the last days and the series' films. */
/** `stopped`: asked between two pictures, so a server that closes is not kept waiting for the rest. */
export async function fillDemoStores(
  root: string,
  now: number,
  deps: DemoStoreDeps,
  options: { films?: boolean; stopped?: () => boolean; large?: boolean } = {},
): Promise<FillReport> {
  const started = Date.now();
  const stopped = options.stopped ?? (() => false);
  const times = panoramaTimes(now);
  const drawn = await inPool(
    CAMERA_CODES.flatMap((code) => times.map((t) => () => drawPanorama(root, code, t, deps, options.large !== false))),
    4,
    stopped,
  );
  let films = 0;
  if (options.films !== false && !stopped()) {
    if (await hasFfmpeg()) {
      const tmpDir = await fs.mkdtemp(path.join(root, '.frames-'));
      try {
        const jobs = CAMERA_CODES.flatMap((code) =>
          DEMO_SERIES[code].flatMap(({ series, hour, minute }) =>
            filmTimes(now, deps, hour, minute).map((t) => () => makeFilm(root, code, series, t, deps, tmpDir)),
          ),
        );
        films = (await inPool(jobs, 4, stopped)).filter(Boolean).length;
      } catch (err) {
        deps.log.warn({ err }, 'demo webcam films not made');
      } finally {
        await fs.rm(tmpDir, { recursive: true, force: true });
      }
    } else {
      deps.log.warn({}, 'ffmpeg not found: the demo webcams have no history films (apt-get install ffmpeg)');
    }
  }
  return { panoramas: drawn.filter(Boolean).length, films, ms: Date.now() - started };
}
