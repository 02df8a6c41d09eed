/*
 * Drives the preloader, the film player and the speed table on a faked clock, with picture loads
 * that settle by timeout or at once. The film tests put a catalogue on a root built afresh for
 * each test, call `viewFilm`, and let 10 ms pass wherever the loads have to finish. Playing is
 * then followed by advancing the clock in steps of the film's period. What is asked of the loader,
 * and in which order, is noted in arrays that the tests compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRoot, type TestRoot } from '../../app/testing/testRoot';
import { FilmPlayer, nextSpeed } from './film';
import { ImagePreloader } from './preloader';

let root: TestRoot;
beforeEach(() => {
  vi.useFakeTimers();
  root = createTestRoot({ hostWEB: 'https://m.selvarin.fr' });
  root.root.menu = 'webcams/timelaps';
});
afterEach(() => vi.useRealTimers());

/** Panoramas newest first, as the catalogue lists them: entry i is i hours old. */
function panoramas(n: number) {
  // The index is written into every field, so a picture and its date can be matched after
  // reordering. `viewFilm` walks the list from its end: with n = 50 the first frame is
  // `/mini-49.jpg`.
  return Array.from({ length: n }, (_, i) => ({ date: `h-${i}`, mini: `/mini-${i}.jpg`, medium: `/medium-${i}.jpg`, mega: `/mega-${i}.jpg` }));
}

/** Pictures that load after `ms`, or fail when named in `failing`. */
function pictures(failing: string[] = [], ms = 10) {
  const asked: string[] = [];
  const load = (address: string) => {
    // Noted before the promise settles, so a test can look at `asked` right after `viewFilm`, with
    // the clock still standing.
    asked.push(address);
    // Loads started together fall due at the same moment, so one advance of `ms` settles the whole
    // film.
    return new Promise<void>((resolve, reject) => setTimeout(() => (failing.includes(address) ? reject(new Error('404')) : resolve()), ms));
  };
  return { asked, load };
}

describe('image preloader', () => {
  it('reports progress rounded up, and gives the same pending result when asked twice', async () => {
    const { load } = pictures(['/b']);
    const pre = new ImagePreloader(load);
    const seen: number[] = [];
    const first = pre.preloadImages(['/a', '/b', '/c'], (p) => seen.push(p.percent));
    // `toBe` compares identity: the second call returns the stored promise and its own list is
    // ignored, so `/x` is never loaded.
    expect(pre.preloadImages(['/x'])).toBe(first);
    expect(pre.state).toBe('loading');
    await vi.advanceTimersByTimeAsync(10);
    await expect(first).resolves.toEqual({ loaded: ['/a', '/c'], failed: ['/b'] });
    // A failed picture counts as handled too: 1/3 is 33.3 and gives 34, 2/3 is 66.7 and gives 67.
    expect(seen).toEqual([34, 67, 100]);
    expect(pre.state).toBe('completed');
  });

  it('fails when every picture failed', async () => {
    const { load } = pictures(['/a', '/b']);
    const result = new ImagePreloader(load).preloadImages(['/a', '/b']);
    // The handler is attached before the clock moves; otherwise the promise would reject with
    // nobody listening and be reported as an unhandled rejection.
    const settled = result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(await settled).toMatchObject({ name: 'PreloadFailed', failed: ['/a', '/b'] });
  });
});

