/*
 * Starts the app on a phone, writes an access token through the app's own key storage, and
 * compares what the app reads back with the raw database row beneath it. A second start of the
 * same phone must then show the same row, the same read value and the same install identifier, and
 * the session must hold the token.
 */
import { describe, expect, it } from "vitest";
import { mintForPage } from "../../dev/reader.js";
import { usePlatform } from "../harness.js";
import type { AppPage } from "./pages/app-page.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform();

type Stores = {
  application: {
    db: { transaction(body: (tx: { executeSql: (...args: unknown[]) => void }) => void): void };
    session: { installId: string; accessToken: string | null };
    storage: {
      keys: {
        set(k: string, v: string): void;
        get(k: string, found: (e: { value: string }) => void, missing: () => void): void;
      };
    };
  };
};

/** What the stores hold under the token's key: the raw row, and what the app reads back. */
function readToken(app: AppPage) {
  return app.page.evaluate(
    () =>
      new Promise<{ raw: string | null; read: string | null; installId: string }>((resolve) => {
        const a = (window as unknown as Stores).application;
        // Both callbacks lead to finish, so a missing key still gives an answer, with read as
        // null, and the promise settles either way.
        a.storage.keys.get(
          "accessToken",
          (entry) => finish(entry.value),
          () => finish(null),
        );
        function finish(read: string | null) {
          a.db.transaction((tx) =>
            tx.executeSql(
              "SELECT value FROM keyvalues WHERE key = ?",
              ["accessToken"],
              (_t: unknown, rs: { rows: { length: number; item(i: number): { value: string } } }) =>
                resolve({
                  raw: rs.rows.length ? rs.rows.item(0).value : null,
                  read,
                  installId: a.session.installId,
                }),
            ),
          );
        }
      }),
  );
}

describe("the session kept on the device", () => {
  it("keeps the install identifier and a sealed token across restarts", async () => {
    const phone = new Phone(platform.url);
    try {
      let app = await phone.start();
      // One the platform knows: it would sign the reader out of an unknown one at the start.
      const token = await mintForPage(app.page, platform.dataDir);
      await app.page.evaluate(
        (t) => (window as unknown as Stores).application.storage.keys.set("accessToken", t),
        token,
      );
      const first = await readToken(app);
      expect(first.installId).toMatch(/^[A-Za-z0-9]{48}$/);
      expect(first.read).toBe(token);
      expect(first.raw).not.toBeNull();
      // With the equal read above, this shows that the value is changed on its way into the row
      // and turned back on its way out.
      expect(first.raw).not.toContain(token);

      app = await phone.start();
      // Comparing the whole result pins the raw row as well: a start that sealed the token afresh
      // into a different text would fail here.
      expect(await readToken(app)).toEqual(first);
      expect(
        await app.page.evaluate(
          () => (window as unknown as Stores).application.session.accessToken,
        ),
      ).toBe(token);
    } finally {
      await phone.end();
    }
  });
});
