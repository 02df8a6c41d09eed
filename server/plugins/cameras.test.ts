/*
 * Tests camera uploads by HTTP, the retention of what was filed and the watched folder, mostly by
 * looking at the files left on disk. One picture and one clip are made once and shared by the
 * suites, so ffmpeg and ffprobe have to be installed. Upload tests start a server on a content
 * folder of their own through cameraServer; the other suites build CameraFiling and CameraInbox
 * directly, with a clock they can move. Expected file names carry the station's local time, NOW
 * being 14:05 on 23 December 2026.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CameraInbox } from '../cameras/inbox';
import { CameraFiling } from '../cameras/filing';
import { NOW, startServer, tempDataDir, type TestServer } from '../testing/server';
import { StationClock } from '../time';
import { CAMERA_UPLOAD_PREFIX } from './cameras';

/**
 * PR and KV have different keys, so that one can be tried in place of the other.
 */
const KEYS = { PR: 'pr-key-0123456789', KV: 'kv-key-9876543210', LIC: '' };
const clock = new StationClock('Europe/Paris');
const DAY = 86_400_000;

let work: string;
/**
 * Filled in beforeAll, so it has no value yet while the tests are being collected. A test table
 * cannot hold it directly, which is why the table of refusals names its bodies by kind.
 */
let picture: Buffer;
let clip: Buffer;

beforeAll(async () => {
  work = tempDataDir();
  // A wide beach panorama, as the cameras take them.
  picture = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
  const clipFile = path.join(work, 'clip.mp4');
  // Blocks until ffmpeg has written the file, which is read right after. One second of a generated
  // test image at 320 by 180 keeps the conversions short.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', clipFile]);
  clip = fs.readFileSync(clipFile);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after a later test.
  for (const s of servers.splice(0)) await s.close();
});

/** Every file under a folder, as relative paths. */
function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty, so a test need not know whether a refused upload
  // created it.
  if (!fs.existsSync(dir)) return [];
  // Links are listed like files, so one that is left or created shows up. Sorting makes the result
  // independent of the order the disk gives.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile() || e.isSymbolicLink())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/**
 * Starts a server with low limits, 2 MB for a picture and 3 MB for a clip, so that files over the
 * limit are cheap to make. The config argument is spread last and can replace any of these
 * settings.
 */
async function cameraServer(config: Record<string, unknown> = {}, deps: Record<string, unknown> = {}) {
  const contentDir = tempDataDir();
  const s = await startServer({ config: { contentDir, cameraKeys: KEYS, cameraMaxPictureMb: 2, cameraMaxClipMb: 3, ...config }, deps });
  // Noted at once, so afterEach closes the server even when the test fails halfway.
  servers.push(s);
  const root = path.join(contentDir, 'webcams');
  // Sends the body as a PUT with the key as a Bearer token. An undefined key leaves the header out
  // altogether, which is a different case from sending a wrong one.
  const send = (camera: string, file: string, body: Buffer | Readable, key: string | undefined, query = '') =>
    s.app.inject({
      method: 'PUT',
      url: `${CAMERA_UPLOAD_PREFIX}/${camera}/${file}${query}`,
      payload: body,
      headers: { 'content-type': 'application/octet-stream', ...(key === undefined ? {} : { authorization: `Bearer ${key}` }) },
    });
  return { s, root, contentDir, send };
}

