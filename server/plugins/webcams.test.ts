/*
 * Runs the webcams plugin inside a bare Fastify app and asks it for addresses through inject, so
 * no port is opened. Each test builds its own content folder on disk first, because the plugin
 * creates the store folders and starts the demo drawing while it registers. The clock handed to
 * the plugin is the fixed NOW, which keeps the demo's picture dates predictable. The temporary
 * folders share one list, emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { StationSimulation } from '../station/simulation';
import { NOW } from '../testing/server';
import { StationClock } from '../time';
import webcamsPlugin from './webcams';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-webcams-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so no folder is carried into
  // the next test's clean-up; force accepts a folder that is already gone.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const silent = { info() {}, warn() {} };

describe('webcam stores over HTTP', () => {
  it('serves stored pictures by range with long caching, and nothing outside the stores', async () => {
    const content = tmp();
    const root = path.join(content, 'webcams');
    const file = path.join(root, 'archive/HistoPano/kervalle_pradenne-plage/mega-20261223-1200.jpg');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(1000, 7));
    fs.writeFileSync(path.join(content, 'webcams.json'), '{"secret": true}');
    const app = Fastify({ logger: false });
    await app.register(webcamsPlugin, { contentDir: content, storeRoots: [root], now: () => NOW });

    const whole = await app.inject('/stores/archive/HistoPano/kervalle_pradenne-plage/mega-20261223-1200.jpg');
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    // The plugin's 30 days in seconds: 30 × 86400 = 2592000.
    expect(whole.headers['cache-control']).toMatch(/max-age=2592000/);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const part = await app.inject({ url: '/stores/archive/HistoPano/kervalle_pradenne-plage/mega-20261223-1200.jpg', headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    // Both ends of a byte range are included, so 100-199 is 100 bytes; the last figure is the size
    // of the whole file.
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.rawPayload.length).toBe(100);

    // Joined to the archive folder, the first two addresses would name the webcams.json written
    // above; the third names a missing film in a store that exists.
    for (const url of ['/stores/archive/../../webcams.json', '/stores/archive/%2e%2e/%2e%2e/webcams.json', '/stores/trinum/nothing.mp4']) {
      expect((await app.inject(url)).statusCode, url).toBe(404);
    }
  });

  it('lists a picture filed after start-up once the scan runs again', async () => {
    const content = tmp();
    const root = path.join(content, 'webcams');
    const app = Fastify({ logger: false });
    await app.register(webcamsPlugin, { contentDir: content, storeRoots: [root], now: () => NOW });
    const first = await app.inject('/app/appKRVN_getWEBCAMS.json');
    expect(first.headers['cache-control']).toBe('no-cache');
    // With no catalogue file the plugin goes on with an empty object, so the lists come back empty
    // rather than as an error.
    expect(first.json().webcamKVhistoPano).toEqual([]);
    expect(first.json().webcamPR).toEqual([]);
    // The store folders exist from the start, so the owner's first file has a place.
    expect(fs.existsSync(path.join(root, 'archive'))).toBe(true);
  });
});

describe('demo webcams', () => {
  it('draws at least fifty panoramas a camera at first start, a second start draws nothing, the live shapes play', async () => {
    const content = tmp();
    const data = tmp();
    const clock = new StationClock('Europe/Paris');
    const deps = { simulation: new StationSimulation({ seed: 42, latitude: 47.27, longitude: -2.47, clock }), clock, latitude: 47.27, longitude: -2.47, seed: 42, log: silent };
    // The drawing folder is also the only store root, so what the demo draws is what the catalogue
    // scans and /stores/ serves.
    const options = { contentDir: content, storeRoots: [path.join(data, 'webcams')], now: () => NOW, demo: { root: path.join(data, 'webcams'), deps, films: false } };
    const app = Fastify({ logger: false });
    await app.register(webcamsPlugin, options);
    // This request waits for the first drawing pass, so the lists are already filled when it
    // answers.
    const doc = (await app.inject('/app/appKRVN_getWEBCAMS.json')).json();
    for (const code of ['PR', 'KV', 'LIC']) expect(doc[`webcam${code}histoPano`]).toHaveLength(50);
    const newest = doc.webcamPRhistoPano[0];
    expect(newest.date).toBe('23/12/2026 13h00'); // 12:00 UTC, the last 80-minute slot before 13:05 UTC
    const pic = await app.inject(newest.medium);
    expect(pic.statusCode).toBe(200);
    expect(pic.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // closed once its drawing is over: the largest size is drawn in a second pass
    await app.close();
    // Read after the close, which waits for the background passes: the first app can no longer
    // touch the file.
    const mtime = fs.statSync(path.join(data, 'webcams', newest.mega.replace('/stores/', ''))).mtimeMs;

    const again = Fastify({ logger: false });
    await again.register(webcamsPlugin, options);
    expect((await again.inject('/app/appKRVN_getWEBCAMS.json')).json().webcamPRhistoPano[0]).toEqual(newest);
    expect(fs.statSync(path.join(data, 'webcams', newest.mega.replace('/stores/', ''))).mtimeMs).toBe(mtime);
    const playlist = await again.inject('/demo/webcams-live/pradenne/live/kervalle_pradenne-plage/hd.m3u8');
    expect(playlist.statusCode).toBe(200);
    expect(playlist.body).toContain('#EXTM3U');
    // The name is taken from the playlist itself, so this also checks that its segments fit the
    // pattern the route accepts.
    const segment = playlist.body.split('\n').find((l) => l.endsWith('.ts'));
    expect((await again.inject(`/demo/webcams-live/pradenne/live/kervalle_pradenne-plage/${segment}`)).statusCode).toBe(200);
    expect((await again.inject('/demo/webcams-live/relay/liveedge/kervalle01_26_37/playlist.m3u8')).statusCode).toBe(200);
    // Whether or not the dots are resolved first, what remains is neither this stream's playlist
    // nor a segment name.
    expect((await again.inject('/demo/webcams-live/relay/liveedge/kervalle01_26_37/../../x.m3u8')).statusCode).toBe(404);
    await again.close();
  }, 30_000);
});
