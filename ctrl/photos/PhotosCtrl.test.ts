/*
 * Runs the photo albums controller against a fake album service and checks the request it sends,
 * the grid it builds, and the panel and share target it leaves behind. setup wires a test root, a
 * recorder in place of the album opener and a counter for scroller refreshes, then hands back a
 * start function that passes them on. Awaiting start waits for the album answer, so the grid can
 * be checked straight after it. The later cases follow taps and shared links, where an album opens
 * first and a photo may follow.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse } from '../../app/platform/testing/http';
import { createTestRoot } from '../../app/testing/testRoot';
import { DEFAULT_NAME, PhotosCtrl, nbImgViewOf, type PhotosParams } from './PhotosCtrl';

/**
 * Fields have to match the controller's patterns or the album would be filtered out: the secret is
 * lower-case hex. album(1) gets primary 53100001, which reappears in the picture address checked
 * below.
 */
const album = (n: number) => ({ id: `7217772030000${n}`, primary: `5310000${n}`, server: '65535', secret: 'a1b2c3d4e5', title: { _content: `Album ${n}` } });
const answer = (count: number) => ({ photosets: { page: 1, pages: 1, perpage: 500, total: count, photoset: Array.from({ length: count }, (_, i) => album(i + 1)) }, stat: 'ok' });

/**
 * The menu and hostWEB values are the first two parts of every share address, so they are fixed
 * here for the expected links.
 */
function setup(route: { status: number; body: string } | 'error' = jsonResponse(answer(3))) {
  const root = createTestRoot();
  root.root.menu = 'photos.old';
  root.flags.hostWEB = 'https://m.selvarin.fr';
  const albumsOpened: string[] = [];
  root.links.openUrlFlickr = (path) => albumsOpened.push(path ?? 'sets');
  root.platform.http.on('GET', root.config.flickr.restEndpoint, route);
  const refreshes: number[] = [];
  const photos = new PhotosCtrl(root);
  return { root, photos, albumsOpened, refreshes, start: (params: PhotosParams = {}) => photos.start(params, { refreshScrollers: () => refreshes.push(1) }) };
}

