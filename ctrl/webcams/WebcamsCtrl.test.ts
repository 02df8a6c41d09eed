/*
 * Drives the webcam screen through its public methods and checks what it leaves in its own state,
 * the shared root and the fake platform. `screen` registers the catalogue answer, builds the
 * controller and calls `create`; a test then advances the fake clock, by zero to deliver the
 * catalogue or by a set time to fire a delayed check. The groups follow the screen's uses: lists,
 * films, shared links, panoramas and the time-lapse. The root outlives a single controller within
 * a test, so a second screen finds the catalogue and panel left by the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../app/config';
import { createTestRoot, showScreen, type TestRoot } from '../../app/testing/testRoot';
import { CAMERAS, type CameraCode } from './cameras';
import type { LazyWindow } from './lazy';
import { SHARED_CHECK_MS, VIDEO_ERROR_TEXT, WebcamsCtrl, type ScrollList } from './WebcamsCtrl';

/**
 * Addresses are built from the default configuration, so the expected values follow the hosts the
 * controller is given.
 */
const hosts = defaultConfig.webcamHosts;
const PR_VIDEO = `${hosts.trinum}/output/kervalle_pradenne-plage12/kervalle_pradenne-plage12-2026-12-23-09-30-00.mp4`;

/**
 * The film nums overlap on purpose: "1" is contained in "12", "1" and "123", which lets the
 * history tests tell a contained num from an equal one. The LIC lists are empty and KV has no
 * panorama list, two cases the counts treat separately from a filled list.
 */
function catalogue() {
  return {
    webcamPR: [
      { num: '1', nom: 'Le matin', image: '/c1.jpg' },
      { num: '2', nom: 'Le midi', image: '/c2.jpg' },
      { num: '12-3', nom: 'La nuit', image: '/c3.jpg' },
    ],
    webcamPRhisto: [
      { num: '12', image: '/t12.jpg', date: 'd12', videoMP4: PR_VIDEO },
      { num: '1', image: '/t1.jpg', date: 'd1', videoMP4: '/v1.mp4' },
      { num: '123', image: '/t123.jpg', date: 'd123', videoMP4: '/v123.mp4' },
      { num: '3', image: '/t3.jpg', date: 'd3', videoMP4: '/v3.mp4' },
    ],
    webcamPRhistoPano: [{ date: 'p', mini: '/m.jpg', medium: `${hosts.archive}/HistoPano/kervalle_pradenne-plage/medium-20261223-1300.jpg`, mega: `${hosts.archive}/HistoPano/kervalle_pradenne-plage/mega-20261223-1300.jpg` }],
    webcamLIC: [
      { num: '1-2', nom: 'Le matin', image: '/l1.jpg' },
      { num: '1-3', nom: 'Le midi', image: '/l2.jpg' },
      { num: '2-1', nom: 'Le soir', image: '/l3.jpg' },
    ],
    webcamLIChisto: [],
    webcamLIChistoPano: [],
    webcamKV: [
      { num: '1', nom: 'a', image: '/k1.jpg' },
      { num: '2', nom: 'b', image: '/k2.jpg' },
      { num: '3', nom: 'c', image: '/k3.jpg' },
    ],
    webcamKVhisto: [{ num: '1', image: '/x.jpg', date: 'x', videoMP4: '/x.mp4' }],
    // no webcamKVhistoPano: a missing array counts as empty
  };
}

/**
 * Stands in for the page: scroll lists are recorded by name instead of created, and the window has
 * a fixed height and never reports a scroll.
 */
function ports() {
  const made: ScrollList[] = [];
  const refreshed: ScrollList[] = [];
  const win: LazyWindow = { scrollOffset: () => 0, innerHeight: () => 700, watch: () => () => {} };
  return {
    made,
    refreshed,
    ports: {
      scrollers: { create: (l: ScrollList) => made.push(l), refresh: (l: ScrollList) => refreshed.push(l) },
      lazyWindow: win,
      // Pictures count as loaded at once, so no test waits on the network for them.
      loadPicture: () => Promise.resolve(),
    },
  };
}

