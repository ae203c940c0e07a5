// The web app's service worker, bundled with the Workbox modules at build
// time (scripts/service-worker.mjs), which fills in the precache list.
//
// Offline: the page, its scripts and the small pictures of the build are
// precached, so a reload without a network opens the app, whose own rules
// then apply (its no-connection messages, its copy of the letter). Pictures
// are kept once loaded, a bounded number of them. Answers of the API, the
// relay and the console go straight to the network and are never kept.
//
// Updates: no skipWaiting and no clients.claim(). A worker serves only the
// pages opened after it took over, and a new build installs beside the
// running one and takes over once no page of the old one is open, so a page
// never finds its scripts swapped under it. The first visit runs without
// one: its pictures are kept from the next start on.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

import eventKit from '../event-kit.json';

/** The title of every push message, as the phone app's dialog shows it. */
const PUSH_TITLE = eventKit.dialogTitle;
/** Where a message opened while no page was open waits for the page (platform/push.web.ts reads it). */
const OPENED_CACHE = 'korva-push-opened';
const OPENED_KEY = '/__push-opened';

/** The server's own paths: its answers are never kept (pictures under /public/ aside). */
const SERVER_ONLY = /^\/(api|relay|console|c)(\/|$)/;
/** Addresses the server answers with something else than the app's page (as routes/files.ts). */
const NOT_APP_PAGE = [/^\/(api|relay|public|console|c)(\/|$)/, /\.[^/]*$/];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's page addresses (the single-page app answers them all with its page).
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NOT_APP_PAGE }));

const sameOrigin = (url) => url.origin === self.location.origin;
const isPicture = (request, url) => request.destination === 'image' || /\.(png|jpe?g|webp|gif|svg)$/i.test(url.pathname);

// The build's own pictures carry their content hash: kept as they are.
registerRoute(
  ({ request, url }) => sameOrigin(url) && url.pathname.startsWith('/assets/') && isPicture(request, url),
  new CacheFirst({
    cacheName: 'build-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 60, purgeOnQuotaError: true })],
  }),
);

// The event's pictures on this server (letter, banner, map): fresh when the
// network answers, the kept copy when it does not. Pictures of other hosts
// are left to the browser: without CORS their answers cannot be checked.
registerRoute(
  ({ request, url }) =>
    sameOrigin(url) && !SERVER_ONLY.test(url.pathname) && !url.pathname.startsWith('/assets/') && isPicture(request, url),
  new NetworkFirst({
    cacheName: 'event-pictures',
    networkTimeoutSeconds: 8,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 20, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true }),
    ],
  }),
);

function pushMessage(data) {
  let value = {};
  try {
    value = data ? data.json() : {};
  } catch {
    value = { body: data ? data.text() : '' };
  }
  return {
    body: typeof value.body === 'string' ? value.body : null,
    title: typeof value.title === 'string' ? value.title : null,
  };
}

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

// A message for a page in view goes to it (the app shows its dialog); else
// the system shows it.
self.addEventListener('push', (event) => {
  const message = pushMessage(event.data);
  event.waitUntil(
    windows().then((pages) => {
      const inView = pages.filter((page) => page.visibilityState === 'visible');
      if (inView.length > 0) {
        for (const page of inView) page.postMessage({ type: 'push-received', message });
        return undefined;
      }
      return self.registration.showNotification(PUSH_TITLE, {
        body: message.body ?? '',
        data: message,
        icon: '/icons/icon-192.png',
        lang: 'vi',
      });
    }),
  );
});

// A tap on the notification: the open page comes to the front and shows the
// message; with none open, a new one finds it waiting.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data ?? { body: event.notification.body, title: null };
  event.waitUntil(
    windows().then(async (pages) => {
      const page = pages[0];
      if (page) {
        page.postMessage({ type: 'push-opened', message });
        return page.focus();
      }
      const cache = await caches.open(OPENED_CACHE);
      await cache.put(OPENED_KEY, new Response(JSON.stringify(message), { headers: { 'content-type': 'application/json' } }));
      return self.clients.openWindow('/');
    }),
  );
});
