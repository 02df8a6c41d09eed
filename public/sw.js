/* The app's service worker: it shows the alerts pushed by the data server and
   hands them to the open app, and it keeps the built app so that a start
   without a network opens at once (the app then shows its own offline notice).
   The build writes the list of its files and its version in place of PRECACHE. */

const PRECACHE = { version: 'dev', files: [] };
const CACHE = `selvarin-${PRECACHE.version}`;
const MESSAGE_TYPE = 'selvarin-notification';
/** A notification tapped while no page was open, waiting for the page it opened. */
let pendingTap = null;
/** Ends the wait of that tap: the worker stays awake until the page took it (or gave no sign). */
let tapTaken = null;
const TAP_WAIT_MS = 30000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['/', ...PRECACHE.files]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('selvarin-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isData(url) {
  return url.pathname.startsWith('/app/') || url.pathname.startsWith('/demo/live/') || url.pathname.startsWith('/weatherstation/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isData(url)) return; // the station's data always comes from the network
  if (request.mode === 'navigate') {
    // The page of any route is the app itself.
    event.respondWith(fetch(request).catch(() => caches.match('/', { ignoreSearch: true }).then((r) => r || Response.error())));
    return;
  }
  if (url.pathname === '/config.json') {
    event.respondWith(
      fetch(request)
        .then((res) => {
          if (res.ok) caches.open(CACHE).then((c) => c.put(request, res.clone()));
          return res;
        })
        .catch(() => caches.match(request).then((r) => r || Response.error())),
    );
    return;
  }
  // Built files carry their hash in their name: kept once fetched.
  event.respondWith(
    caches.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((res) => {
          if (res.ok && res.type === 'basic') {
            const copy = res.clone();
            caches.open(CACHE).then((c) => c.put(request, copy));
          }
          return res;
        }),
    ),
  );
});

const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The pushed alert as the app reads it: a title and a message in text, the extra data an object. */
function readPayload(event) {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch (e) {
    /* not JSON: its text is the message */
  }
  if (!isObject(data)) {
    let text = '';
    try {
      text = event.data ? event.data.text() : '';
    } catch (e) {
      text = '';
    }
    return { title: 'Selvarin', message: text, additionalData: {} };
  }
  const extra = isObject(data.additionalData) ? data.additionalData : {};
  const additionalData = {};
  if (asText(extra.desc) !== '') additionalData.desc = asText(extra.desc);
  if (asText(extra.picture) !== '') additionalData.picture = asText(extra.picture);
  return { title: asText(data.title), message: asText(data.message), additionalData };
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      for (const c of clients) c.postMessage({ type: MESSAGE_TYPE, payload });
      return self.registration.showNotification(payload.title || 'Selvarin', {
        body: payload.message || '',
        icon: '/img/icons/icon-192.png',
        badge: '/img/icons/icon-192.png',
        data: payload,
        tag: payload.additionalData.desc,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const open = clients[0];
      if (open) {
        open.postMessage({ type: MESSAGE_TYPE, payload });
        return open.focus();
      }
      if (!isObject(payload)) return self.clients.openWindow('/');
      pendingTap = payload;
      const taken = new Promise((resolve) => {
        tapTaken = resolve;
        setTimeout(resolve, TAP_WAIT_MS);
      });
      return self.clients.openWindow('/').then(() => taken);
    }),
  );
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'selvarin-ready' || !pendingTap || !event.source) return;
  event.source.postMessage({ type: MESSAGE_TYPE, payload: pendingTap });
  pendingTap = null;
  if (tapTaken) tapTaken();
  tapTaken = null;
});
