/*
 * Runs the web SQL plugin in Chromium with its databases in OPFS files, in IndexedDB and in
 * memory. The plugin and its contract cases are bundled once into a script; loadPlugin adds it to
 * a bare page and starts it, and sql then runs single statements there. The contract cases run
 * over all three backings, while the tests of reopening, a second tab and a reload leave out
 * memory, which goes with the page. The last suite signs in to the app itself without OPFS and
 * reloads it.
 */
import { rmSync } from "node:fs";
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { contractCases } from "../../platform/sqlite/contract.suite.js";
import type { SqlitePlugin } from "../../platform/sqlite/definitions.js";
import { DEMO_READER } from "../../server/readers.js";
import { repoRoot } from "../../tools/paths.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { DashboardPage } from "./pages/dashboard-page.js";
import { HOME_TITLE } from "./pages/phone.js";

interface TestWindow {
  sql: {
    start(workerUrl: string): Promise<void>;
    /**
     * Set by start, so it can be used only once that promise has resolved.
     */
    plugin: SqlitePlugin;
    cases: typeof contractCases;
  };
}

const testPage = "/sql-test.html";
const platform = usePlatform();
let pageScript: string;

beforeAll(async () => {
  // The entry is given as text, so resolveDir tells esbuild where its relative imports begin. With
  // write off, the bundle comes back in outputFiles and no file is left behind.
  const bundled = await build({
    stdin: {
      contents: `
        import { contractCases } from "./platform/sqlite/contract.suite.ts";
        import { createWebSqlitePlugin } from "./platform/sqlite/web.ts";
        window.sql = {
          cases: contractCases,
          async start(url) { window.sql.plugin = await createWebSqlitePlugin(url); },
        };`,
      resolveDir: repoRoot,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
  });
  pageScript = bundled.outputFiles[0]!.text;
});

/**
 * Where the databases may be kept: `opfs: false` takes the file system's synchronous access
 * handles from the SQL worker, as browsers without OPFS (Chromium 89, WebKitGTK) lack them;
 * `line` is what the page then says in its console.
 */
interface Backing {
  label: string;
  search: string;
  opfs: boolean;
  /**
   * Left out where the page is expected to say nothing, as over OPFS.
   */
  line?: string;
}

const OPFS: Backing = { label: "OPFS files", search: "", opfs: true };
const INDEXEDDB: Backing = {
  label: "IndexedDB, where the browser has no OPFS",
  search: "",
  opfs: false,
  line: "[sql] the databases are kept in IndexedDB: this browser offers no origin private file system",
};
/**
 * The worker keeps its OPFS handles here, so it is the address alone that leads to memory, not the
 * lack of anything better.
 */
const MEMORY: Backing = {
  label: "memory, as ?storage=memory asks",
  search: "?storage=memory",
  opfs: true,
  line: "[sql] the databases are kept in memory only, until this page goes: ?storage=memory asks for that",
};

/** Takes OPFS away from the SQL worker of every page of `context`, as the backing has it. */
async function withBacking(context: BrowserContext, backing: Backing): Promise<void> {
  // A route changes only requests made after it is set, so callers do this before they load the
  // page that starts the worker.
  if (backing.opfs) return;
  // A worker runs no init script of the page: its script itself is changed on the way.
  await context.route(/\/js\/sql-worker\.js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    // The deletion stands ahead of the worker's own code, so the method is already gone when that
    // code first looks for it.
    const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
}

// Loads a bare page of the platform's origin with the plugin started in it.
async function loadPlugin(page: Page, backing: Backing = OPFS): Promise<void> {
  // The bare page is answered here under the platform's origin, so the worker's script and the
  // stored databases belong to that origin as well.
  await page.route(platform.url + testPage + backing.search, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>SQL</title>" }),
  );
  await page.goto(platform.url + testPage + backing.search);
  await page.addScriptTag({ content: pageScript });
  await page.evaluate(() => (window as unknown as TestWindow).sql.start("/js/sql-worker.js"));
}

// Runs one statement in its own transaction; resolves to its rows or to the open's error.
function sql(page: Page, name: string, statement: string, params: (string | number)[] = []) {
  return page.evaluate(
    ([name, statement, params]) =>
      new Promise<{ rows: unknown[] } | { error: string }>((resolve) => {
        const { plugin } = (window as unknown as TestWindow).sql;
        // Errors resolve the promise as a value, so a test can compare a refusal just as it
        // compares rows. The first callback to settle it wins, and later ones change nothing.
        const fail = (e: { message: string }) => resolve({ error: e.message });
        const db = plugin.openDatabase({ name, location: 1 }, undefined, fail);
        // Rows are gathered during the transaction but handed over only after it has succeeded and
        // the database has closed. The next call thus finds the statement committed and no handle
        // left open by this one.
        const rows: unknown[] = [];
        db.transaction(
          (tx) =>
            tx.executeSql(statement, params, (_, rs) => {
              for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
            }),
          fail,
          () => db.close(() => resolve({ rows }), fail),
        );
      }),
    [name, statement, params] as const,
  );
}

describe.each([OPFS, INDEXEDDB, MEMORY])(
  "the web SQL plugin in Chromium, over $label",
  (backing) => {
    let browser: Browser;

    beforeAll(async () => {
      browser = await openBrowser();
      await withBacking(browser.context, backing);
      await loadPlugin(browser.page, backing);
    });

    afterAll(async () => {
      await browser?.close();
    });

    it("says once in the console where it keeps the databases", () => {
      const said = browser.consoleLines.filter((line) => line.startsWith("[sql]"));
      // Over OPFS the list must be empty. For the other two it must hold exactly one line, so a
      // repeated message fails as well.
      expect(said).toEqual(backing.line ? [backing.line] : []);
    });

    // Functions cannot be passed into the page, so only the name and a database name go in, and
    // the case is looked up in the bundled copy. The names must differ, since find takes the first
    // match. The index gives each case its own database: the first one uses the name ending in
    // test-case-0.
    it.each(contractCases.map(({ name }, i) => ({ name, i })))("$name", async ({ name, i }) => {
      await browser.page.evaluate(
        async ([name, dbName]) => {
          const { cases, plugin } = (window as unknown as TestWindow).sql;
          await cases.find((c) => c.name === name)!.run(plugin, dbName);
        },
        [name, `demo.zentari.test-case-${i}`] as const,
      );
    });
  },
);

describe.each([OPFS, INDEXEDDB])("the web SQL plugin's storage in $label", (backing) => {
  it("keeps committed rows when the browser is closed and opened again", async () => {
    // The profile has to outlive this browser, because the second one is opened on the same
    // directory to look for the rows.
    const first = await openBrowser({ keepProfile: true });
    try {
      await withBacking(first.context, backing);
      await loadPlugin(first.page, backing);
      await sql(first.page, "demo.zentari.test-loader", "CREATE TABLE kv (k TEXT, v TEXT)");
      await sql(first.page, "demo.zentari.test-loader", "INSERT INTO kv VALUES (?, ?)", [
        "current",
        "1.5.117",
      ]);
      await first.close();

      const again = await openBrowser({ userDataDir: first.userDataDir });
      try {
        // Routes belong to one browser context, so the new browser needs the backing set again.
        // Without it, the IndexedDB run would look in OPFS.
        await withBacking(again.context, backing);
        await loadPlugin(again.page, backing);
        expect(await sql(again.page, "demo.zentari.test-loader", "SELECT k, v FROM kv")).toEqual({
          rows: [{ k: "current", v: "1.5.117" }],
        });
      } finally {
        await again.close();
      }
    } finally {
      // By now the inner finally has closed the second browser, which was running on this
      // directory.
      rmSync(first.userDataDir, { recursive: true, force: true });
    }
  });

  it("refuses a second tab of the same profile with a clear error, and the first keeps working", async () => {
    const browser = await openBrowser();
    try {
      await withBacking(browser.context, backing);
      await loadPlugin(browser.page, backing);
      await sql(browser.page, "demo.zentari.test", "CREATE TABLE kv (k TEXT)");
      await sql(browser.page, "demo.zentari.test", "INSERT INTO kv VALUES ('first tab')");

      // Each sql call closes its database, so what keeps the second tab out is the plugin started
      // in the first, not a database still open there.
      const second = await browser.context.newPage();
      const lines: string[] = [];
      // The listener is added before the plugin loads, so that a message written while it starts
      // is caught too.
      second.on("console", (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
      await loadPlugin(second, backing);
      // The plugin's start resolves even in the refused tab; a caller learns of the refusal when
      // it opens a database.
      const refused = await sql(second, "demo.zentari.test", "SELECT k FROM kv");
      expect(refused).toEqual({ error: expect.stringMatching(/another tab or window/) });
      expect(lines).toContainEqual(
        expect.stringMatching(/^error: SQL storage is unavailable: another tab/),
      );

      expect(await sql(browser.page, "demo.zentari.test", "SELECT k FROM kv")).toEqual({
        rows: [{ k: "first tab" }],
      });
    } finally {
      await browser.close();
    }
  });
  it("keeps what a transaction committed when the page reloads in its success callback", async () => {
    const browser = await openBrowser();
    try {
      await withBacking(browser.context, backing);
      await loadPlugin(browser.page, backing);
      await sql(browser.page, "demo.zentari.test", "CREATE TABLE kv (k TEXT, v TEXT)");
      // The wait is set up first because evaluate starts the transaction that ends in the reload
      // and does not wait for it.
      const reloaded = browser.page.waitForEvent("load");
      await browser.page.evaluate(() => {
        const { plugin } = (window as unknown as TestWindow).sql;
        const db = plugin.openDatabase({ name: "demo.zentari.test", location: 1 });
        // Large enough that storing it takes a while.
        const v = "x".repeat(2_000_000);
        // The page goes in the very callback that reports success, with the database still open.
        // If success were reported before the data was kept, the row could be lost here.
        db.transaction(
          (tx) => tx.executeSql("INSERT INTO kv VALUES (?, ?)", ["token", v]),
          undefined,
          () => location.reload(),
        );
      });
      await reloaded;
      // The reload dropped the added script and the started plugin, so both are set up again. The
      // route for the bare page belongs to the Playwright page and still answers.
      await browser.page.addScriptTag({ content: pageScript });
      await browser.page.evaluate(() =>
        (window as unknown as TestWindow).sql.start("/js/sql-worker.js"),
      );
      // Asking for the length checks that the whole value arrived without carrying two million
      // characters back to the test.
      expect(
        await sql(browser.page, "demo.zentari.test", "SELECT k, length(v) AS n FROM kv"),
      ).toEqual({ rows: [{ k: "token", n: 2_000_000 }] });
    } finally {
      await browser.close();
    }
  });
});

describe("the preview in a browser without OPFS", () => {
  const DANA = { email: "dana@demo.zentari.test", password: "dana-reads-demo" };
  type Win = { application: { session: { accessToken: string | null } } };

  it("keeps a reader signed in across a reload", async () => {
    const browser = await openBrowser();
    try {
      // The backing is set before the app opens, since the app starts its SQL worker while
      // loading.
      await withBacking(browser.context, INDEXEDDB);
      const app = new AppPage(browser.page, platform.url);
      const token = () =>
        app.page.evaluate(() => (window as unknown as Win).application.session.accessToken);
      await app.open();
      await app.waitForPage(HOME_TITLE);
      const panel = new DashboardPage(app);
      await panel.tapMenu();
      await app.page.locator("#zentari-unauth-login").click();
      const frame = app.page.frameLocator(".platform-browser-frame");
      await frame.locator("#signin-email").fill(DANA.email);
      await frame.locator("#signin-password").fill(DANA.password);
      await frame.getByRole("button", { name: "Sign in" }).click();
      await app.page.locator(".platform-browser-frame").waitFor({ state: "detached" });
      await app.waitForPage();
      const signedIn = await token();
      expect(signedIn).toEqual(expect.any(String));

      await app.page.reload();
      await app.waitForPage(HOME_TITLE);
      // The same token as before the reload shows that the session was restored from storage and
      // not signed in anew.
      expect(await token()).toBe(signedIn);
      await panel.tapMenu();
      expect(await panel.visible()).toMatchObject({ signIn: false, reader: true });
      expect((await panel.reader()).name).toBe(DEMO_READER.display_name);
      // One line for the first open and one for the reload, as each document starts the plugin
      // once.
      expect(browser.consoleLines.filter((line) => line.startsWith("[sql]"))).toEqual([
        INDEXEDDB.line,
        INDEXEDDB.line,
      ]);
      expect(browser.consoleLines.filter((line) => /not open|unavailable/.test(line))).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
