/**
 * The app's own files (the start page, bundles, styles, fonts, pictures), kept by the
 * service worker so that the browser preview starts offline as an installed app does.
 * Online every request goes to the network and refreshes the kept copy; a network that
 * fails or does not answer in time is answered by the kept copy.
 */
export const SHELL_CACHE = "zentari-shell";
/** Written by the build: the files of the web build, relative to the worker's scope. */
export const SHELL_LIST = "shell-files.json";
const START_PAGE = "index.html";

/**
 * How long a file may take from the network before the kept copy answers. A start whose
 * network does not answer pays it once: see SLOW_NETWORK_MS.
 */
export const NETWORK_LIMIT_MS = 300;

/** Hands a piece of work to the worker's event, so the worker lives until it ends. */
export type KeepAlive = (work: Promise<unknown>) => void;

export async function keepShell(scope: string): Promise<void> {
  try {
    const list = (await (
      await fetch(new URL(SHELL_LIST, scope), { cache: "no-store" })
    ).json()) as string[];
    const cache = await caches.open(SHELL_CACHE);
    await cache.addAll(list.map((file) => new URL(file, scope).href));
  } catch (err) {
    // The app must start without the kept copy; it is only needed offline.
    console.error("[platform] the app's files could not be kept for offline use", err);
  }
}

/** Whether a request is for one of the app's own files: same origin, read, outside the API. */
export function isShellRequest(request: Request, scope: string, excluded: string[]): boolean {
  if (request.method !== "GET") return false;
  const url = new URL(request.url);
  const root = new URL(scope);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return false;
  const rest = url.pathname.slice(root.pathname.length);
  return !excluded.some((prefix) => rest.startsWith(prefix));
}

/**
 * How long the kept copies answer alone once a file missed its limit: the other files of the
 * same start do not each wait out the limit again, and no request of the worker holds one
 * of the browser's few connections to the platform meanwhile.
 */
export const SLOW_NETWORK_MS = 10_000;
let slowUntil = 0;

async function keptCopy(request: Request, scope: string): Promise<Response | undefined> {
  const cache = await caches.open(SHELL_CACHE);
  // A font or a script of a cross-origin mode carries an Origin header, and the platform's
  // answers vary by it: a copy kept without one would never match.
  return (
    (await cache.match(request, { ignoreSearch: true, ignoreVary: true })) ??
    // Any address of the app's pages opens the start page, as the root address does online.
    (request.mode === "navigate" ? await cache.match(new URL(START_PAGE, scope).href) : undefined)
  );
}

/**
 * The network's answer when it comes within the limit, else the kept copy; without a kept
 * copy the network's answer however late. A network answer refreshes the kept copy after it
 * has been handed on; a request the kept copy answered instead is aborted, so that it frees
 * its connection for the app's own requests.
 */
export async function networkFirst(
  request: Request,
  scope: string,
  keepAlive: KeepAlive,
): Promise<Response> {
  const kept = keptCopy(request, scope).catch(() => undefined);
  if (Date.now() < slowUntil) {
    const copy = await kept;
    if (copy) return copy;
  }
  const abort = new AbortController();
  const fromNetwork = fetch(request, { signal: abort.signal }).then((response) => {
    slowUntil = 0;
    if (response.ok && response.type === "basic") {
      const copy = response.clone();
      keepAlive(
        caches
          .open(SHELL_CACHE)
          .then((cache) => cache.put(request.url.split("?")[0]!, copy))
          .catch(() => undefined),
      );
    }
    return response;
  });
  // A failure after the kept copy has answered is no one's to report.
  fromNetwork.catch(() => undefined);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), NETWORK_LIMIT_MS);
  });
  try {
    const first = await Promise.race([fromNetwork, limit]);
    if (first !== "late") return first;
    const copy = await kept;
    if (!copy) return await fromNetwork;
    slowUntil = Date.now() + SLOW_NETWORK_MS;
    abort.abort();
    return copy;
  } catch (err) {
    const copy = await kept;
    if (copy) return copy;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