describe('camera uploads', () => {
  it('file a picture into the panorama store in the three sizes the app shows', async () => {
    const { root, send } = await cameraServer();
    const r = await send('PR', 'IMG_0001.JPG', picture, KEYS.PR);
    expect(r.statusCode).toBe(201);
    // 14:05 on the coast.
    const stamp = '20261223-1405';
    expect(r.json()).toEqual({
      error: 0,
      msg: 'Image classée.',
      files: ['mini', 'medium', 'mega'].map((size) => `archive/HistoPano/kervalle_pradenne-plage/${size}-${stamp}.jpg`),
    });
    // The names in the reply are relative to root, so opening them checks the reply and the files
    // in one go.
    const sizes = await Promise.all(r.json().files.map((f: string) => sharp(path.join(root, f)).metadata()));
    // Sizes go by height: from the 3000 by 1500 source, a height of 720 gives a width of 1440.
    expect(sizes.map((m) => [m.height, m.format])).toEqual([
      [100, 'jpeg'],
      [720, 'jpeg'],
      [1440, 'jpeg'],
    ]);
    // The panorama keeps its shape (give or take a pixel of rounding).
    for (const m of sizes) expect(Math.abs(m.width! - 2 * m.height!)).toBeLessThanOrEqual(1);
    // The three sizes are all there is on disk: no original and no temporary file stays behind.
    expect(filesUnder(root)).toEqual(r.json().files.map((f: string) => f).sort());
  });

  it('file LIC pictures under the film store shape', async () => {
    const { root, send } = await cameraServer({ cameraKeys: { ...KEYS, LIC: 'lic-key-42' } });
    // The camera is written in lower case and is still found, and the PNG sent is filed under .jpg
    // names.
    const r = await send('lic', 'pano.png', await sharp(picture).png().toBuffer(), 'lic-key-42');
    expect(r.statusCode).toBe(201);
    expect(filesUnder(root)).toEqual(['viewsurf/kervalle01/1/1/media_20261223140500.jpg', 'viewsurf/kervalle01/1/1/medium_20261223140500.jpg', 'viewsurf/kervalle01/1/1/mini_20261223140500.jpg']);
  });

  it("show what they filed in the app's webcam catalogue", async () => {
    const { s, contentDir, send } = await cameraServer();
    // The content folder is new, so the catalogue has to be copied in. The path is resolved from
    // the working directory, which means the tests have to run from the project root.
    fs.copyFileSync(path.resolve('server/content/webcams.json'), path.join(contentDir, 'webcams.json'));
    expect((await send('PR', 'pano.jpg', picture, KEYS.PR)).statusCode).toBe(201);
    // The series of the query ends up in the folder name, plage2, and as num "2" in the catalogue.
    expect((await send('KV', 'clip.mp4', clip, KEYS.KV, '?series=2')).statusCode).toBe(201);
    const doc = (await s.app.inject({ url: '/app/appKRVN_getWEBCAMS.json' })).json();
    expect(doc.webcamPRhistoPano).toEqual([
      expect.objectContaining({ mini: expect.stringMatching(/\/stores\/archive\/HistoPano\/kervalle_pradenne-plage\/mini-20261223-1405\.jpg$/) }),
    ]);
    const film = '/stores/trinum/output/kervalle_ostrelle-plage2/kervalle_ostrelle-plage2-2026-12-23-14-05-00';
    expect(doc.webcamKVhisto).toEqual([{ num: '2', date: '23/12/2026 14h05', image: `${film}.jpg`, videoMP4: `${film}.mp4` }]);
    // and the store serves the film it lists
    expect((await s.app.inject({ url: `${film}.mp4`, headers: { range: 'bytes=0-15' } })).statusCode).toBe(206);
  });

  it('turn a clip into the history store MP4 with its thumbnail', async () => {
    const { root, send } = await cameraServer();
    const r = await send('KV', 'clip.mp4', clip, KEYS.KV, '?series=3');
    expect(r.statusCode).toBe(201);
    const film = 'trinum/output/kervalle_ostrelle-plage3/kervalle_ostrelle-plage3-2026-12-23-14-05-00.mp4';
    expect(r.json().files).toEqual([film, film.replace(/\.mp4$/, '.jpg')]);
    // Reads the codec from the file itself, so a file that merely has the mp4 extension would not
    // pass.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', path.join(root, film)], { encoding: 'utf8' });
    expect(probe.trim()).toBe('h264');
    // The thumbnail has the same dimensions as the clip made in beforeAll.
    expect(await sharp(path.join(root, film.replace(/\.mp4$/, '.jpg'))).metadata()).toMatchObject({ width: 320, height: 180 });
    expect(filesUnder(root)).toEqual([film.replace(/\.mp4$/, '.jpg'), film]);
  });

  // The columns are label, camera, file name, kind of body, key, query, status and message. In the
  // file names %2F and %5C are an encoded slash and backslash, so the path reaches the server as
  // part of one name. The rows with a picture, clip or text under the wrong extension show that
  // the content is checked against the name.
  it.each([
    ['a wrong key', 'PR', 'a.jpg', 'pic', 'not-the-key', '', 401, 'Clé de caméra refusée.'],
    ['no key', 'PR', 'a.jpg', 'pic', undefined, '', 401, 'Clé de caméra refusée.'],
    ["another camera's key", 'PR', 'a.jpg', 'pic', KEYS.KV, '', 401, 'Clé de caméra refusée.'],
    ['a camera without a key set', 'LIC', 'a.jpg', 'pic', '', '', 401, 'Clé de caméra refusée.'],
    ['an unknown camera', 'XX', 'a.jpg', 'pic', KEYS.PR, '', 404, 'Caméra inconnue.'],
    ['a path in the name', 'PR', '..%2F..%2Fevil.jpg', 'pic', KEYS.PR, '', 400, 'Nom de fichier refusé.'],
    ['a backslash path in the name', 'PR', '..%5Cevil.jpg', 'pic', KEYS.PR, '', 400, 'Nom de fichier refusé.'],
    ['a hidden name', 'PR', '.htaccess.jpg', 'pic', KEYS.PR, '', 400, 'Nom de fichier refusé.'],
    ['a program', 'PR', 'setup.exe', 'pic', KEYS.PR, '', 415, "Ce fichier n'est ni une image ni une vidéo."],
    ['text named as a picture', 'PR', 'a.jpg', 'text', KEYS.PR, '', 415, "Ce fichier n'est pas une image JPEG, PNG ou WebP."],
    ['a clip named as a picture', 'PR', 'a.jpg', 'clip', KEYS.PR, '', 415, "Ce fichier n'est pas une image JPEG, PNG ou WebP."],
    ['a picture named as a clip', 'PR', 'a.mp4', 'pic', KEYS.PR, '', 415, "Ce fichier n'est pas une vidéo."],
    ['a broken clip', 'PR', 'a.mp4', 'brokenclip', KEYS.PR, '', 415, 'Cette vidéo ne peut pas être lue.'],
    ['a broken picture', 'PR', 'a.jpg', 'brokenpic', KEYS.PR, '', 415, "Ce fichier n'est pas une image lisible."],
    ['an empty file', 'PR', 'a.jpg', 'empty', KEYS.PR, '', 400, 'Fichier vide.'],
    ['an unknown series', 'PR', 'a.mp4', 'clip', KEYS.PR, '?series=../1', 400, 'Série inconnue.'],
    ['a series that is no number', 'PR', 'a.mp4', 'clip', KEYS.PR, '?series=x', 400, 'Série inconnue.'],
    ['a huge picture (declared)', 'PR', 'a.jpg', 'huge', KEYS.PR, '', 413, 'Fichier trop volumineux (au plus 2 Mo).'],
    ['a huge picture (streamed)', 'PR', 'a.jpg', 'hugestream', KEYS.PR, '', 413, 'Fichier trop volumineux (au plus 2 Mo).'],
  ])('refuse %s, writing nothing', async (_name, camera, file, bodyKind, key, query, status, msg) => {
    const { s, root, contentDir, send } = await cameraServer();
    // Functions, so a row builds just its own body, and does so after beforeAll has filled picture
    // and clip.
    const bodies: Record<string, () => Buffer | Readable> = {
      pic: () => picture,
      clip: () => clip,
      text: () => Buffer.from('hello, this is not a picture at all'),
      // Carries the ftyp mark of an MP4 near its start and then only filler. It therefore gets
      // past a look at the first bytes and fails when the video is read, which has its own
      // message.
      brokenclip: () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 7)]),
      // The first 600 bytes of a real JPEG followed by zeros: recognised as a picture, but
      // impossible to decode.
      brokenpic: () => Buffer.concat([picture.subarray(0, 600), Buffer.alloc(400, 0)]),
      empty: () => Buffer.alloc(0),
      huge: () => Buffer.concat([picture, Buffer.alloc(3 * 1024 * 1024)]),
      // A stream has no length known in advance, so the limit has to be applied while the bytes
      // arrive. Forty chunks of 128 KB make 5 MB on top of the picture, well over the 2 MB
      // allowed.
      hugestream: () => Readable.from((function* () {
        yield picture;
        for (let i = 0; i < 40; i++) yield Buffer.alloc(128 * 1024);
      })()),
    };
    // Taken once the server has started, so the files it creates at startup are not mistaken for
    // leftovers of the upload.
    const dataBefore = filesUnder(s.dataDir);
    const r = await send(camera, file, bodies[bodyKind](), key, query);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error: 1, msg });
    // Nothing filed, no half upload left behind, nothing anywhere else in the content folder.
    expect(filesUnder(root)).toEqual([]);
    // The webcams folder lies inside contentDir and was checked just above, so it is filtered out
    // here.
    expect(filesUnder(contentDir).filter((f) => !f.startsWith('webcams'))).toEqual([]);
    expect(filesUnder(s.dataDir)).toEqual(dataBefore);
  });

  it('never log a camera key, right or wrong', async () => {
    const lines: string[] = [];
    // Request logging is switched on and its lines are collected in memory for the check below.
    const { send } = await cameraServer({}, { logRequests: true, logLevel: 'info', logStream: { write: (l: string) => lines.push(l) } });
    // One upload is filed, one has a wrong key and one is refused for its content, so the lines of
    // three different outcomes are searched.
    await send('PR', 'a.jpg', picture, KEYS.PR);
    await send('PR', 'a.jpg', picture, 'guess-1234567');
    await send('PR', 'a.jpg', Buffer.from('x'), KEYS.PR);
    for (const line of lines) {
      expect(line).not.toContain(KEYS.PR);
      expect(line).not.toContain('guess-1234567');
    }
  });

  it('count each upload for the metrics, filed or refused', async () => {
    const { s, send } = await cameraServer();
    // Reads one counter from the metrics text. The labels have to match in wording and order, and
    // the value is what follows the last blank of the line. A line that is not there counts as 0,
    // since a combination of labels may not be listed before its first upload.
    const figure = async (labels: string) => {
      const line = (await s.app.inject({ url: '/metrics' })).body.split('\n').find((l) => l.startsWith(`selvarin_camera_uploads_total{${labels}} `));
      return line ? Number(line.split(' ').pop()) : 0;
    };
    const filed = 'camera="PR",kind="picture",outcome="filed"';
    const refused = 'camera="PR",kind="picture",outcome="refused"';
    // Although the file is named c.jpg, an upload refused for its key is counted under the kind
    // unknown.
    const wrongKey = 'camera="PR",kind="unknown",outcome="refused"';
    const before = [await figure(filed), await figure(refused), await figure(wrongKey)];
    await send('PR', 'a.jpg', picture, KEYS.PR);
    await send('PR', 'b.jpg', Buffer.from('not a picture'), KEYS.PR);
    await send('PR', 'c.jpg', picture, 'wrong-key-123');
    const after = [await figure(filed), await figure(refused), await figure(wrongKey)];
    // Differences are compared, not totals, so uploads counted before this test do not disturb it.
    expect(after.map((n, i) => n - before[i])).toEqual([1, 1, 1]);
  });
});