let root: TestRoot;
/**
 * Controllers built by hand must be pushed here too, or they would not be disposed after the test.
 */
const built: WebcamsCtrl[] = [];

/** A webcam screen built on `key`; a null catalogue is a fetch that fails. */
function screen(key: string, params: Record<string, string> = {}, doc: unknown = catalogue()) {
  // The answer has to be registered before `create`, which sends the first catalogue request.
  if (doc === null) root.platform.http.on('GET', '/app/appKRVN_getWEBCAMS.json', 'error');
  else root.platform.http.json('/app/appKRVN_getWEBCAMS.json', doc);
  root.root.menu = key;
  const p = ports();
  const c = new WebcamsCtrl(root, { key, params }, p.ports);
  built.push(c);
  root.screens.register('scopeWebcams', c);
  c.create();
  return { c, ...p };
}

// The fake clock goes in before the root and the controllers are made, so that timers they start
// can be driven by the tests.
beforeEach(() => {
  vi.useFakeTimers();
  root = createTestRoot({ hostWEB: 'https://m.selvarin.fr' });
});
afterEach(() => {
  // Disposal runs while the fake clock is still installed, and `splice(0)` empties the list so the
  // next test does not dispose these controllers again.
  for (const c of built.splice(0)) c.dispose();
  vi.useRealTimers();
});

