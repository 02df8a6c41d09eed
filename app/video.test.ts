/*
 * Plays films through playVideoOnce on a test root whose video platform records what was played
 * and lets a test end or fail it by hand. The address held in root.videoRUN decides each outcome:
 * a call is refused while it equals the address asked for, and the callbacks clear it or leave it.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from './testing/testRoot';
import { playVideoOnce, type VideoFailure } from './video';

// One full-screen player for the home screen's live streams and the camera
// screens' films: the same address never plays twice at once; what a failure
// does is the caller's rule.

const HOLD: VideoFailure = { rule: 'hold' };
const MESSAGE = "La vidéo n'a pas pu être lue.";
const RETRY: VideoFailure = { rule: 'retry', message: MESSAGE };

describe('playing a video once', () => {
  // Both rules run here because the end callback never looks at the failure rule.
  it.each([HOLD, RETRY])('a second tap on the address playing does nothing; its end frees it and shows the home content again (%o)', (failure) => {
    const ctrl = createTestRoot();
    expect(playVideoOnce(ctrl, 'https://x/live.m3u8', failure)).toBe(true);
    expect(playVideoOnce(ctrl, 'https://x/live.m3u8', failure)).toBe(false);
    expect(ctrl.platform.video.played.map((p) => [p.url, p.options.orientation])).toEqual([['https://x/live.m3u8', 'landscape']]);
    ctrl.platform.video.end();
    expect(ctrl.root.videoRUN).toBeNull();
    expect(ctrl.disposeHomePage).toHaveBeenCalledTimes(1);
    expect(playVideoOnce(ctrl, 'https://x/live.m3u8', failure)).toBe(true);
  });

  // The last three columns are the address left in videoRUN, the toasts shown and whether the same
  // address plays again.
  it.each<[string, VideoFailure, string | null, string[], boolean]>([
    ['hold: the failed address stays taken, silently', HOLD, 'https://x/a.mp4', [], false],
    ['retry: the failed address is freed and the viewer told', RETRY, null, [MESSAGE], true],
  ])('a failure under %s', (_name, failure, left, toasts, playsAgain) => {
    const ctrl = createTestRoot();
    playVideoOnce(ctrl, 'https://x/a.mp4', failure);
    ctrl.platform.video.error();
    expect(ctrl.root.videoRUN).toBe(left);
    expect(ctrl.platform.dialogs.toasts).toEqual(toasts);
    expect(playVideoOnce(ctrl, 'https://x/a.mp4', failure)).toBe(playsAgain);
  });

  it('a late failure of an earlier film does not free the one playing now', () => {
    const ctrl = createTestRoot();
    playVideoOnce(ctrl, 'https://x/a.mp4', RETRY);
    // The first film's callbacks are kept, since they remember its own address: a late error
    // compares a.mp4 with the b.mp4 now held and leaves it.
    const first = ctrl.platform.video.played[0].options;
    playVideoOnce(ctrl, 'https://x/b.mp4', RETRY);
    first.onError(new Error('late'));
    expect(ctrl.root.videoRUN).toBe('https://x/b.mp4');
  });
});