describe('photo albums screen', () => {
  it('asks the service for the owner’s albums and lays out one card per album', async () => {
    const { root, photos, refreshes, start } = setup();
    // Starting on panel 2 makes the reset to 0 visible.
    root.root.panel = 2;
    await start();
    const [req] = root.platform.http.requests;
    // The base address only matters if the endpoint is relative; an absolute one ignores it.
    const query = Object.fromEntries(new URL(req.url, 'http://x').searchParams);
    expect(query).toEqual({ method: 'flickr.photosets.getList', api_key: root.config.flickr.apiKey, user_id: root.config.flickr.userId, format: 'json', nojsoncallback: '1', per_page: '500' });
    expect(root.root).toMatchObject({ panel: 0, shareBtnActif: false, shareTab: {}, subMenuParamsActive: true });
    expect(photos.albums.map((a) => a.title._content)).toEqual(['Album 1', 'Album 2', 'Album 3']);
    expect(photos.cardPicture(photos.albums[0])).toBe(`${root.config.flickr.staticHost}/8/65535/53100001_a1b2c3d4e5_n.jpg`);
    expect(photos.state.nbImgView).toBe(2);
    expect(refreshes.length).toBeGreaterThan(0);
  });

  it.each([
    [0, 0],
    [1, 0],
    [3, 2],
    [9, 8],
    [20, 8],
  ])('with %i albums the grid is loaded once card %i has its picture', (count, index) => {
    // The index is albums minus one, held between 0 and 8: 20 albums give min(19, 8) = 8, and none
    // gives max(0, -1) = 0.
    expect(nbImgViewOf(count)).toBe(index);
  });

  it('marks the grid loaded when the picture of card nbImgView loads, not before', async () => {
    const { photos, start } = setup();
    await start();
    expect(photos.state.imgLoaded).toBe(false);
    // Three albums make nbImgView 2, so card 0 loading changes nothing and card 2 completes the
    // grid.
    photos.imageLoaded(0);
    expect(photos.state.imgLoaded).toBe(false);
    photos.imageLoaded(2);
    expect(photos.state.imgLoaded).toBe(true);
  });

  it.each([
    ['a failed request', 'error' as const],
    ['an error page', { status: 500, body: 'oops' }],
    ['a service refusal', jsonResponse({ stat: 'fail', code: 100, message: 'Invalid API Key' })],
    ['an answer that is not JSON', { status: 200, body: 'jsonFlickrApi({})' }],
    ['an answer that is a list', jsonResponse([answer(2)])],
    ['albums that are not a list', jsonResponse({ photosets: { photoset: { 0: album(1) } }, stat: 'ok' })],
    ['no albums at all', jsonResponse({ photosets: null, stat: 'ok' })],
  ])('leaves an empty grid without a message after %s', async (_what, route) => {
    // The rows fail at different stages: the request itself, the status, JSON.parse, or the shape
    // check in albumsOf. All must still reach the end of getAlbums, or loading would stay true.
    const { root, photos, start } = setup(route);
    await start();
    expect(photos.albums).toEqual([]);
    expect(photos.state.loading).toBe(false);
    expect(root.platform.dialogs.toasts).toEqual([]);
  });

  it('skips albums whose fields could not make a picture address', async () => {
    // "../x" is not lower-case hex, and the third entry lacks most fields. One bad album is
    // dropped without losing its neighbours.
    const bad = { ...answer(2), photosets: { photoset: [album(1), { ...album(2), secret: '../x' }, { id: '3' }] } };
    const { photos, start } = setup(jsonResponse(bad));
    await start();
    expect(photos.albums.map((a) => a.id)).toEqual([album(1).id]);
  });

  it('opens a tapped album with the service’s opener and makes it the share target', async () => {
    const { root, photos, albumsOpened, start } = setup();
    await start();
    photos.openAlbum(album(2).id, 'Album 2');
    expect(albumsOpened).toEqual([`sets/${album(2).id}/`]);
    expect(root.root).toMatchObject({ shareBtnActif: true, shareTab: { title: 'Album 2', url: `https://m.selvarin.fr/photos.old/${album(2).id}` } });
    // Without a name, the title falls back to the default instead of keeping "Album 2".
    photos.openAlbum(album(3).id);
    expect(root.root.shareTab.title).toBe(DEFAULT_NAME);
  });

  it('a shared photo link opens the album, then the photo full screen with the default title', async () => {
    const { root, photos, albumsOpened, start } = setup();
    // openAlbum has to run before openPhoto: it sets albumActif, which the photo's share address
    // contains, and its own share target is then replaced by the photo's.
    await start({ photoset_id: '72177720300001111', server: '65535', id: '53100000100', secret: '4ee23daba1' });
    expect(albumsOpened).toEqual(['sets/72177720300001111/']);
    expect(root.root.panel).toBe(2);
    expect(photos.state.photoActif).toBe(`${root.config.flickr.staticHost}/8/65535/53100000100_4ee23daba1_b.jpg`);
    expect(root.root.shareTab).toEqual({ title: DEFAULT_NAME, url: 'https://m.selvarin.fr/photos.old/72177720300001111/65535/53100000100/4ee23daba1' });
  });

  it('a shared album link opens the album only; a link with a broken photo keeps the grid', async () => {
    const one = setup();
    await one.start({ photoset_id: '72177720300001111' });
    expect([one.albumsOpened, one.root.root.panel]).toEqual([['sets/72177720300001111/'], 0]);
    const two = setup();
    // Only the secret breaks its pattern here. openPhoto returns before touching panel or
    // photoActif, so both keep their starting values.
    await two.start({ photoset_id: '72177720300001111', server: '65535', id: '531', secret: '"><script>' });
    expect(two.root.root.panel).toBe(0);
    expect(two.photos.state.photoActif).toBe(0);
  });
});