describe('camera screens and their lists', () => {
  it('shows the fixed entries before the catalogue, then its series, with the picture counts of each camera', async () => {
    // A pending request holds the screen in its first state, so the fixed entries can be checked
    // before any catalogue exists.
    root.platform.http.on('GET', '/app/appKRVN_getWEBCAMS.json', 'pending');
    root.root.menu = 'webcams-pradenne';
    const p = ports();
    const c = new WebcamsCtrl(root, { key: 'webcams-pradenne', params: {} }, p.ports);
    built.push(c);
    c.create();
    expect(root.root.panel).toBe(-1);
    // The controller's own `panel` differs from the root's here: the root holds -1 for the main
    // list while the controller reports 0.
    expect(c.panel).toBe(0);
    expect(c.series).toEqual([]);
    expect(c.liveAddress).toBe('/demo/webcams-live/pradenne/live/kervalle_pradenne-plage/hd.m3u8');
    expect(root.root.subMenuWebcamsActive).toBe(true);
    expect(root.platform.orientation.calls).toContain('unlock');
    expect(root.platform.splash.hides).toBe(0);
    root.platform.http.to('/app/appKRVN_getWEBCAMS.json')[0].answer({ status: 200, body: JSON.stringify(catalogue()) });
    // The answer is handled in promise callbacks, which run once the clock is advanced, even by
    // zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.series.map((s) => s.nom)).toEqual(['Le matin', 'Le midi', 'La nuit']);
    expect(c.state.nameCamActif).toBe('Webcam de Pradenne - ');
    expect(p.made).toEqual(['presentation', 'videos', 'panos']);
    // the list of a link is drawn under the splash: the splash goes, and the first tap reaches the list
    expect(root.platform.splash.hides).toBe(1);
    expect(root.platform.tracker.events[0]).toEqual({ category: 'Météo', action: 'En direct', label: 'Chargement des données', value: 1 });
  });

  // Settled means the first request is over, whatever its outcome: a failure and an unusable
  // answer both end with an empty list rather than an endless wait.
  it.each([
    ['answered', { status: 200, body: JSON.stringify(catalogue()) }, ['Le matin', 'Le midi', 'La nuit']],
    ['failed', { status: 503, body: '' }, []],
    ['not a catalogue', { status: 200, body: '{"webcamPR":3}' }, []],
  ] as const)('the main list settles once the first catalogue request is %s', async (_case, answer, names) => {
    root.platform.http.on('GET', '/app/appKRVN_getWEBCAMS.json', 'pending');
    root.root.menu = 'webcams-pradenne';
    const c = new WebcamsCtrl(root, { key: 'webcams-pradenne', params: {} }, ports().ports);
    built.push(c);
    c.create();
    expect(c.seriesSettled).toBe(false);
    root.platform.http.to('/app/appKRVN_getWEBCAMS.json')[0].answer(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.seriesSettled).toBe(true);
    expect(c.series.map((s) => s.nom)).toEqual(names);
  });

  it('a catalogue kept from an earlier visit settles the main list at once', async () => {
    // The first screen is disposed straight after `create`, before the clock delivers its answer,
    // and the catalogue is still kept for the next visit.
    screen('webcams-pradenne').c.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // This second request never answers, so the three series can only come from the first visit.
    root.platform.http.on('GET', '/app/appKRVN_getWEBCAMS.json', 'pending');
    const c = new WebcamsCtrl(root, { key: 'webcams-pradenne', params: {} }, ports().ports);
    built.push(c);
    c.create();
    expect(c.seriesSettled).toBe(true);
    expect(c.series).toHaveLength(3);
  });

  // LIC shows one picture fewer than its series, the other two show them all. An empty history
  // gives 0 - 1 = -1, but an empty panorama list gives 0, as does an absent one.
  it.each([
    // camera, series in the catalogue, expected main-list count, history count − 1, panorama count − 1 (0 when missing), panoramas
    ['PR', 3, 3, 3, 0, 1],
    ['LIC', 3, 2, -1, 0, 0],
    ['KV', 3, 3, 0, 0, 0],
  ] as const)('%s: %i series give a main list of %i pictures', async (code, _series, main, histo, pano, panoramas) => {
    const { c } = screen(CAMERAS[code as CameraCode].key);
    await vi.advanceTimersByTimeAsync(0);
    expect([c.state.nbImgView, c.state.nbImgHisto, c.state.nbImgHistoPano]).toEqual([main, histo, pano]);
    expect(c.panoramas).toHaveLength(panoramas);
  });

  // The dash is dropped before matching, so "12-3" looks for "123" and finds only that film.
  // Results keep the catalogue's order, which is why d12 comes before d1.
  it.each([
    ['1', ['d12', 'd1', 'd123']],
    ['2', ['d12', 'd123']],
    ['12', ['d12', 'd123']],
    ['12-3', ['d123']],
    ['3', ['d123', 'd3']],
  ])('series %s lists the films whose num contains it', async (num, dates) => {
    const { c } = screen('webcams-pradenne');
    await vi.advanceTimersByTimeAsync(0);
    c.openHistory(num, 'Le matin');
    expect(root.root.panel).toBe(1);
    expect(c.history.map((h) => h.date)).toEqual(dates);
    expect(c.state.videoActive).toBe(num.replace('-', ''));
    // Opening a history leaves the main list's count as it was.
    expect(c.state.nbImgView).toBe(3);
    expect(c.state.nameVideoActif).toBe('Webcam de Pradenne - Le matin');
  });

  it('keeps the last catalogue when a fetch fails or answers something else than a catalogue', async () => {
    const { c } = screen('webcams-kervalle');
    await vi.advanceTimersByTimeAsync(0);
    // Takes the KV series out of a valid catalogue, to show that a missing series list makes the
    // whole document unusable.
    const { webcamKV: _gone, ...withoutSeries } = catalogue();
    // Ordered from failed requests to documents wrong in one place. A bad list counts even for
    // another camera: the PR history is broken while the KV screen is open. A panorama list may be
    // absent, but one that is present must be an array.
    const answers = [
      { status: 500, body: '' },
      { status: 200, body: '[1,2]' },
      { status: 200, body: 'pas du json' },
      { status: 200, body: '{}' },
      { status: 200, body: '{"error":1}' },
      { status: 200, body: JSON.stringify(withoutSeries) },
      { status: 200, body: JSON.stringify({ ...catalogue(), webcamPRhisto: 'rien' }) },
      { status: 200, body: JSON.stringify({ ...catalogue(), webcamKVhistoPano: { a: 1 } }) },
    ];
    for (const answer of answers) {
      root.platform.http.on('GET', '/app/appKRVN_getWEBCAMS.json', answer);
      c.getWebcams();
      await vi.advanceTimersByTimeAsync(0);
      expect(c.series, answer.body).toHaveLength(3);
      expect(c.history, answer.body).toEqual([]);
    }
    // A catalogue without the panorama lists of PR and KV is still one.
    const { webcamPRhistoPano: _p, ...lessPanoramas } = catalogue();
    // The empty KV series makes acceptance visible: the list can only go from three entries to
    // none if this catalogue replaced the kept one.
    root.platform.http.on('GET', '/app/appKRVN_getWEBCAMS.json', { status: 200, body: JSON.stringify({ ...lessPanoramas, webcamKV: [] }) });
    c.getWebcams();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.series).toEqual([]);
  });

  it('an entry with missing or odd fields costs that entry only', async () => {
    const doc = {
      ...catalogue(),
      webcamKV: [{ num: 1, nom: 'a', image: '/k1.jpg' }, { num: '2', nom: null, image: '/k2.jpg' }, 'x', null, { num: '3', nom: 'c', image: '/k3.jpg' }],
    };
    const { c } = screen('webcams-kervalle', {}, doc);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.series).toEqual([{ num: '1', nom: 'a', image: '/k1.jpg' }, { num: '3', nom: 'c', image: '/k3.jpg' }]);
  });
});

