import { Signal } from '../signal';
import type { LifecyclePort } from '../types';

// The phone's lifecycle signals, as a browser gives them. The ready signal comes
// once the page is parsed (and to a late listener as well, as a phone's does);
// offline and online are the window's events, and a page that opens without a
// connection gets the offline signal at start. The browser's Back button and
// the Escape key are the hardware back key.

const reportFault = (error: unknown) => console.error(error);

interface RouterHistoryState {
  position?: unknown;
}

function positionOf(state: unknown): number | undefined {
  const p = (state as RouterHistoryState | null)?.position;
  return typeof p === 'number' ? p : undefined;
}

export interface BrowserLifecycleOptions {
  /** A layer of the page (the video player) that takes the back key for itself: true when it did. */
  takesBackKey?: () => boolean;
}

export function createBrowserLifecycle(win: Window = window, options: BrowserLifecycleOptions = {}): LifecyclePort {
  const signals = {
    ready: new Signal(reportFault),
    resume: new Signal(reportFault),
    back: new Signal(reportFault),
    menu: new Signal(reportFault),
    offline: new Signal(reportFault),
    online: new Signal(reportFault),
  };
  const backKey = () => {
    if (options.takesBackKey?.()) return;
    signals.back.fire();
  };
  let ready = false;
  // Offline when the page was ready, and no online event since: a listener that
  // comes later (the app loads its settings first) still hears of it.
  let offlineAtStart = false;

  const whenParsed = (fn: () => void) => {
    if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', () => setTimeout(fn, 0), { once: true });
    else setTimeout(fn, 0);
  };
  whenParsed(() => {
    ready = true;
    offlineAtStart = win.navigator.onLine === false;
    signals.ready.fire();
    if (offlineAtStart) signals.offline.fire();
  });

  win.addEventListener('offline', () => signals.offline.fire());
  win.addEventListener('online', () => {
    offlineAtStart = false;
    signals.online.fire();
  });
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') signals.resume.fire();
  });
  win.addEventListener('keydown', (e) => {
    if (e.defaultPrevented) return;
    if (e.key === 'Escape') backKey();
    else if (e.key === 'ContextMenu') {
      e.preventDefault();
      signals.menu.fire();
    }
  });

  const history = installBackButton(win, backKey);

  return {
    onReady(handler) {
      const off = signals.ready.add(handler);
      if (ready) setTimeout(() => signals.ready.has(handler) && handler(), 0);
      return off;
    },
    onResume: (h) => signals.resume.add(h),
    onBackKey: (h) => signals.back.add(h),
    onMenuKey: (h) => signals.menu.add(h),
    onOffline(handler) {
      const off = signals.offline.add(handler);
      if (ready && offlineAtStart) setTimeout(() => signals.offline.has(handler) && offlineAtStart && handler(), 0);
      return off;
    },
    onOnline: (h) => signals.online.add(h),
    leaveApp: () => history.leave(),
  };
}

/**
 * The browser's Back button as the back key. The app decides what Back does
 * (close the menu, walk the panels back, return home, leave), so a traversal
 * the user makes is undone at once and handed to the back key; the router's own
 * traversals (history.go/back/forward from code) pass through untouched.
 *
 * This listener must be installed before the router's, so that it runs first
 * and can keep the router from seeing a traversal it must not follow.
 */
function installBackButton(win: Window, onBack: () => void): { leave(): void } {
  const h = win.history;
  const nativeGo = h.go.bind(h);
  const nativePush = h.pushState.bind(h);
  const nativeReplace = h.replaceState.bind(h);
  // A guard entry under the app's first one, so that Back from the first
  // screen is a traversal the page sees rather than the end of the page.
  const lengthBefore = h.length;
  nativePush(h.state, '', win.location.href);

  let programmatic = 0;
  let programmaticTimer: ReturnType<typeof setTimeout> | undefined;
  let restoring = false;
  let pendingBack = false;
  let leaving = false;
  let position = positionOf(h.state);

  const expectTraversal = () => {
    programmatic += 1;
    clearTimeout(programmaticTimer);
    // A go() that leads nowhere fires no popstate: forget it after a while.
    programmaticTimer = setTimeout(() => (programmatic = 0), 1000);
  };
  const go = (delta?: number) => {
    if (delta) expectTraversal();
    nativeGo(delta);
  };
  Object.assign(h, {
    go,
    back: () => go(-1),
    forward: () => go(1),
    pushState: (state: unknown, unused: string, url?: string | URL | null) => {
      nativePush(state, unused, url);
      position = positionOf(state);
    },
    replaceState: (state: unknown, unused: string, url?: string | URL | null) => {
      nativeReplace(state, unused, url);
      position = positionOf(state);
    },
  });

  const finishBack = () => {
    if (!pendingBack) return;
    pendingBack = false;
    onBack();
  };

  win.addEventListener(
    'popstate',
    (event) => {
      if (leaving) return;
      if (restoring) {
        // Our own undo of the user's traversal: the router must not see it either.
        event.stopImmediatePropagation();
        restoring = false;
        position = positionOf(event.state) ?? position;
        finishBack();
        return;
      }
      if (programmatic > 0) {
        programmatic -= 1;
        position = positionOf(event.state);
        return;
      }
      event.stopImmediatePropagation();
      const target = positionOf(event.state);
      const delta = target !== undefined && position !== undefined ? target - position : -1;
      if (delta === 0) return;
      restoring = true;
      pendingBack = delta < 0;
      nativeGo(-delta);
      // Should the undo never arrive, the back key still answers.
      setTimeout(() => {
        restoring = false;
        finishBack();
      }, 300);
    },
    true,
  );

  return {
    leave() {
      leaving = true;
      // Back to the page before the app, when there was one; else close the tab
      // (browsers allow that only for tabs a script opened).
      const current = positionOf(h.state) ?? h.length - 1;
      const target = lengthBefore - 2;
      if (target >= 0 && current > target) nativeGo(target - current);
      else win.close();
      setTimeout(() => (leaving = false), 1000);
    },
  };
}
