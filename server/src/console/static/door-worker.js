// The door's service worker, scoped to the check-in page: a door phone that
// reloads or reopens the page without the network still gets it, with its
// script, style and the QR reader's files. routes/static.ts fills in the
// version and the files.
//
// It keeps nothing else: no other console page, no answer with personal data
// (the door list lives in the page's IndexedDB, door-offline.js). The page is
// kept as the server last rendered it at /console/check-in, with no query.
//
// Updates as the app's worker: no skipWaiting, so a new console's worker
// installs beside the running one and takes over once no door page of the
// old one is open. It then claims the pages that have no worker (the first
// visit, opened before any was installed), so that a door that opened the
// page once online can start its scanner offline.
'use strict';

const VERSION = '__DOOR_VERSION__';
const FILES = '__DOOR_FILES__';
const CACHE = `korva-door-${VERSION}`;
const PAGE = '/console/check-in';
/** As the page's own requests: a slower answer counts as none. */
const NETWORK_MS = 3000;

/** The page rendered for this session, only when the server answered it (a redirect to sign-in is not kept). */
async function keepPage(cache, response) {
  if (response.ok && !response.redirected && response.type === 'basic') await cache.put(PAGE, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(FILES.map((file) => new Request(file, { cache: 'no-cache' })));
      // The page too, so that the first reload without the network already finds it.
      const page = await fetch(PAGE, { credentials: 'same-origin', cache: 'no-store' }).catch(() => undefined);
      if (page) await keepPage(cache, page);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith('korva-door-') && name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

/** The network's answer, or none after NETWORK_MS. */
function fromNetwork(request) {
  return fetch(request, { signal: AbortSignal.timeout(NETWORK_MS) });
}

async function checkInPage(event) {
  const cache = await caches.open(CACHE);
  const url = new URL(event.request.url);
  try {
    const response = await fromNetwork(event.request);
    if (url.search === '') await keepPage(cache, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(PAGE);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && url.pathname === PAGE) {
    event.respondWith(checkInPage(event));
    return;
  }
  if (FILES.includes(url.pathname)) {
    event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((kept) => kept ?? fetch(request)));
  }
});