describe('videos', () => {
  it('starts a film once until it ends, shares it, and frees it with a toast when the player fails', async () => {
    const { c } = screen('webcams-pradenne');
    await vi.advanceTimersByTimeAsync(0);
    c.openHistory('1', 'Le matin');
    c.openVideo(PR_VIDEO);
    // The second call comes while the film is running and must be ignored, so a double tap starts
    // one player.
    c.openVideo(PR_VIDEO);
    expect(root.platform.video.played.map((v) => v.url)).toEqual([PR_VIDEO]);
    // The share address takes 12 from the film's own file name, not the "1" of the series it was
    // opened from.
    expect(root.root.shareTab).toEqual({
      title: 'Webcam de Pradenne - Le matin',
      url: 'https://m.selvarin.fr/webcams-pradenne/video/12_2026-12-23-09-30-00',
    });
    // The end of the film clears `videoRUN`, without which the next call to `openVideo` would be
    // ignored.
    root.platform.video.end();
    expect(root.root.videoRUN).toBeNull();
    expect(root.disposeHomePage).toHaveBeenCalled();

    c.openVideo(PR_VIDEO);
    root.platform.video.error();
    expect(root.root.videoRUN).toBeNull();
    expect(root.platform.dialogs.toasts).toEqual([VIDEO_ERROR_TEXT]);
    c.openVideo(PR_VIDEO);
    // Three plays in all: the first, one after the normal end and one after the error, which shows
    // that both ways of stopping free the player.
    expect(root.platform.video.played).toHaveLength(3);
  });

  it('plays the live stream without a share target', async () => {
    const { c } = screen('webcams-ridired');
    await vi.advanceTimersByTimeAsync(0);
    // A live stream has no recorded item to link to, so the share button must be off once it
    // plays.
    c.openLive(c.liveAddress);
    expect(root.platform.video.played[0].url).toBe('/demo/webcams-live/relay/liveedge/kervalle01_26_37/playlist.m3u8');
    expect(root.root.shareBtnActif).toBe(false);
    expect(root.platform.tracker.events.at(-1)?.label).toBe('Webcam de Ostrelle Terminus - Live');
  });
});

