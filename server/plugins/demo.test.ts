import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import demoPlugin, { DEMO_STREAMS } from './demo';

const iconDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@bybas/weather-icons/package.json')),
  'production/fill/all',
);
const icon = (name: string) => fs.readFileSync(path.join(iconDir, `${name}.svg`), 'utf8');

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(demoPlugin, {});
  await app.ready();
});
afterAll(() => app.close());

describe('demo weather icons', () => {
  it.each([
    ['clear', 'clear-day'],
    ['nt_clear', 'clear-night'],
    ['chancerain', 'partly-cloudy-day-rain'],
    ['nt_chancerain', 'partly-cloudy-night-rain'],
    ['tstorms', 'thunderstorms-rain'],
    ['nt_fog', 'fog-night'],
    ['chancesleat', 'partly-cloudy-day-sleet'],
    ['unknown', 'not-available'],
  ])('%s.svg is the picture %s', async (name, picture) => {
    const res = await app.inject(`/demo/icons/i/c/v4/${name}.svg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toBe(icon(picture));
  });

  it.each(['drizzlefrog', 'nt_', 'nt_nt_clear', 'constructor', '__proto__'])(
    'an unknown name (%s) gets the neutral icon',
    async (name) => {
      const res = await app.inject(`/demo/icons/i/c/v4/${name}.svg`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.body).toBe(icon('not-available'));
    },
  );

  it.each([
    '/demo/icons/i/c/v4/..%2F..%2Fpackage.json',
    '/demo/icons/i/c/v4/..%2Fclear.svg',
    '/demo/icons/i/c/v4/clear.png',
    '/demo/icons/i/c/v4/CLEAR.svg',
    '/demo/icons/i/c/v4/clear.svg%00.js',
  ])('%s is not an icon address', async (url) => {
    expect((await app.inject(url)).statusCode).toBe(404);
  });
});

describe('demo live streams', () => {
  it.each(DEMO_STREAMS)('%s: the playlist and every segment it lists are served', async (stream) => {
    const res = await app.inject(`/demo/live/${stream}/index.m3u8`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/vnd\.apple\.mpegurl/);
    expect(res.body.startsWith('#EXTM3U')).toBe(true);
    const segments = res.body.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
    expect(segments.length).toBeGreaterThanOrEqual(2);
    for (const segment of segments) {
      const seg = await app.inject(`/demo/live/${stream}/${segment.trim()}`);
      expect(seg.statusCode).toBe(200);
      expect(seg.headers['content-type']).toBe('video/mp2t');
      // MPEG transport stream packets start with the sync byte 0x47.
      expect(seg.rawPayload[0]).toBe(0x47);
    }
  });

  it.each([
    '/demo/live/biarritz/index.m3u8',
    '/demo/live/pradenne/seg99.ts',
    '/demo/live/pradenne/..%2F..%2F..%2Fplugins%2Fdemo.ts',
    '/demo/live/..%2Fdemo-media/index.m3u8',
    '/demo/live/pradenne/../kervalle/index.m3u8x',
    '/demo/live/__proto__/index.m3u8',
  ])('%s is 404', async (url) => {
    expect((await app.inject(url)).statusCode).toBe(404);
  });
});
