/*
 * Follows real usage reports from the app to the platform's collector and on to its analytics
 * page. The test opens the same database as the running platform and polls the report table, since
 * beacons arrive on their own schedule. One reader is followed through start, home page, share tap
 * and a signed-in page view, checking at each step whose id the report carries. The access token
 * must appear neither in the stored reports nor in the console.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../../server/db.js";
import { mintToken } from "../../server/readers.js";
import { usePlatform } from "../harness.js";
import { HOME_TITLE, Phone } from "./pages/phone.js";

const platform = usePlatform();

interface Row {
  kind: string;
  title: string | null;
  user_id: string | null;
  visit_variables: string | null;
  page_variables: string | null;
  event_category: string | null;
  event_action: string | null;
}

let db: Db;
beforeAll(() => {
  db = openDatabase(platform.dataDir);
});
afterAll(() => db.close());

/**
 * Read afresh on every call, so each poll sees rows the platform has written since the last one.
 */
const reports = () => db.prepare("SELECT * FROM analytics_reports ORDER BY id").all() as Row[];

/**
 * Waits until the collector holds a report that `wanted` picks: beacons arrive after the page
 * has moved on, and over several connections, so not necessarily in the order sent.
 */
async function collected(wanted: (row: Row) => boolean, what: string): Promise<Row> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const rows = reports();
    const row = rows.find(wanted);
    if (row) return row;
    // Checked only after a fresh read has failed to match, so a report that arrives just before
    // the deadline still counts. The error lists what was held, showing the action where a row has
    // no title.
    if (Date.now() > deadline) {
      const held = rows.map((r) => `${r.kind} ${r.title ?? r.event_action}`).join(", ");
      throw new Error(`no report of ${what} in 20 s; the collector holds: ${held || "none"}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type App = {
  application: {
    session: { installId: string; accessToken: string | null; user: Record<string, unknown> };
    ui: { page: { load(key: string, ok?: () => void): void } };
  };
};

describe("usage analytics on the local platform", () => {
  it("collects the start and the home page's view from a real start, then a signed-in reader's, and shows them", async () => {
    const phone = new Phone(platform.url);
    try {
      const app = await phone.start();
      const installId = await app.page.evaluate(
        () => (window as unknown as App).application.session.installId,
      );
      const start = await collected((r) => r.title === "Zentari", "the start");
      // The start is reported without a user, whereas the home page view that follows carries the
      // install id.
      expect(start).toMatchObject({ kind: "pageview", user_id: null });
      const home = await collected((r) => r.title === `demo-home / ${HOME_TITLE}`, "the home page");
      expect(home).toMatchObject({ kind: "pageview", user_id: installId });
      // Stored as JSON text that maps a slot number, as a string, to a name and value pair, such
      // as "4" to Platform and Android.
      const visit = JSON.parse(home.visit_variables!);
      expect(Object.keys(visit)).toEqual(["1", "2", "3", "4", "5", "6"]);
      expect(visit["1"]).toEqual(["Node", "demo.zentari.test"]);
      expect(visit["4"]).toEqual(["Platform", "Android"]);
      expect(JSON.parse(home.page_variables!)["2"]).toEqual(["Page node", "demo.zentari.test"]);

      await app.page.locator("#m-zentari-share-icon").click();
      const share = await collected((r) => r.kind === "event", "the share tap");
      expect(share).toMatchObject({ event_category: "click", event_action: "shareWithOptions" });
      expect(share.user_id).toBe(installId);

      // Signed in as the app is after a sign-in: the token goes to the API, never to the collector.
      const token = mintToken(db, installId);
      // The function runs in the page and cannot see the test's variables, so the token is passed
      // in as an argument. The promise resolves from the load callback, which holds the test until
      // the about page is in.
      await app.page.evaluate(
        (t) =>
          new Promise<void>((resolve) => {
            const a = (window as unknown as App).application;
            a.session.accessToken = t;
            // The spread keeps the user's other fields and replaces `UserId` alone; that id then
            // takes the place of the install id in the next report.
            a.session.user = { ...a.session.user, UserId: "reader-e2e" };
            a.ui.page.load("demo-about", () => resolve());
          }),
        token,
      );
      const about = await collected(
        (r) => r.title?.startsWith("demo-about / ") ?? false,
        "the about page",
      );
      expect(about).toMatchObject({ kind: "pageview", user_id: "reader-e2e" });

      // Placed after the about page's report has arrived, so that the rows searched include one
      // sent while the token was in use.
      expect(JSON.stringify(reports())).not.toContain(token);
      expect(phone.consoleLines.join("\n")).not.toContain(token);

      await app.page.goto(`${platform.url}/analytics/`);
      const text = await app.page.locator("body").innerText();
      // `innerText` puts a tab between table cells, so this asks for the title's cell followed by
      // a count beginning with 1.
      expect(text).toContain(`demo-home / ${HOME_TITLE}\t1`);
      expect(text).toContain("click \u203a shareWithOptions\t1");
      expect(text).toContain(installId);
      expect(text).toContain("reader-e2e");
    } finally {
      await phone.end();
    }
  });
});
