/*
 * Runs the photos plugin inside a bare Fastify instance and checks its answers through injected
 * requests, so no port is opened. The helper serve prepares a content folder and a fresh data
 * folder, registers the plugin and hands all three back, so that a test can edit a feed or look at
 * stored pictures afterwards. Temporary folders are noted in one shared list, which the hook after
 * each test empties. The first group covers the feeds, the second the drawn pictures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import photosPlugin, { TAG_KEYS } from './photos';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-photos-'));
  dirs.push(dir);
  return dir;
}

/**
 * Feed texts are written exactly as given, which lets a test store damaged JSON. With 'repository'
 * the plugin reads server/content relative to the working directory, so the tests must run from
 * the repository root; the data folder is a new temporary one in both cases.
 */
async function serve(feeds: Record<string, string> | 'repository', demo = true) {
  let contentDir = 'server/content';
  if (feeds !== 'repository') {
    contentDir = tempDir();
    fs.mkdirSync(path.join(contentDir, 'flickr', 'flux'), { recursive: true });
    for (const [key, text] of Object.entries(feeds)) fs.writeFileSync(path.join(contentDir, 'flickr', 'flux', `appKRVN_${key}.json`), text);
  }
  const dataDir = tempDir();
  const app = Fastify({ logger: false });
  await app.register(photosPlugin, { contentDir, dataDir, demo });
  return { app, contentDir, dataDir };
}

afterEach(() => {
  // splice(0) returns the folders and empties the list in one step, so the next test's cleanup
  // starts from nothing.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('photo feeds', () => {
  // A bad feed still answers 200 with a usable list. In the last row the object without url, the 3
  // and the null are dropped, leaving only x.jpg. The byte-order mark needs its own row because
  // JSON.parse rejects a text that starts with one.
  it.each([
    ['a list', '[{"url":"https://p.example/1.jpg","nomPhotographe":"A","linkPhotographe":""}]', [{ url: 'https://p.example/1.jpg', nomPhotographe: 'A', linkPhotographe: '' }]],
    ['saved with a byte-order mark', '\uFEFF[{"url":"https://p.example/1.jpg"}]', [{ url: 'https://p.example/1.jpg' }]],
    ['not a list', '{"url":"https://p.example/1.jpg"}', []],
    ['damaged JSON', '[{"url": ', []],
    ['entries without an address', '[{"nomPhotographe":"A"}, 3, null, {"url":"x.jpg"}]', [{ url: 'x.jpg' }]],
  ])('answer %s as the phone can read it', async (_what, text, expected) => {
    const { app } = await serve({ day_rain: text });
    const res = await app.inject('/app/flickr/flux/appKRVN_day_rain.json');
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(res.json()).toEqual(expected);
  });

  it('answers an empty list for a key without a file, and reads an edited file again', async () => {
    const { app, contentDir } = await serve({});
    // A missing file answers before anything is cached, so the file written next is picked up by
    // the very next request.
    expect((await app.inject('/app/flickr/flux/appKRVN_lever.json')).json()).toEqual([]);
    const file = path.join(contentDir, 'flickr', 'flux', 'appKRVN_lever.json');
    fs.writeFileSync(file, '[{"url":"a.jpg"}]');
    expect((await app.inject('/app/flickr/flux/appKRVN_lever.json')).json()).toEqual([{ url: 'a.jpg' }]);
    fs.writeFileSync(file, '[{"url":"b.jpg"}]');
    // The plugin rereads a feed only when its modification time differs from the cached one. Two
    // writes this close together could carry the same time, so it is moved five seconds ahead.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await app.inject('/app/flickr/flux/appKRVN_lever.json')).json()).toEqual([{ url: 'b.jpg' }]);
  });

  // The first name fits the file pattern but is not in TAG_KEYS; the other three fail the pattern
  // itself. The encoded slash stays inside one path segment, so the second name does reach the
  // plugin's route.
  it.each(['appKRVN_sunny.json', 'appKRVN_..%2Fmaj.json', 'appKRVN_day_rain.txt', 'day_rain.json'])('knows no feed %s', async (file) => {
    const { app } = await serve({ day_rain: '[]' });
    expect((await app.inject(`/app/flickr/flux/${file}`)).statusCode).toBe(404);
  });

  it('ships a demo feed of at least three photos for every key, some credited without a name or a link', async () => {
    const { app } = await serve('repository');
    const all: Array<{ url: string; nomPhotographe: string; linkPhotographe: string }> = [];
    for (const key of TAG_KEYS) {
      const list = (await app.inject(`/app/flickr/flux/appKRVN_${key}.json`)).json();
      expect(list.length, key).toBeGreaterThanOrEqual(3);
      // A Set drops repeats, so equal sizes mean no address appears twice within one feed.
      expect(new Set(list.map((e: { url: string }) => e.url)).size).toBe(list.length);
      all.push(...list);
    }
    // These three checks run over all feeds pooled together: one matching entry anywhere is
    // enough, not one per key.
    expect(all.some((e) => e.nomPhotographe === '')).toBe(true);
    expect(all.some((e) => e.linkPhotographe === '')).toBe(true);
    expect(all.some((e) => e.nomPhotographe !== '' && e.linkPhotographe !== '')).toBe(true);
  });
});

