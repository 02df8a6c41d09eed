import type { RootController } from './rootController';

// The full-screen player plays one address at a time: a tap on the address
// already playing does nothing. The end of a video gives the address back and
// lets the home content show again.

/**
 * What a failed stream does. 'hold': it keeps its address, so a second tap does
 * not retry it until another video has played (the home screen's live streams).
 * 'retry': it frees its address like a finished one and tells the viewer why
 * nothing plays (the webcam screens' films).
 */
export type VideoFailure = { readonly rule: 'hold' } | { readonly rule: 'retry'; readonly message: string };

/** Plays `address` unless it is the one playing. Returns whether it started. */
export function playVideoOnce(ctrl: Pick<RootController, 'root' | 'platform' | 'disposeHomePage'>, address: string, failure: VideoFailure): boolean {
  const { root, platform } = ctrl;
  if (root.videoRUN === address) return false;
  root.videoRUN = address;
  platform.video.play(address, {
    orientation: 'landscape',
    onEnd: () => {
      root.videoRUN = null;
      ctrl.disposeHomePage();
    },
    onError: () => {
      if (failure.rule === 'hold') return;
      if (root.videoRUN === address) root.videoRUN = null;
      platform.dialogs.toastLongCenter(failure.message);
    },
  });
  return true;
}
