/// <reference lib="webworker" />
// The app's service worker: the whole build is precached, so the app opens and
// every screen loads with no network; a new build waits until the app says so.
// It keeps no user data and never sees a token: /api is not touched here.
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst } from "workbox-strategies";
import { notificationOptions, openFromNotification, readPayload } from "./notifications/pushWorker";
import { CONFIG_CACHE, MEDIA_CACHE } from "./offline/cacheNames";

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
// The page read its settings before this worker ran; keep a copy from the start.
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add("/config.json"))
      .catch(() => {}),
  );
});
cleanupOutdatedCaches();

// A first install takes the open page at once; a later build waits for SKIP_WAITING,
// sent when the user taps «Обновить» or moves between screens. Until then the old
// build's files stay in its precache, so a running page never mixes two builds' chunks.
clientsClaim();
self.addEventListener("message", (event) => {
  if ((event.data as { type?: string } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

// Every page of the app is the one page; the server's own pages are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [/^\/(api|auth|dev|media)\//],
  }),
);

// The deployment's settings: the network's answer, or the last good one when it is
// down or too slow (a basement's half-connection must not hold the start).
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === "/config.json",
  new NetworkFirst({
    cacheName: CONFIG_CACHE,
    networkTimeoutSeconds: 4,
    plugins: [{ cacheWillUpdate: async ({ response }) => (response.ok ? response : null) }],
  }),
);

// Photos are stored by the hash of their bytes, so a URL never changes its content.
registerRoute(
  ({ url }) => url.origin === self.location.origin && /^\/media\/[0-9a-f]+\.jpg$/.test(url.pathname),
  new CacheFirst({
    cacheName: MEDIA_CACHE,
    plugins: [
      { cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null) },
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// Push: the server sends the notification's title and body and the screen a tap
// opens (src/notifications/pushWorker.ts); a tap brings the app there.
self.addEventListener("push", (event) => {
  const payload = readPayload(event.data);
  event.waitUntil(self.registration.showNotification(payload.title, notificationOptions(payload)));
});
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = (event.notification.data as { url?: unknown } | null)?.url;
  event.waitUntil(openFromNotification(self.clients, self.location.origin, url));
});