describe('retention', () => {
  it('keeps the days of pictures and the number of clips set, and nothing else is touched', async () => {
    const root = path.join(tempDataDir(), 'webcams');
    // The filing reads this variable through a function, so assigning to it later moves the clock
    // of the same instance.
    let now = NOW;
    const filing = new CameraFiling({ root, clock, keepDays: 2, keepClips: 2, now: () => now });
    // Gets a temporary path from the filing, writes the bytes there and hands the path to file()
    // together with the time the picture or clip is to bear.
    const fileAt = async (kind: 'picture' | 'clip', at: number) => {
      const temp = await filing.temporary();
      fs.writeFileSync(temp, kind === 'picture' ? picture : clip);
      return filing.file('PR', kind, temp, at, { a: '1' });
    };
    // Lies in the very folder whose old pictures are removed, under a name the store does not use,
    // and has to survive both prunings.
    const foreign = path.join(root, 'archive/HistoPano/kervalle_pradenne-plage/notes.txt');
    fs.mkdirSync(path.dirname(foreign), { recursive: true });
    fs.writeFileSync(foreign, 'the owner wrote this');

    // Filed late (a camera's backlog): their age counts from the server's clock.
    for (const back of [5, 3, 1, 0]) await fileAt('picture', NOW - back * DAY);
    const pictures = filesUnder(path.join(root, 'archive/HistoPano/kervalle_pradenne-plage'));
    // With keepDays at 2, the pictures of 5 and 3 days back are gone and those of 1 day back and
    // of now remain.
    expect(pictures.filter((f) => f.startsWith('mega-'))).toEqual(['mega-20261222-1405.jpg', 'mega-20261223-1405.jpg']);
    // Two pictures in three sizes, plus notes.txt.
    expect(pictures).toHaveLength(7);
    expect(pictures).toContain('notes.txt');

    // Three clips a minute apart with keepClips at 2: the one of 14:05 goes together with its
    // thumbnail, those of 14:06 and 14:07 stay.
    for (let i = 0; i < 3; i++) await fileAt('clip', NOW + i * 60_000);
    const clips = filesUnder(path.join(root, 'trinum/output/kervalle_pradenne-plage1'));
    expect(clips).toEqual([
      'kervalle_pradenne-plage1-2026-12-23-14-06-00.jpg',
      'kervalle_pradenne-plage1-2026-12-23-14-06-00.mp4',
      'kervalle_pradenne-plage1-2026-12-23-14-07-00.jpg',
      'kervalle_pradenne-plage1-2026-12-23-14-07-00.mp4',
    ]);
    // The hourly round takes the pictures that have aged since.
    now = NOW + 2 * DAY + 60_000;
    // The clock now stands two days and one minute after NOW, so even the latest picture is past
    // its two days.
    await filing.pruneAll(now);
    expect(filesUnder(path.join(root, 'archive/HistoPano/kervalle_pradenne-plage'))).toEqual(['notes.txt']);
    // Clips are limited by number and not by age, so the two films and their thumbnails are still
    // there.
    expect(filesUnder(path.join(root, 'trinum'))).toHaveLength(4);
  });
});

