import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../app/platform/testing/http';
import { ALERTS_LOG_LINE, HomeCtrl, alertsToShow, nextMarkerAngle, type HomeScroller } from './HomeCtrl';
import { createTestRoot, type TestRoot } from '../../app/testing/testRoot';

let ctrl: TestRoot;

function recordingScroller() {
  const moves: Array<{ y: number; time: number; at: number }> = [];
  const scroller: HomeScroller & { moves: typeof moves; refreshes: number } = {
    moves,
    refreshes: 0,
    refresh() {
      scroller.refreshes += 1;
    },
    scrollTo(_x, y, time) {
      moves.push({ y, time, at: Date.now() });
    },
  };
  return scroller;
}

function buildHome(store?: Record<string, string>) {
  ctrl = createTestRoot({ store });
  const home = new HomeCtrl(ctrl);
  const myScroll = recordingScroller();
  const myScrollPrev = recordingScroller();
  home.build({ createScrollers: () => ({ myScroll, myScrollPrev }) });
  return { home, myScroll, myScrollPrev };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-07-14T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('building the screen', () => {
  it('first build: no orientation lock, state reset, content hidden, theme applied 250 ms later', async () => {
    ctrl = createTestRoot();
    ctrl.root.panel = 3;
    ctrl.root.shareBtnActif = true;
    ctrl.root.shareTab = { title: 't', url: 'u' };
    ctrl.homeContent.displayed = true;
    ctrl.homeContent.opaque = true;
    ctrl.flags.themeHomeActif = '';
    const home = new HomeCtrl(ctrl);
    home.build({ createScrollers: () => ({ myScroll: recordingScroller(), myScrollPrev: recordingScroller() }) });

    expect(ctrl.platform.orientation.calls).toEqual([]);
    expect(ctrl.flags.firstLoad).toBe(false);
    expect(ctrl.root.panel).toBe(0);
    expect(ctrl.root.shareBtnActif).toBe(false);
    expect(ctrl.root.shareTab).toEqual({});
    expect(ctrl.homeContent).toEqual({ displayed: false, opaque: false });
    expect(ctrl.root.nameTheme).toBe('theme-carousel');
    await vi.advanceTimersByTimeAsync(250);
    expect(ctrl.root.nameTheme).toBe('');
  });

  it('later builds lock portrait', () => {
    ctrl = createTestRoot();
    ctrl.flags.firstLoad = false;
    new HomeCtrl(ctrl).build({ createScrollers: () => ({ myScroll: recordingScroller(), myScrollPrev: recordingScroller() }) });
    expect(ctrl.platform.orientation.calls).toEqual(['portrait']);
  });

  it('refreshScrollers measures both scrollers', () => {
    const { home, myScroll, myScrollPrev } = buildHome();
    home.refreshScrollers();
    expect([myScroll.refreshes, myScrollPrev.refreshes]).toEqual([1, 1]);
  });
});

describe('first-launch presentation', () => {
  it('moves at 0, 3000 and 5000 ms and writes the mark once, at the end', async () => {
    const { home, myScroll } = buildHome();
    const start = Date.now();
    home.presentAppFirstLoad();
    home.presentAppFirstLoad();
    await vi.advanceTimersByTimeAsync(4999);
    expect(ctrl.platform.store.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(myScroll.moves.map((m) => ({ ...m, at: m.at - start }))).toEqual([
      { y: 100, time: 1500, at: 0 },
      { y: -300, time: 1500, at: 3000 },
      { y: 0, time: 1500, at: 5000 },
    ]);
    expect(ctrl.platform.store.writes).toEqual([{ key: 'present_app_krvn', value: 'ok' }]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(myScroll.moves).toHaveLength(3);
  });

  it.each([
    ['the mark is already "ok"', { present_app_krvn: 'ok' }, 'ok' as const],
    ['the store is missing', {}, 'missing' as const],
    ['the store fails to read', {}, 'failing' as const],
  ])('not shown when %s', async (_name, store, mode) => {
    const { home, myScroll } = buildHome(store);
    ctrl.platform.store.mode = mode;
    home.presentAppFirstLoad();
    await vi.advanceTimersByTimeAsync(6000);
    expect(myScroll.moves).toEqual([]);
    expect(ctrl.platform.store.writes).toEqual([]);
  });

  it('a failing write of the mark changes nothing else', async () => {
    const { home } = buildHome();
    ctrl.platform.store.mode = 'full';
    home.presentAppFirstLoad();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.platform.store.writes).toHaveLength(1);
    expect(ctrl.platform.store.clears).toBe(0);
  });

  it('leaving the screen stops the presentation', async () => {
    const { home, myScroll } = buildHome();
    home.presentAppFirstLoad();
    home.dispose();
    await vi.advanceTimersByTimeAsync(6000);
    expect(myScroll.moves).toHaveLength(1);
  });

  it('a new build may present again', async () => {
    const { home, myScroll } = buildHome();
    home.presentAppFirstLoad();
    home.build({ createScrollers: () => ({ myScroll, myScrollPrev: recordingScroller() }) });
    ctrl.platform.store.data.delete('present_app_krvn');
    home.presentAppFirstLoad();
    expect(myScroll.moves.filter((m) => m.y === 100)).toHaveLength(2);
  });
});

describe("today's alerts", () => {
  it('posts day=today then the device token; the answer is kept and marked viewed', async () => {
    const { home } = buildHome();
    ctrl.flags.GCM_ID = 'tok 1';
    const doc = { error: 0, data: [{ date: '2024-07-14 08:05:00', desc: 'Vent', msg: '25 kts' }] };
    ctrl.platform.http.on('POST', '/app/getAlertes', jsonResponse(doc));
    home.viewAlerteToday();
    await vi.advanceTimersByTimeAsync(0);
    const [req] = ctrl.platform.http.to('/app/getAlertes');
    expect(req.body).toBe('day=today&appGCMIDUser=tok+1');
    expect(home.state.alerteToday).toEqual(doc);
    expect(home.alerteTodayViewed).toBe(true);
  });

  it.each([
    ['an HTTP error', { status: 500, body: 'oops' }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['a list in place of the reply', { status: 200, body: '[{"desc":"Vent"}]' }],
    ['a reply whose code is not a code', { status: 200, body: '{"error":{"code":0},"data":[]}' }],
  ])('%s logs the line and keeps the previous state', async (_name, response) => {
    const { home } = buildHome();
    ctrl.platform.http.on('POST', '/app/getAlertes', response);
    home.viewAlerteToday();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.platform.log.lines).toEqual([ALERTS_LOG_LINE]);
    expect(home.alerteTodayViewed).toBe(false);
    expect(home.state.alerteToday).toBeUndefined();
  });

  it.each([
    ['no answer', undefined, undefined],
    ['error 1', { error: 1, data: [{ date: 'x', msg: 'y' }] }, undefined],
    ['error "0" with an empty list', { error: '0', data: [] }, []],
    ['error 0 without a list', { error: 0, data: 'rien' }, []],
    ['error 0 with junk rows', { error: 0, data: [null, 3, { desc: 'a' }] }, [{ desc: 'a' }]],
  ])('block for %s', (_name, doc, shown) => {
    expect(alertsToShow(doc as never)).toEqual(shown);
  });

  it('a tap opens the alert in the notification overlay when it exists: infos, else msg', () => {
    const { home } = buildHome();
    expect(() => home.openAlerteToday({ desc: 'Vent', msg: 'm' })).not.toThrow();
    const openLastNotif = vi.fn();
    Object.assign(ctrl.overlay, { openLastNotif });
    home.openAlerteToday({ desc: 'Vent', msg: 'm', infos: '<p>i</p>', img: '/a.jpg' });
    home.openAlerteToday({ desc: 'UV', msg: 'm2', infos: '' });
    expect(openLastNotif.mock.calls).toEqual([
      ['Vent', '<p>i</p>', '/a.jpg'],
      ['UV', 'm2', undefined],
    ]);
  });
});

describe('live videos', () => {
  it('plays a stream once while it runs; the normal end clears it and lays the home out again', () => {
    const { home } = buildHome();
    home.openVideoHome('/live/pr.m3u8', 'Webcam de Pradenne - ');
    home.openVideoHome('/live/pr.m3u8', 'Webcam de Pradenne - ');
    expect(ctrl.platform.video.played.map((p) => p.url)).toEqual(['/live/pr.m3u8']);
    expect(ctrl.platform.video.played[0].options.orientation).toBe('landscape');
    expect(ctrl.platform.tracker.events).toEqual([
      { category: 'Videos', action: 'Lecture de video', label: 'Webcam de Pradenne - Live', value: 1 },
      { category: 'Videos', action: 'Lecture de video', label: 'Webcam de Pradenne - Live', value: 1 },
    ]);
    ctrl.platform.video.end();
    expect(ctrl.root.videoRUN).toBeNull();
    expect(ctrl.disposeHomePage).toHaveBeenCalledTimes(1);
    home.openVideoHome('/live/pr.m3u8', 'Webcam de Pradenne - ');
    expect(ctrl.platform.video.played).toHaveLength(2);
  });

  it('a playback error keeps the address: a second tap plays nothing', () => {
    const { home } = buildHome();
    home.openVideoHome('/live/kv.m3u8', 'Webcam de Kervalle - ');
    ctrl.platform.video.error();
    home.openVideoHome('/live/kv.m3u8', 'Webcam de Kervalle - ');
    expect(ctrl.platform.video.played).toHaveLength(1);
    expect(ctrl.root.videoRUN).toBe('/live/kv.m3u8');
  });
});

describe('dial', () => {
  it('the new reading plays on the dial, not in the text theme', () => {
    const { home } = buildHome();
    home.playNewReading('pulse');
    expect(home.state.newReading).toBe('pulse');
    home.newReadingDone();
    ctrl.root.nameTheme = '';
    home.playNewReading('flash');
    expect(home.state.newReading).toBeNull();
  });

  it.each([
    [0, 'E', 90],
    [0, 'NNO', -22.5],
    [337.5, 'NNE', 382.5],
    [90, '-', 0],
    [90, undefined, 0],
    [720, 'S', 540],
  ])('from %s degrees, "%s" turns to %s', (previous, direction, angle) => {
    expect(nextMarkerAngle(previous, direction)).toBe(angle);
  });
});

describe('swipes', () => {
  it('ask the root controller for the previous or next photo, when it offers them', () => {
    const { home } = buildHome();
    expect(() => home.swipePhoto('left')).not.toThrow();
    const getPhotoByTags = vi.fn();
    Object.assign(ctrl.photos, { getPhotoByTags });
    const start = { target: null };
    home.swipePhoto('right', start);
    home.swipePhoto('left', start);
    expect(getPhotoByTags.mock.calls).toEqual([
      [0, true, false, start],
      [0, false, true, start],
    ]);
  });
});
