/**
 * Service worker of the browser platform. It takes control of the page at once, so the
 * platform can fire its ready event, and serves the stored-file prefix out of Cache Storage.
 */
import { isShellRequest, keepShell, networkFirst } from "./shell-cache.js";

const sw = self as unknown as ServiceWorkerGlobalScope;

/** Address prefix under which stored files are served. */
const LOCAL_PREFIX = "/local-fs/";
const FILE_CACHE = "zentari-local-fs";
/** Addresses under the scope that are the platform's, not the app's own files. */
const SERVED_ELSEWHERE = ["api/", "images/", "firmware/", "auth", "__test/", "health", "local-fs/"];

sw.addEventListener("install", (event) => {
  event.waitUntil(keepShell(sw.registration.scope).then(() => sw.skipWaiting()));
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== sw.location.origin || !url.pathname.startsWith(LOCAL_PREFIX)) {
    if (isShellRequest(event.request, sw.registration.scope, SERVED_ELSEWHERE)) {
      event.respondWith(networkFirst(event.request));
    }
    return;
  }
  event.respondWith(
    caches
      .open(FILE_CACHE)
      .then((cache) => cache.match(url.pathname))
      .then((hit) => hit ?? new Response("not stored", { status: 404 })),
  );
});
