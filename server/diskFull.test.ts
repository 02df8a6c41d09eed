import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CameraFiling } from './cameras/filing';
import { CameraInbox } from './cameras/inbox';
import { CAMERA_UPLOAD_PREFIX } from './plugins/cameras';
import { UPLOAD_PATH } from './station/uploadStation';
import { NOW, startServer, tempDataDir, type TestServer } from './testing/server';
import { StationClock } from './time';

// The server's disk fills up (a camera's clips, a log gone wild). Every write
// then fails while every read still works: each request that needs a write is
// answered 503 in its area's form, so that a station or a camera sends again
// later instead of giving up on a file it takes for bad; /health fails for as
// long as writes do; nothing is lost once there is room again. The full disk
// is a small tmpfs filled to the last byte when the test may mount one (root),
// and /dev/full, which refuses every write, otherwise.

const UNAVAILABLE = 'Le service est momentanément indisponible, veuillez réessayer plus tard.';
const KEYS = { PR: 'pr-key-0123456789', KV: '', LIC: 'lic-key-0123456789' };
const STATION = { demo: false, stationId: 'IFULL1', stationKey: 'full-station-key', forecastSource: 'none' as const };

let work: string;
let picture: Buffer;
let clip: Buffer;

beforeAll(async () => {
  work = tempDataDir();
  picture = await sharp({ create: { width: 1200, height: 600, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
  const clipFile = path.join(work, 'clip.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', clipFile]);
  clip = fs.readFileSync(clipFile);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

// The first upload of a server at its now, each next one a minute earlier (a
// station catching up): the newest reading stays fresh, and each one is new.
let uploads = 0;
const upload = (s: TestServer) => {
  const at = new Date(NOW - uploads++ * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  return s.app.inject({ method: 'GET', url: `${UPLOAD_PATH}?ID=${STATION.stationId}&PASSWORD=${STATION.stationKey}&dateutc=${encodeURIComponent(at)}&tempf=50.0&humidity=77&action=updateraw` });
};
const sendFile = (s: TestServer, camera: 'PR' | 'LIC', file: string, body: Buffer | Readable) =>
  s.app.inject({ method: 'PUT', url: `${CAMERA_UPLOAD_PREFIX}/${camera}/${file}`, payload: body, headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${KEYS[camera]}` } });
const health = async (s: TestServer) => {
  const res = await s.app.inject({ method: 'GET', url: '/health' });
  return { status: res.statusCode, storage: res.json().checks.storage };
};

/** Every file under a folder, as relative paths. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

// ---- A small disk of its own, filled to the last byte ----

/** A mounted tmpfs of `mb` MiB, or why there can be none here. */
function smallDisk(mb: number): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small disk needs root';
  const dir = tempDataDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m,mode=0755`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `no tmpfs could be mounted (${String((err as { stderr?: Buffer }).stderr ?? err).trim()})`;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk of `dir` until not one more byte goes in; returns the filler's path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'a');
  try {
    for (const size of [1 << 20, 1 << 16, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          if (fs.writeSync(fd, chunk) < size) break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

const disk = smallDisk(24);
if (typeof disk === 'string') console.warn(`Full-disk tests on a small tmpfs skipped: ${disk}; the /dev/full ones still run`);

describe.skipIf(typeof disk === 'string')('a server whose disk is full', () => {
  const place = typeof disk === 'string' ? { dir: '', unmount: () => undefined } : disk;
  const dataDir = path.join(place.dir, 'data');
  const contentDir = path.join(place.dir, 'content');
  let s: TestServer;
  let filler = '';

  beforeAll(async () => {
    fs.mkdirSync(contentDir, { recursive: true });
    s = await startServer({ dataDir, keepData: true, config: { ...STATION, contentDir, cameraKeys: KEYS } });
    // A reading of now, as a running station has: /health speaks of the storage alone.
    expect((await upload(s)).body).toBe('success\n');
  });
  afterAll(async () => {
    await s?.close();
    place.unmount();
  });
  const full = () => (filler = fill(place.dir));
  const room = () => fs.rmSync(filler, { force: true });
  afterEach(room);

  it('tells the station to try again, and stores its next upload once there is room', async () => {
    full();
    const refused = await upload(s);
    expect([refused.statusCode, refused.body]).toEqual([503, 'ERROR try again later\n']);
    room();
    const stored = await upload(s);
    expect([stored.statusCode, stored.body]).toEqual([200, 'success\n']);
  });

  it('tells a phone sending a message to try again later, in the form\'s own answer, and keeps its next one', async () => {
    const message = () =>
      s.app.inject({
        method: 'POST',
        url: '/app/sendContact',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ nom_contact: 'Le Goff', prenom_contact: 'Anne', email_contact: 'anne@example.fr', objet_contact: 'Marées', message_contact: 'Bonjour' }).toString(),
      });
    full();
    const refused = await message();
    expect([refused.statusCode, refused.body]).toEqual([503, `0~${UNAVAILABLE}`]);
    room();
    const kept = await message();
    expect([kept.statusCode, kept.body.startsWith('1~')]).toEqual([200, true]);
  });

  it('tells a camera its picture and its clip could not be kept, not that they are no pictures, and files them once there is room', async () => {
    const stores = path.join(contentDir, 'webcams');
    const before = filesUnder(stores);
    full();
    for (const [camera, file, body] of [['PR', 'pano.jpg', picture], ['LIC', 'clip.mp4', clip]] as const) {
      const res = await sendFile(s, camera, file, body);
      expect([res.statusCode, res.json()]).toEqual([503, { error: 1, msg: UNAVAILABLE }]);
    }
    // Nothing half written is left in the stores.
    expect(filesUnder(stores)).toEqual(before);
    room();
    expect((await sendFile(s, 'PR', 'pano.jpg', picture)).statusCode).toBe(201);
    expect((await sendFile(s, 'LIC', 'clip.mp4', clip)).statusCode).toBe(201);
    // A received file, once removed, gives its room back: nothing keeps it open.
    const held = fs.readFileSync('/proc/self/maps', 'utf8').split('\n').filter((l) => l.includes(place.dir) && l.endsWith('(deleted)'));
    expect(held).toEqual([]);
  }, 30_000);

  it('keeps a camera\'s file in the watched folder while the disk is full, and files it once there is room', async () => {
    const inboxDir = fs.mkdtempSync(path.join(work, 'inbox-'));
    const filing = new CameraFiling({ root: path.join(contentDir, 'webcams'), clock: new StationClock('Europe/Paris'), keepDays: 30, keepClips: 5, now: () => NOW });
    const inbox = new CameraInbox({ dir: inboxDir, filing, maxPictureBytes: 2 << 20, maxClipBytes: 2 << 20, now: () => NOW });
    fs.mkdirSync(path.join(inboxDir, 'PR'));
    const sent = path.join(inboxDir, 'PR', 'pano.jpg');
    fs.writeFileSync(sent, picture);
    full();
    // The first round sees the file, the second takes it (it has settled).
    await inbox.round();
    expect(await inbox.round()).toEqual([]);
    expect(fs.existsSync(sent)).toBe(true);
    expect(fs.existsSync(path.join(inboxDir, 'PR', 'refused'))).toBe(false);
    room();
    await inbox.round();
    expect((await inbox.round()).map((f) => f.kind)).toEqual(['picture']);
    expect(fs.existsSync(sent)).toBe(false);
  }, 30_000);

  it('fails /health while the data folder, the camera stores and the database take no write, and passes once they do', async () => {
    expect(await health(s)).toEqual({ status: 200, storage: { ok: true, critical: true, database: 'ok', data: 'ok', cameras: 'ok' } });
    full();
    const failing = await health(s);
    expect(failing.status).toBe(503);
    expect(failing.storage).toMatchObject({ ok: false, data: 'ENOSPC', cameras: 'ENOSPC' });
    room();
    expect(await health(s)).toEqual({ status: 200, storage: { ok: true, critical: true, database: 'ok', data: 'ok', cameras: 'ok' } });
  });
});

// ---- Writes refused by /dev/full, for any user ----

describe('writes that fail with a full disk (/dev/full)', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const s of servers.splice(0)) await s.close();
  });
  const serve = async () => {
    const s = await startServer({ config: { ...STATION, contentDir: tempDataDir(), cameraKeys: KEYS } });
    servers.push(s);
    return s;
  };

  it('answer a camera 503, whether the disk refuses the first bytes of its file or only the last', async () => {
    const s = await serve();
    const open = fs.createWriteStream;
    // Every file the upload writes goes to a disk with no room left.
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((_file: string) => open('/dev/full')) as typeof fs.createWriteStream);
    // Whole at once (its bytes fail when the file is closed), or in pieces (the first write fails).
    const pieces = () => Readable.from([picture, ...Array.from({ length: 16 }, () => Buffer.alloc(64 << 10))]);
    for (const body of [() => picture, pieces]) {
      const res = await sendFile(s, 'PR', 'pano.jpg', body());
      expect([res.statusCode, res.json()]).toEqual([503, { error: 1, msg: UNAVAILABLE }]);
    }
  });

  it('take a clip ffmpeg cannot write for the disk\'s fault, and a clip it cannot read for the clip\'s', async () => {
    const root = tempDataDir();
    const filing = new CameraFiling({ root, clock: new StationClock('Europe/Paris'), keepDays: 30, keepClips: 5, now: () => NOW });
    const received = (bytes: Buffer) => {
      const file = path.join(work, `received-${++uploads}.mp4`);
      fs.writeFileSync(file, bytes);
      return file;
    };
    try {
      // Filed once to learn where the film of that time goes; then ffmpeg's output there is /dev/full.
      const film = path.join(root, (await filing.file('LIC', 'clip', received(clip), NOW, { a: '1', b: '2' })).files[0]);
      fs.rmSync(film);
      fs.symlinkSync('/dev/full', `${film}.part.mp4`);
      await expect(filing.file('LIC', 'clip', received(clip), NOW, { a: '1', b: '2' })).rejects.toMatchObject({ code: 'ENOSPC' });
      // A clip of the right kind that no player can read stays the clip's fault.
      const broken = Buffer.concat([clip.subarray(0, 64), Buffer.alloc(4096, 7)]);
      await expect(filing.file('LIC', 'clip', received(broken), NOW, { a: '1', b: '2' })).rejects.toMatchObject({ status: 415, msg: 'Cette vidéo ne peut pas être lue.' });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);

  it('fail /health with the code of the failed write', async () => {
    const s = await serve();
    expect((await upload(s)).body).toBe('success\n');
    expect((await health(s)).status).toBe(200);
    const open = fsp.open;
    vi.spyOn(fsp, 'open').mockImplementation((() => open('/dev/full', 'w')) as typeof fsp.open);
    expect(await health(s)).toMatchObject({ status: 503, storage: { ok: false, data: 'ENOSPC', cameras: 'ENOSPC', database: 'ok' } });
  });
});