describe('shared links', () => {
  // A round trip: the suffix made from an address is opened as a link and must give the same
  // address back. Film suffixes carry a camera number and a time, with LIC's path 1/2 written as
  // "1-2". Panorama suffixes carry the time alone, so the rest has to come from the camera.
  it.each([
    ['PR', 'video', `${hosts.trinum}/output/kervalle_pradenne-plage12/kervalle_pradenne-plage12-2026-12-23-09-30-00.mp4`, '/video/12_2026-12-23-09-30-00'],
    ['KV', 'video', `${hosts.trinum}/output/kervalle_ostrelle-plage3/kervalle_ostrelle-plage3-2026-12-22-16-30-00.mp4`, '/video/3_2026-12-22-16-30-00'],
    ['LIC', 'video', `${hosts.viewsurf}/kervalle01/1/2/media_20261223093000.mp4`, '/video/1-2_20261223093000'],
    ['PR', 'pano', `${hosts.archive}/HistoPano/kervalle_pradenne-plage/mega-20261223-1300.jpg`, '/pano/20261223-1300'],
    ['KV', 'pano', `${hosts.archive}/HistoPano/kervalle_ostrelle-plage/mega-20261223-1300.jpg`, '/pano/20261223-1300'],
    ['LIC', 'pano', `${hosts.viewsurf}/kervalle01/1/1/media_20261223130000.jpg`, '/pano/20261223130000'],
  ] as const)('%s %s: the share suffix, opened as a link, rebuilds the same address', async (code, type, address, suffix) => {
    const camera = CAMERAS[code as CameraCode];
    const { c } = screen(camera.key);
    const share = type === 'video' ? c.createVideo(address) : c.createPhotoPano(address);
    expect(share).toBe(suffix);
    // The suffix starts with a slash, so the first part of the split is empty and is skipped.
    const [, kind, time] = share.split('/');
    // The second screen shares the root with the first, so the panel and share target read below
    // are those left by the opened link.
    const opened = screen(camera.key, { type: kind, time }).c;
    if (type === 'video') {
      expect(opened.state.share.videoMP4).toBe(address);
      expect(root.root.panel).toBe(4);
      expect(opened.state.nameVideoActif).toBe(`${camera.prefix}Video partagée`);
    } else {
      expect(opened.state.urlPanoActive).toBe(address);
      expect(root.root.panel).toBe(3);
    }
    expect(root.root.shareTab.url).toBe(`https://m.selvarin.fr/${camera.key}${suffix}`);
    expect(root.platform.video.played).toEqual([]); // a shared film waits for a tap on its poster
  });

  // Medium and largest pictures of one panorama must share one suffix, since the suffix holds only
  // the time. The two hosts write it differently: "medium_" with a compact time, and "medium-"
  // with a date and an hour.
  it('shares a panorama from the medium picture that was opened', async () => {
    const { c } = screen('webcams-ridired');
    expect(c.createPhotoPano(`${hosts.viewsurf}/kervalle01/1/1/medium_20261223130000.jpg`)).toBe('/pano/20261223130000');
    const pr = screen('webcams-pradenne').c;
    expect(pr.createPhotoPano(`${hosts.archive}/HistoPano/kervalle_pradenne-plage/medium-20261223-1300.jpg`)).toBe('/pano/20261223-1300');
  });

  // The shared item is shown first and compared with the catalogue later. With no catalogue there
  // is nothing to compare with, so the viewer is not sent back for a mere network failure.
  it.each([
    ['a panorama still listed stays open', 'pano', '20261223-1300', catalogue(), 0],
    ['a panorama gone from the archive is left after 5 s', 'pano', '20261101-1300', catalogue(), 1],
    ['a film gone from the history is left', 'video', '1_2026-11-01-09-30-00', catalogue(), 1],
    ['a film still listed stays', 'video', '12_2026-12-23-09-30-00', catalogue(), 0],
    ['without any catalogue the item stays', 'pano', '20261101-1300', null, 0],
  ])('%s', async (_what, type, time, doc, backs) => {
    // The navigation screen is replaced by a spy before the webcam screen is built, so the delayed
    // check finds it when it goes back.
    const nav = showScreen(root, 'scopeNavMenu', { goBackButton: vi.fn() });
    const { c } = screen('webcams-pradenne', { type, time }, doc);
    // Stopping one millisecond short and then stepping over pins the moment of the check, not just
    // its result.
    await vi.advanceTimersByTimeAsync(SHARED_CHECK_MS - 1);
    expect(nav.goBackButton).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.goBackButton).toHaveBeenCalledTimes(backs);
    expect(c.state.nameCamActif).toBe('Webcam de Pradenne - ');
  });

  // Both screens run under the same clock: the first must have planned no check for an unknown
  // type, and the second must have cancelled its own on disposal.
  it('opens the screen normally for another type, and a left screen checks nothing', async () => {
    const nav = showScreen(root, 'scopeNavMenu', { goBackButton: vi.fn() });
    const { c } = screen('webcams-pradenne', { type: 'autre', time: 'x' });
    expect(root.root.panel).toBe(-1);
    const gone = screen('webcams-pradenne', { type: 'pano', time: '20261101-1300' }).c;
    gone.dispose();
    await vi.advanceTimersByTimeAsync(SHARED_CHECK_MS);
    expect(nav.goBackButton).not.toHaveBeenCalled();
    expect(c.state.urlPanoActive).toBe(0);
  });
});

