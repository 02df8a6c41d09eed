/// <reference lib="webworker" />
import { cacheNames, clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { listenForAlerts } from './alerts';

// The app's service worker: the alerts pushed by the data server (./alerts), and
// the built app kept so that a start without a network opens at once (the app
// then shows its own offline notice). The build writes the list of its files,
// each with its revision, in place of __WB_MANIFEST; a new build is a new list,
// which replaces the old copy as soon as the new worker takes over.

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

setCacheNameDetails({ prefix: 'selvarin', suffix: 'v1' });

// A new version takes the open pages at once: the app reads only what it was
// built with, so an old page on new files is no worse than a reload.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// The copies kept by the worker before this one (one cache per build, named
// after its version) are no longer read by anything.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => /^selvarin-(?:[0-9a-f]{12}|dev)$/.test(k)).map((k) => caches.delete(k)))),
  );
});
precacheAndRoute(self.__WB_MANIFEST);

/** The station's data always comes from the network: a kept reading would be a lie. */
function isData(url: URL): boolean {
  return url.pathname.startsWith('/app/') || url.pathname.startsWith('/demo/live/') || url.pathname.startsWith('/weatherstation/');
}

// The page of any route is the app itself: the server's page when it answers
// (with its current policy), the kept one when the phone is offline.
registerRoute(
  new NavigationRoute(async ({ request }) => {
    try {
      return await fetch(request);
    } catch {
      return (await matchPrecache('/index.html')) ?? Response.error();
    }
  }),
);

// The deployment's settings: the latest when the server answers, the last seen otherwise.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
  new NetworkFirst({ cacheName: `${cacheNames.prefix}-config` }),
);

// Anything else of this origin (the pictures the app names): kept once fetched.
registerRoute(
  ({ url, sameOrigin, request }) => sameOrigin && request.method === 'GET' && !isData(url),
  new CacheFirst({ cacheName: `${cacheNames.prefix}-files` }),
);

listenForAlerts(self);
