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
import { CLAIM_MESSAGE } from "./messages.js";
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
  "__platform/",
  "health",
  LOCAL_FS_PATH,
];

const notStored = (): Response => new Response("not stored", { status: 404 });

/**
 * A stored file is served with the type it was stored with, never sniffed, and never runs as
 * a page of the app's origin when opened on its own: a picture is content from elsewhere.
 */
function served(hit: Response): Response {
  const headers = new Headers(hit.headers);
  headers.set("X-Content-Type-Options", "nosniff");
  headers.set("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  return new Response(hit.body, { status: hit.status, headers });
}

sw.addEventListener("install", (event) => {
  event.waitUntil(sw.skipWaiting());
});

// Control comes first, so the page's start does not wait for the files to be kept.
sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim().then(() => keepShell(sw.registration.scope)));
});

sw.addEventListener("message", (event) => {
  if (event.data === CLAIM_MESSAGE) event.waitUntil(sw.clients.claim());
});

sw.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== sw.location.origin || !url.pathname.startsWith(LOCAL_PREFIX)) {
    if (isShellRequest(event.request, sw.registration.scope, SERVED_ELSEWHERE)) {
      const keepAlive = (work: Promise<unknown>): void => {
        try {
          event.waitUntil(work);
        } catch {
          // The event is over; the work still runs while the worker does.
        }
      };
      event.respondWith(networkFirst(event.request, sw.registration.scope, keepAlive));
    }
    return;
  }
  event.respondWith(
    caches
      .open(LOCAL_FS_CACHE)
      .then((cache) => cache.match(url.origin + url.pathname))
      // A folder is kept as a marker entry; it has no contents to serve.
      .then((hit) =>
        hit && hit.headers.get(ENTRY_KIND_HEADER) !== FOLDER_KIND ? served(hit) : notStored(),
      ),
  );
});