describe('demo photos', () => {
  it('draws a phone-sized coast picture once, then serves it from the data folder', async () => {
    const { app, dataDir } = await serve('repository');
    const first = await app.inject('/demo/photos/day_rain-1.jpg');
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const meta = await sharp(first.rawPayload).metadata();
    expect([meta.format, meta.height]).toEqual(['jpeg', 1080]);
    expect(first.rawPayload.length).toBeLessThan(200 * 1024);
    const stored = fs.readdirSync(path.join(dataDir, 'demo-photos'));
    // The pattern is anchored only at the end, so the stored name may carry a prefix. The
    // one-element array also proves that a single request stored a single file.
    expect(stored).toEqual([expect.stringMatching(/day_rain-1\.jpg$/)]);
    const again = await app.inject('/demo/photos/day_rain-1.jpg');
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('draws different pictures for the variants of a key and for the weathers', async () => {
    const { app } = await serve('repository');
    // Shrinking to 8 by 16 pixels averages fine detail away, so the comparison rests on the broad
    // colours of each picture.
    const pixels = async (name: string) => sharp((await app.inject(`/demo/photos/${name}.jpg`)).rawPayload).resize(8, 16).raw().toBuffer();
    const [a, b, night] = await Promise.all([pixels('day_sun-0'), pixels('day_sun-1'), pixels('night_other-0')]);
    // Mean absolute difference per colour value, on a scale of 0 to 255. For example [10, 20]
    // against [16, 12] gives (6 + 8) / 2 = 7, which would pass the limit of 5. Both buffers must
    // have the same length, which the common resize ensures.
    const distance = (x: Buffer, y: Buffer) => x.reduce((s, v, i) => s + Math.abs(v - y[i]), 0) / x.length;
    expect(distance(a, b)).toBeGreaterThan(5);
    // the night is darker than the day
    const mean = (x: Buffer) => x.reduce((s, v) => s + v, 0) / x.length;
    expect(mean(night)).toBeLessThan(mean(a) - 40);
  });

  // One name per reason to refuse: a key without a scene, a variant above 5, another extension,
  // and a slash within the name.
  it.each(['sunny-0.jpg', 'day_rain-9.jpg', 'day_rain-1.png', '..%2Fday_rain-1.jpg'])('has no picture %s', async (name) => {
    const { app } = await serve('repository');
    expect((await app.inject(`/demo/photos/${name}`)).statusCode).toBe(404);
  });

  it('draws nothing outside demo mode', async () => {
    const { app } = await serve('repository', false);
    // Without demo mode the plugin returns before it registers the picture route, while the feed
    // route is already in place; hence 404 here and 200 below.
    expect((await app.inject('/demo/photos/day_rain-1.jpg')).statusCode).toBe(404);
    expect((await app.inject('/app/flickr/flux/appKRVN_day_rain.json')).statusCode).toBe(200);
  });
});