describe('time-lapse film', () => {
  it('loads fifty pictures, drops the two that fail with their dates, and plays oldest first', async () => {
    root.root.webcams = { webcamPRhistoPano: panoramas(50) };
    const { asked, load } = pictures(['/mini-7.jpg', '/mini-30.jpg']);
    const film = new FilmPlayer(root, load);
    film.viewFilm(1);
    expect(root.root.panel).toBe(1);
    expect(asked).toHaveLength(50);
    expect(film.state.isLoading).toBe(true);
    // The share entry is set before `viewFilm` returns and doesn't wait for the pictures.
    expect(root.root.shareTab).toEqual({ title: 'Timelapse des Webcams', url: 'https://m.selvarin.fr/webcams/timelaps/pradenne' });
    await vi.advanceTimersByTimeAsync(10);
    const s = film.state;
    expect(s.percentLoaded).toBe(100);
    expect([s.isLoading, s.isSuccessful, s.filmActive]).toEqual([false, true, true]);
    expect(s.imageLocations).toHaveLength(48);
    expect(s.imageDates).toHaveLength(48);
    expect(s.imageLocations[0]).toBe('/mini-49.jpg');
    expect(s.imageLocations.at(-1)).toBe('/mini-0.jpg');
    // Addresses and dates are parallel arrays, so a dropped picture must take its date along:
    // `/mini-49.jpg` has to sit beside `h-49`.
    s.imageLocations.forEach((address, i) => expect(s.imageDates[i]).toBe(address.replace('/mini-', 'h-').replace('.jpg', '')));
    expect(s.imageLocations).not.toContain('/mini-7.jpg');
    // Playing: one frame per 500 ms, round to the first after the last.
    await vi.advanceTimersByTimeAsync(500 * 47);
    // From frame 0, 47 ticks lead to index 47, the last of the 48 frames kept.
    expect(s.selectedImageFilm).toBe(47);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.selectedImageFilm).toBe(0);
    film.dispose();
  });

  it('uses the medium pictures of Ostrelle Terminus', async () => {
    root.root.webcams = { webcamLIChistoPano: panoramas(2) };
    const { asked, load } = pictures();
    const film = new FilmPlayer(root, load);
    film.viewFilm(2);
    // Film 2 reads the `medium` field where the others read `mini`; the order is still oldest
    // first.
    expect(asked).toEqual(['/medium-1.jpg', '/medium-0.jpg']);
    film.dispose();
  });

  it.each([
    ['every picture fails', { webcamKVhistoPano: panoramas(3) }, ['/mini-0.jpg', '/mini-1.jpg', '/mini-2.jpg']],
    ['the camera has no panorama', { webcamKVhistoPano: [] }, []],
    ['the catalogue has no panorama list', {}, []],
  ])('back to the chooser with the warning when %s', async (_what, doc, failing) => {
    root.root.webcams = doc;
    const film = new FilmPlayer(root, pictures(failing).load);
    film.viewFilm(0);
    // Only the failing pictures need this wait: with no frames, `viewFilm` has already failed
    // before it returns.
    await vi.advanceTimersByTimeAsync(10);
    expect(root.root.panel).toBe(0);
    expect([film.state.isLoading, film.state.isSuccessful]).toEqual([false, false]);
  });

  it('pauses, steps and shows the arrows; a one-frame film has none and keeps its frame', async () => {
    root.root.webcams = { webcamPRhistoPano: panoramas(3) };
    const film = new FilmPlayer(root, pictures().load);
    film.viewFilm(1);
    await vi.advanceTimersByTimeAsync(10);
    // This reference stays good for the second film below, because a reset assigns into the same
    // state object instead of replacing it.
    const s = film.state;
    film.toggleFilm(false);
    expect([s.selectedImageFilm, s.prevBtnFilm, s.nextBtnFilm]).toEqual([0, false, true]);
    film.togglePictureFilm('next');
    film.togglePictureFilm('next');
    // The third press changes nothing: index 2 is the last of three frames, and stepping by hand
    // doesn't wrap as playing does.
    film.togglePictureFilm('next');
    expect([s.selectedImageFilm, s.prevBtnFilm, s.nextBtnFilm]).toEqual([2, true, false]);
    film.togglePictureFilm('prev');
    expect([s.selectedImageFilm, s.prevBtnFilm, s.nextBtnFilm]).toEqual([1, true, true]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.selectedImageFilm).toBe(1); // paused

    root.root.webcams = { webcamPRhistoPano: panoramas(1) };
    film.viewFilm(1);
    await vi.advanceTimersByTimeAsync(10);
    // Four ticks at 500 ms; with one frame the last index is 0, so each tick puts the film back on
    // frame 0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.selectedImageFilm).toBe(0);
    film.toggleFilm(false);
    expect([s.prevBtnFilm, s.nextBtnFilm]).toEqual([false, false]);
    film.dispose();
  });

  it('a film left while loading never starts', async () => {
    root.root.webcams = { webcamPRhistoPano: panoramas(3) };
    const film = new FilmPlayer(root, pictures().load);
    film.viewFilm(1);
    // The reset raises the generation number, so the loads that finish 10 ms later no longer match
    // it and start nothing.
    film.resetFilm();
    await vi.advanceTimersByTimeAsync(10);
    expect([film.state.isSuccessful, film.state.filmActive]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets go of the pictures of a film that is left or replaced, before the next one loads', async () => {
    root.root.webcams = { webcamPRhistoPano: panoramas(3), webcamKVhistoPano: panoramas(2) };
    const seen: string[] = [];
    // The loader is a function that also carries `release`; both write to the same array, which
    // shows their order relative to each other.
    const load = Object.assign((address: string) => (seen.push(address), Promise.resolve()), { release: () => seen.push('release') });
    const film = new FilmPlayer(root, load);
    film.viewFilm(1);
    film.viewFilm(0);
    // Each `viewFilm` resets first, so even the first film begins with a release. Were it to come
    // after the loads, it would let go of the new film's own pictures.
    expect(seen).toEqual(['release', '/mini-2.jpg', '/mini-1.jpg', '/mini-0.jpg', 'release', '/mini-1.jpg', '/mini-0.jpg']);
    film.resetFilm();
    film.dispose();
    expect(seen.slice(-2)).toEqual(['release', 'release']);
  });

  it('changing the speed resumes playing at the new period, with one timer', async () => {
    root.root.webcams = { webcamPRhistoPano: panoramas(10) };
    const film = new FilmPlayer(root, pictures().load);
    film.viewFilm(1);
    await vi.advanceTimersByTimeAsync(10);
    film.toggleFilm(false);
    // Slower takes 500 to 1000, and playing restarts although the film was paused.
    film.toggleSpeed('-');
    expect(film.state.speedActif).toBe(1000);
    expect(film.state.filmActive).toBe(true);
    // The old interval is cleared before the new one is set; two running together would advance
    // the film twice per period.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(film.state.selectedImageFilm).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(film.state.selectedImageFilm).toBe(1);
    film.dispose();
  });
});

describe('speed table', () => {
  // The limits are inclusive, hence the pairs on either side of them: faster from 1000 gives 500,
  // from 1001 gives 1000. At the ends the speed stays put, as 250 does for faster and 1500 for
  // slower, and 2000 lies above every limit and comes back unchanged.
  it.each([
    ['+', 500, 250],
    ['+', 250, 250],
    ['+', 501, 500],
    ['+', 1000, 500],
    ['+', 1001, 1000],
    ['+', 1500, 1000],
    ['+', 2000, 2000],
    ['-', 50, 250],
    ['-', 100, 250],
    ['-', 101, 500],
    ['-', 250, 500],
    ['-', 500, 1000],
    ['-', 1000, 1500],
    ['-', 1500, 1500],
  ])('%s from %i ms gives %i ms', (direction, before, after) => {
    expect(nextSpeed(direction, before)).toBe(after);
  });
});
