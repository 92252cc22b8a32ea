/**
 * Service worker of the browser platform. It takes control of the page at once, so the
 * platform can fire its ready event, and serves the stored-file prefix out of Cache Storage.
 */
import {
  ENTRY_KIND_HEADER,
  FOLDER_KIND,
  LOCAL_FS_CACHE,
  LOCAL_FS_PATH,
} from "../files/local-fs.js";
import { isShellRequest, keepShell, networkFirst } from "./shell-cache.js";

const sw = self as unknown as ServiceWorkerGlobalScope;

/** Address prefix under which stored files are served: the stored-file folder of the scope. */
const LOCAL_PREFIX = new URL(LOCAL_FS_PATH, sw.registration.scope).pathname;

/** Addresses under the scope that are the platform's, not the app's own files. */
const SERVED_ELSEWHERE = [
  "api/",
  "images/",
  "firmware/",
  "auth",
  "__test/",
  "health",
  LOCAL_FS_PATH,
];

const notStored = (): Response => new Response("not stored", { status: 404 });

sw.addEventListener("install", (event) => {
  event.waitUntil(sw.skipWaiting());
});

// Control comes first, so the page's start does not wait for the files to be kept.
sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim().then(() => keepShell(sw.registration.scope)));
});

sw.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== sw.location.origin || !url.pathname.startsWith(LOCAL_PREFIX)) {
    if (isShellRequest(event.request, sw.registration.scope, SERVED_ELSEWHERE)) {
      event.respondWith(networkFirst(event.request, sw.registration.scope));
    }
    return;
  }
  event.respondWith(
    caches
      .open(LOCAL_FS_CACHE)
      .then((cache) => cache.match(url.origin + url.pathname))
      // A folder is kept as a marker entry; it has no contents to serve.
      .then((hit) =>
        hit && hit.headers.get(ENTRY_KIND_HEADER) !== FOLDER_KIND ? hit : notStored(),
      ),
  );
});
