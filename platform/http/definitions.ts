/**
 * The HTTP client the app calls: the web view's `fetch`. Read when called, so a test can hand
 * in its own and a platform without one takes the failure path.
 */
export type HttpClient = (address: string, init: RequestInit) => Promise<Response>;

/** The platform's HTTP client, bound to its global, or undefined where there is none. */
export function httpClient(): HttpClient | undefined {
  const client = (globalThis as { fetch?: typeof fetch }).fetch;
  // Browsers refuse a `fetch` that is called with another `this` than the window.
  return typeof client === "function" ? client.bind(globalThis) : undefined;
}
