import type { BrowserPort, VideoOptions, VideoPlayerPort } from '../types';
import { el, ensurePlatformStyle } from './dialogs';

// The in-app browser and the full-screen video player of a phone, as layers of
// the page: the address stays inside the app, without an address bar, and a
// "Fermer" button brings the user back.

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url) || url.startsWith('/');
}

// Addresses that would run code in the page are never opened.
function isRunnable(url: string): boolean {
  return /^\s*(javascript|data|vbscript|blob):/i.test(url);
}

/** The in-app browser; a phone's back key closes its page before the app hears of the key. */
export interface BrowserInAppBrowser extends BrowserPort {
  /** Closes the open page, as its "Fermer" would; false when none is open. */
  closeIfOpen(): boolean;
}

export function createInAppBrowser(win: Window = window): BrowserInAppBrowser {
  const doc = win.document;
  const openLayer = () => doc.querySelector('.slv-frame-layer');
  const openSystem = (url: string) => {
    if (isRunnable(url)) return;
    win.open(url, '_blank', 'noopener');
  };
  return {
    openInApp(url) {
      if (!isWebAddress(url)) {
        openSystem(url);
        return;
      }
      ensurePlatformStyle(doc);
      openLayer()?.remove();
      const layer = el(doc, 'div', 'slv-frame-layer');
      const bar = el(doc, 'div', 'slv-frame-bar');
      const close = el(doc, 'button', undefined, 'Fermer');
      close.type = 'button';
      close.addEventListener('click', () => layer.remove());
      bar.append(close);
      const frame = el(doc, 'iframe');
      // An outside page gets its own origin to work in, never ours.
      const sameOrigin = new URL(url, win.location.href).origin === win.location.origin;
      frame.setAttribute('sandbox', `allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox${sameOrigin ? '' : ' allow-same-origin'}`);
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.src = url;
      layer.append(bar, frame);
      doc.body.append(layer);
    },
    openSystem,
    closeIfOpen() {
      const layer = openLayer();
      if (!layer) return false;
      layer.remove();
      return true;
    },
    async isAppInstalled() {
      return false;
    },
  };
}

function nativeHls(video: HTMLVideoElement): boolean {
  return video.canPlayType('application/vnd.apple.mpegurl') !== '';
}

/** The full-screen player; a phone's back key closes it before the app hears of the key. */
export interface BrowserVideoPlayer extends VideoPlayerPort {
  /** Closes the playing video, as its "Fermer" would; false when none plays. */
  closeIfOpen(): boolean;
}

export function createVideoPlayer(win: Window = window): BrowserVideoPlayer {
  const doc = win.document;
  let closeCurrent: (() => void) | null = null;
  return {
    closeIfOpen() {
      if (!closeCurrent) return false;
      closeCurrent();
      return true;
    },
    play(url: string, options: VideoOptions) {
      ensurePlatformStyle(doc);
      doc.querySelector('.slv-video-layer')?.remove();
      const layer = el(doc, 'div', 'slv-video-layer');
      const video = el(doc, 'video');
      video.controls = true;
      video.autoplay = true;
      video.playsInline = true;
      const close = el(doc, 'button', 'slv-video-close', 'Fermer');
      close.type = 'button';
      layer.append(video, close);
      doc.body.append(layer);

      let destroyHls: () => void = () => {};
      let done = false;
      // Closing the player is a normal end, as the native player's "Terminé".
      const finish = () => {
        if (done) return;
        done = true;
        if (closeCurrent === finish) closeCurrent = null;
        destroyHls();
        video.pause();
        layer.remove();
        if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => {});
        try {
          win.screen.orientation?.unlock?.();
        } catch {
          // not every browser lets a page turn the screen
        }
        options.onEnd();
      };
      const fail = (error: unknown) => {
        if (done) return;
        options.onError(error);
      };
      video.addEventListener('ended', finish);
      video.addEventListener('error', () => fail(video.error));
      close.addEventListener('click', finish);
      closeCurrent = finish;

      void layer.requestFullscreen?.().then(
        () => (win.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> })?.lock?.('landscape').catch(() => {}),
        () => {},
      );

      const isHls = /\.m3u8(\?|$)/i.test(url);
      if (!isHls || nativeHls(video)) {
        video.src = url;
        return;
      }
      void import('hls.js').then(({ default: Hls }) => {
        if (done) return;
        if (!Hls.isSupported()) {
          fail(new Error('HLS non pris en charge'));
          return;
        }
        const hls = new Hls();
        destroyHls = () => hls.destroy();
        hls.on(Hls.Events.ERROR, (_e, data) => {
          if (data.fatal) fail(data);
        });
        hls.loadSource(url);
        hls.attachMedia(video);
      }, fail);
    },
  };
}
