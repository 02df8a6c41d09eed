// The app's service worker (sw/sw.ts, built to /sw.js): the pushes of Web Push, and the
// built app kept for a start without a network. Only a page served over https
// (or from this machine) may have one; elsewhere the app runs without it.

export function registerServiceWorker(win: Window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !win.isSecureContext) return;
  sw.register('/sw.js', { scope: '/' }).catch((error: unknown) => console.debug('service worker', error));
}
