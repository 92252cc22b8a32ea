/**
 * Service worker of the browser platform. It takes control of the page at once, so the
 * platform can fire its ready event, and serves the stored-file prefix out of Cache Storage.
 */
const sw = self as unknown as ServiceWorkerGlobalScope;

/** Address prefix under which stored files are served. */
const LOCAL_PREFIX = "/local-fs/";
const FILE_CACHE = "zentari-local-fs";

sw.addEventListener("install", (event) => {
  event.waitUntil(sw.skipWaiting());
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== sw.location.origin || !url.pathname.startsWith(LOCAL_PREFIX)) return;
  event.respondWith(
    caches
      .open(FILE_CACHE)
      .then((cache) => cache.match(url.pathname))
      .then((hit) => hit ?? new Response("not stored", { status: 404 })),
  );
});
