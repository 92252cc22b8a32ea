import { CLAIM_MESSAGE } from "./messages.js";

/** How long a worker that is already running may take to take the page over. */
const CLAIM_LIMIT_MS = 3000;
const RELOADED_KEY = "zentari-reloaded-for-worker";

function controllerChange(): Promise<void> {
  return new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
  });
}

/**
 * Registers the service worker that serves stored files and resolves once it controls the
 * page: before that, stored files have no address that an element could load. A page that a
 * forced reload (Shift-reload) loaded past a running worker asks it to take the page over;
 * where the browser does not let it, the page loads again the ordinary way, once.
 */
export async function controlledByServiceWorker(scriptUrl: string): Promise<boolean> {
  if (!("serviceWorker" in navigator)) {
    // Outside a secure context the platform's start has said so already.
    if (window.isSecureContext) {
      console.error("[platform] no service worker in this browser: stored files cannot be served");
    }
    return false;
  }
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register(scriptUrl, { scope: "./" });
  } catch (err) {
    console.error("[platform] the service worker could not be registered", err);
    return false;
  }
  if (navigator.serviceWorker.controller) {
    sessionStorage.removeItem(RELOADED_KEY);
    return true;
  }
  const running = registration.active;
  // A first start: the new worker claims the page as soon as it is active.
  if (!running) return controllerChange().then(() => true);

  console.log("[platform] this page was loaded past the service worker: bringing it in");
  const claimed = controllerChange().then(() => true);
  running.postMessage(CLAIM_MESSAGE);
  const late = new Promise<false>((resolve) => setTimeout(() => resolve(false), CLAIM_LIMIT_MS));
  if (await Promise.race([claimed, late])) return true;
  if (!sessionStorage.getItem(RELOADED_KEY)) {
    sessionStorage.setItem(RELOADED_KEY, "1");
    location.reload();
    return new Promise<boolean>(() => {});
  }
  console.error("[platform] the service worker does not take this page: stored files cannot load");
  return false;
}