describe('the watched folder', () => {
  // Builds an inbox without a server, on a base folder that the test removes at its end. Inbox and
  // filing share the same now, so they agree on what the present time is.
  function inboxAt(options: { keepDays?: number; now?: () => number } = {}) {
    const base = tempDataDir();
    const root = path.join(base, 'webcams');
    const dir = path.join(base, 'inbox');
    const outcomes: string[] = [];
    const now = options.now ?? (() => NOW);
    const inbox = new CameraInbox({
      dir,
      filing: new CameraFiling({ root, clock, keepDays: options.keepDays ?? 30, keepClips: 10, now }),
      maxPictureBytes: 2 * 1024 * 1024,
      maxClipBytes: 3 * 1024 * 1024,
      now,
      // Keeps a line of camera, kind and outcome for each call, which the test compares after
      // sorting.
      onFiled: (c, k, o) => outcomes.push(`${c} ${k} ${o}`),
    });
    // Writes a file and sets its modification time, which the inbox takes as the time of the
    // picture: one dated an hour before NOW is filed as 1305.
    const put = (rel: string, data: Buffer, at: number) => {
      const file = path.join(dir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
      fs.utimesSync(file, new Date(at), new Date(at));
    };
    return { base, root, dir, inbox, outcomes, put };
  }

  it('files settled files under their own time, leaves copies in progress, and sets the refused aside with the reason', async () => {
    const { base, root, dir, inbox, outcomes, put } = inboxAt();
    put('PR/cam.jpg', picture, NOW - 3_600_000);
    // The subfolder named 2 picks the series, as the query does for an upload, and the film lands
    // under plage2.
    put('KV/2/clip.mp4', clip, NOW);
    put('KV/readme.txt', Buffer.from('not for us'), NOW);
    put('PR/huge.jpg', Buffer.concat([picture, Buffer.alloc(3 * 1024 * 1024)]), NOW);
    // Has the name of a picture but points outside the inbox. It is expected to stay where it is,
    // neither filed nor set aside.
    fs.symlinkSync('/etc/hostname', path.join(dir, 'PR', 'link.jpg'));

    expect(await inbox.round()).toEqual([]); // first sight: a copy may still be running
    // The files have not changed since the first round, so they now count as settled and are
    // taken.
    const filed = await inbox.round();
    expect(filed.flatMap((f) => f.files).sort()).toEqual([
      'archive/HistoPano/kervalle_pradenne-plage/medium-20261223-1305.jpg',
      'archive/HistoPano/kervalle_pradenne-plage/mega-20261223-1305.jpg',
      'archive/HistoPano/kervalle_pradenne-plage/mini-20261223-1305.jpg',
      'trinum/output/kervalle_ostrelle-plage2/kervalle_ostrelle-plage2-2026-12-23-14-05-00.jpg',
      'trinum/output/kervalle_ostrelle-plage2/kervalle_ostrelle-plage2-2026-12-23-14-05-00.mp4',
    ]);
    // Four outcomes for five entries: the link is passed over without one.
    expect(outcomes.sort()).toEqual(['KV clip filed', 'KV other refused', 'PR picture filed', 'PR picture refused']);
    // A refused file moves to a refused folder beside where it lay, with the reason in a text file
    // named after it; filed ones have left the inbox.
    expect(filesUnder(dir)).toEqual(['KV/refused/readme.txt', 'KV/refused/readme.txt.txt', 'PR/link.jpg', 'PR/refused/huge.jpg', 'PR/refused/huge.jpg.txt']);
    expect(fs.readFileSync(path.join(dir, 'KV/refused/readme.txt.txt'), 'utf8')).toBe("Ce fichier n'est ni une image ni une vidéo.\n");
    expect(fs.readFileSync(path.join(dir, 'PR/refused/huge.jpg.txt'), 'utf8')).toBe('Fichier trop volumineux (au plus 2 Mo).\n');
    // The link was never followed.
    expect(filesUnder(root).some((f) => f.includes('hostname'))).toBe(false);
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('files a picture dated ahead of the server at the time it is taken, and its date costs the older pictures nothing', async () => {
    // Passed to inboxAt as a function, so the test can move the time between rounds.
    let now = NOW;
    const { base, root, inbox, put } = inboxAt({ keepDays: 2, now: () => now });
    put('PR/yesterday.jpg', picture, NOW - DAY);
    await inbox.round();
    await inbox.round();
    // A camera whose clock runs a year ahead.
    now = NOW + 60_000;
    // If this date were believed, the name would carry the year 2027, and an age counted from the
    // newest picture would make yesterday's look a year old and have it removed.
    put('PR/ahead.jpg', picture, NOW + 365 * DAY);
    // A new file again needs two rounds, one to be seen and one to be taken.
    await inbox.round();
    await inbox.round();
    const megas = filesUnder(path.join(root, 'archive/HistoPano/kervalle_pradenne-plage')).filter((f) => f.startsWith('mega-'));
    // The picture dated ahead is filed as 14:06, the server's time when it was taken in, and
    // yesterday's is still within its two days.
    expect(megas).toEqual(['mega-20261222-1405.jpg', 'mega-20261223-1406.jpg']);
    fs.rmSync(base, { recursive: true, force: true });
  });
});
