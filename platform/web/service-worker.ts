/**
 * Registers the service worker that serves stored files and resolves once it controls the
 * page: before that, stored files have no address that an element could load.
 */
export async function controlledByServiceWorker(scriptUrl: string): Promise<boolean> {
  if (!("serviceWorker" in navigator)) {
    console.error("[platform] no service worker in this browser: stored files cannot be served");
    return false;
  }
  try {
    await navigator.serviceWorker.register(scriptUrl, { scope: "./" });
  } catch (err) {
    console.error("[platform] the service worker could not be registered", err);
    return false;
  }
  if (navigator.serviceWorker.controller) return true;
  await new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
  });
  return true;
}