describe('panoramas', () => {
  it('opens the list, then a panorama in the viewer as the share target', async () => {
    const { c, refreshed } = screen('webcams-pradenne');
    await vi.advanceTimersByTimeAsync(0);
    c.openHistoryPano(9999);
    expect(root.root.panel).toBe(2);
    expect(c.state.namePanoActif).toBe('Webcam de Pradenne - Panoramique');
    expect(refreshed).toContain('panos');
    // Counting from here separates the refresh made on opening from the later one, and the exact +
    // 1 rules out a repeating timer.
    const count = refreshed.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshed.length).toBe(count + 1); // measured again: the pictures were not in yet
    // The viewer opens the medium picture, and the larger one is then found through the catalogue
    // entry that lists it.
    const medium = c.panoramas[0].medium;
    c.openPhotoPano(medium);
    expect(root.root.panel).toBe(3);
    expect(c.state.urlPanoActive).toBe(medium);
    expect(root.root.shareTab).toEqual({ title: 'Webcam de Pradenne - Panoramique', url: 'https://m.selvarin.fr/webcams-pradenne/pano/20261223-1300' });
    // the viewer may take the store's largest picture of it
    expect(c.panoramaLarge).toBe(`${hosts.archive}/HistoPano/kervalle_pradenne-plage/mega-20261223-1300.jpg`);
  });

  it('names no larger picture before a panorama is open, nor for one the catalogue does not list', async () => {
    const { c } = screen('webcams-pradenne');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.panoramaLarge).toBeUndefined();
    // This address has the right form but is in no entry, so no larger address may be guessed from
    // its name.
    c.openPhotoPano(`${hosts.archive}/HistoPano/kervalle_pradenne-plage/medium-20200101-1300.jpg`);
    expect(c.panoramaLarge).toBeUndefined();
  });
});

