import Fastify from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import demoContentPlugin, { DEMO_ALBUMS, DEMO_FLICKR } from './demoContent';

async function serve() {
  const app = Fastify({ logger: false });
  await app.register(demoContentPlugin);
  return app;
}

const rest = (query: Record<string, string>) => `/demo/flickr/services/rest/?${new URLSearchParams(query)}`;
const LIST = { method: 'flickr.photosets.getList', api_key: DEMO_FLICKR.apiKey, user_id: DEMO_FLICKR.userId, format: 'json', nojsoncallback: '1', per_page: '500' };

describe('demo photo service', () => {
  it('answers the album list in the service’s JSON form, with pictures at the static path of each cover', async () => {
    const app = await serve();
    const res = await app.inject(rest(LIST));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.stat).toBe('ok');
    expect(body.photosets.total).toBe(DEMO_ALBUMS.length);
    for (const set of body.photosets.photoset) {
      expect(set).toMatchObject({ id: expect.stringMatching(/^\d+$/), primary: expect.stringMatching(/^\d+$/), secret: expect.stringMatching(/^[0-9a-f]{10}$/), server: DEMO_FLICKR.server, title: { _content: expect.any(String) } });
      const pic = await app.inject(`/demo/flickr-photos/8/${set.server}/${set.primary}_${set.secret}_n.jpg`);
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toBe('image/jpeg');
    }
    const big = body.photosets.photoset[0];
    const meta = await sharp((await app.inject(`/demo/flickr-photos/8/${big.server}/${big.primary}_${big.secret}_b.jpg`)).rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 683]);
  });

  it.each([
    ['a wrong key', { api_key: 'x' }, 100],
    ['another method', { method: 'flickr.people.getInfo' }, 112],
    ['another user', { user_id: '1@N01' }, 1],
  ])('fails like the service for %s', async (_what, change, code) => {
    const app = await serve();
    expect((await app.inject(rest({ ...LIST, ...change }))).json()).toMatchObject({ stat: 'fail', code });
  });

  it('wraps the answer in the service’s callback without nojsoncallback', async () => {
    const app = await serve();
    const { nojsoncallback: _n, ...jsonp } = LIST;
    expect((await app.inject(rest(jsonp))).body).toMatch(/^jsonFlickrApi\(\{"photosets"/);
  });

  it.each([
    ['an unknown photo', (p: { id: string; secret: string }) => `8/${DEMO_FLICKR.server}/1${p.id}_${p.secret}_n.jpg`],
    ['a wrong secret', (p: { id: string; secret: string }) => `8/${DEMO_FLICKR.server}/${p.id}_0000000000_n.jpg`],
    ['another size', (p: { id: string; secret: string }) => `8/${DEMO_FLICKR.server}/${p.id}_${p.secret}_o.jpg`],
    ['a path outside', () => `8/${DEMO_FLICKR.server}/..%2F..%2Fpackage.json`],
  ])('has no picture for %s', async (_what, address) => {
    const app = await serve();
    expect((await app.inject(`/demo/flickr-photos/${address(DEMO_ALBUMS[0].photos[1])}`)).statusCode).toBe(404);
  });

  it('serves the webzine issues and social pages of the demo, nothing else', async () => {
    const app = await serve();
    const issue = await app.inject('/demo/webzine/numero-21');
    expect(issue.statusCode).toBe(200);
    expect(issue.body).toContain('Les oiseaux de l’estran');
    expect((await app.inject('/demo/social/facebook')).body).toContain('Selvarin sur Facebook');
    expect((await app.inject('/demo/webzine/constructor')).statusCode).toBe(404);
    expect((await app.inject('/demo/social/myspace')).statusCode).toBe(404);
  });
});
