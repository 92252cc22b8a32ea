/**
 * Signing a running app in without the sign-in page, for tests and benchmarks: a token minted
 * by the local platform for the app's own install, then kept or used as a sign-in would.
 */
import type { Page } from "playwright-core";
import { openDatabase } from "../server/db.js";
import { mintToken } from "../server/readers.js";

interface ReaderApp {
  session: { installId: string; accessToken: string | null; user: unknown };
  api: { profile(token: string, ok: (envelope: { data: { data: unknown } }) => void): void };
  storage: {
    keys: { set(k: string, v: string): void; get(k: string, f: () => void, m: () => void): void };
    responses: { clear(done: () => void): void };
  };
  ui: { init(): void } & Record<string, { init(): void }>;
}
type ReaderWindow = { application: ReaderApp };

/** A token for the install of the app running in `page`, for `userId` (the demo reader by default). */
export async function mintForPage(page: Page, dataDir: string, userId?: string): Promise<string> {
  const installId = await page.evaluate(
    () => (window as unknown as ReaderWindow).application.session.installId,
  );
  const db = openDatabase(dataDir);
  try {
    if (userId) {
      db.prepare("INSERT INTO installs (install_id, user_id) VALUES (?, ?)").run(installId, userId);
    }
    return mintToken(db, installId);
  } finally {
    db.close();
  }
}

/** Keeps `token` in the app's store, so that the app's next start is signed in. */
export function keepToken(page: Page, token: string): Promise<void> {
  return page.evaluate(
    (t) =>
      new Promise<void>((resolve) => {
        const { keys } = (window as unknown as ReaderWindow).application.storage;
        keys.set("accessToken", t);
        // Reads run after the writes before them: once this one answers, the token is kept.
        keys.get("accessToken", resolve, resolve);
      }),
    token,
  );
}

/**
 * Signs the running app in with `token` as a completed sign-in leaves it: the profile fetched,
 * the stored answers emptied, the interface started again; resolves once the screen module
 * `restarted` has started again.
 */
export function signInRunning(page: Page, token: string, restarted: string): Promise<void> {
  return page.evaluate(
    ([t, name]) =>
      new Promise<void>((resolve) => {
        const app = (window as unknown as ReaderWindow).application;
        app.session.accessToken = t;
        app.api.profile(t, (envelope) => {
          app.session.user = envelope.data.data;
          app.storage.responses.clear(() => {
            const module = app.ui[name]!;
            const init = module.init;
            module.init = () => {
              module.init = init;
              init();
              resolve();
            };
            app.ui.init();
          });
        });
      }),
    [token, restarted] as const,
  );
}