describe('time-lapse screen', () => {
  // Gathers the three values that tell the film's stage: panel 1 with loading while it waits, then
  // either made, or panel 0 when it is given up.
  const film = (c: WebcamsCtrl) => ({ panel: root.root.panel, loading: c.film.state.isLoading, made: c.film.state.isSuccessful });

  it.each([
    ['without any catalogue, back to the chooser with the warning', undefined, { panel: 0, loading: false, made: false }],
    ['with an earlier catalogue, the film of that one', catalogue(), { panel: 1, loading: false, made: true }],
  ])('a shared film link whose fresh catalogue does not come: %s', async (_what, earlier, outcome) => {
    // The kept catalogue must be in place before the screen is built, because the fresh request
    // fails and this is the only other source for the film.
    root.root.webcams = earlier;
    const { c } = screen('webcams/timelaps', { webcam: 'pradenne' }, null);
    // Read before the clock moves: the film panel opens at once and waits, even when an earlier
    // catalogue is at hand.
    expect(film(c)).toEqual({ panel: 1, loading: true, made: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(film(c)).toEqual(outcome);
  });

  it('a film chosen before any catalogue: the warning when none comes, nothing when the viewer went back meanwhile', async () => {
    const { c } = screen('webcams/timelaps', {}, null);
    await vi.advanceTimersByTimeAsync(0);
    c.viewFilm(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(film(c)).toEqual({ panel: 0, loading: false, made: false });

    // The request is now held open, so the viewer can leave between choosing the film and the
    // arrival of the catalogue.
    root.platform.http.on('GET', '/app/appKRVN_getWEBCAMS.json', 'pending');
    c.viewFilm(1);
    // The back key on the film: the film is reset and the chooser comes back.
    c.resetFilm();
    // Set by hand because `resetFilm` is called directly here, without the navigation code that
    // handles the back key.
    root.root.panel = 0;
    root.platform.http.to('/app/appKRVN_getWEBCAMS.json').at(-1)!.answer({ status: 200, body: JSON.stringify(catalogue()) });
    await vi.advanceTimersByTimeAsync(0);
    // The late answer must neither build the film nor move the panel; loading stays true because
    // nothing settles a film that was left.
    expect(film(c)).toEqual({ panel: 0, loading: true, made: false });
    expect(c.film.state.filmActive).toBe(false);
  });

  it('opens a shared film link on its camera from a fresh catalogue, and a film chosen before any catalogue waits for one', async () => {
    // A single panorama keeps the expected film short: its one frame is the mini picture, not the
    // medium or the largest.
    const doc = { ...catalogue(), webcamPRhistoPano: [{ date: 'a', mini: '/a.jpg', medium: '/am.jpg', mega: '/ag.jpg' }] };
    const { c } = screen('webcams/timelaps', { webcam: 'pradenne' }, doc);
    expect(root.root.panel).toBe(1);
    // Opening the link must reuse the screen's own catalogue request rather than send a second
    // one.
    expect(root.platform.http.to('/app/appKRVN_getWEBCAMS.json')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.nameCamActif).toBe('Timelapse des Webcams');
    expect(c.film.state.isSuccessful).toBe(true);
    expect(c.film.state.imageLocations).toEqual(['/a.jpg']);

    // Drops the catalogue kept by the first half, otherwise the chosen film could start from it
    // without waiting.
    root.root.webcams = undefined;
    // A camera name that is not known opens the chooser as if the link had named none.
    const chooser = screen('webcams/timelaps', { webcam: 'ailleurs' }, null).c;
    // Lets the failing first request finish, so that the pending one below is the request the film
    // waits for.
    await vi.advanceTimersByTimeAsync(0);
    root.platform.http.on('GET', '/app/appKRVN_getWEBCAMS.json', 'pending');
    expect(root.root.panel).toBe(-1);
    chooser.viewFilm(1);
    expect([root.root.panel, chooser.film.state.isLoading]).toEqual([1, true]);
    const asked = root.platform.http.to('/app/appKRVN_getWEBCAMS.json');
    // The root has recorded the requests of both screens, and only the last one is waiting for an
    // answer.
    asked.at(-1)!.answer({ status: 200, body: JSON.stringify(doc) });
    await vi.advanceTimersByTimeAsync(0);
    expect(chooser.film.state.isSuccessful).toBe(true);
  });
});
