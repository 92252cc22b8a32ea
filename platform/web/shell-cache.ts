/**
 * The app's own files (the start page, bundles, styles, fonts, pictures), kept by the
 * service worker so that the browser preview starts offline as an installed app does.
 * Online every request goes to the network and refreshes the kept copy; offline the kept
 * copy answers.
 */
export const SHELL_CACHE = "zentari-shell";
/** Written by the build: the files of the web build, relative to the worker's scope. */
export const SHELL_LIST = "shell-files.json";
const START_PAGE = "index.html";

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

export async function networkFirst(request: Request, scope: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === "basic")
      await cache.put(request.url.split("?")[0]!, response.clone());
    return response;
  } catch (err) {
    const kept =
      (await cache.match(request, { ignoreSearch: true })) ??
      // Any address of the app's pages opens the start page, as the root address does online.
      (request.mode === "navigate"
        ? await cache.match(new URL(START_PAGE, scope).href)
        : undefined);
    if (kept) return kept;
    throw err;
  }
}
