/*
 * Starts the app in a fresh browser for each test and checks what the start leaves behind:
 * launcher timing, script order, version texts, configuration and console lines. A helper opens
 * the browser into a shared variable, from which tests read console lines and the hook after each
 * test closes it. Whatever must be in place before the page's own scripts run, such as an init
 * script, the debug setting or a replaced firmware script, is set between creating the page object
 * and opening it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import { usePlatform } from "../harness.js";
import { BUILT_IN_SCRIPT, StartPage, TICK_LINE } from "./pages/start-page.js";

const platform = usePlatform();
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  // Forgotten after closing, so that a test failing before it opens a browser does not close the
  // earlier one again.
  browser = undefined;
});

async function startPage(): Promise<StartPage> {
  browser = await openBrowser();
  return new StartPage(browser.page, platform.url);
}

describe("a start on the local platform", () => {
  it("activates the built-in firmware and starts it at the first launcher tick after a second", async () => {
    const start = await startPage();
    await start.open();
    await start.waitForFirmwareStart();

    const probe = await start.probe();
    expect(probe.launchAt).not.toBeNull();
    // A missing initAt counts as 0 and gives no positive wait, so it fails the lower bound.
    const waited = (probe.initAt ?? 0) - (probe.launchAt ?? 0);
    // The bounds leave 5 ms of slack below the second: a wait of 1003 ms passes, one of 2000 ms
    // fails.
    expect(waited).toBeGreaterThanOrEqual(995);
    expect(waited).toBeLessThan(2000);
    expect(probe.ticksAtInit).toBe(1);
    expect(probe.initCalls).toBe(1);

    const head = await start.headSources();
    expect(head.slice(-2)).toEqual([BUILT_IN_SCRIPT, "css/zentari.css"]);

    expect(await start.hasGlobal("$loader")).toBe(false);
    const launcher = await start.page.evaluate(
      () => (window as unknown as { launcher: unknown }).launcher,
    );
    expect(probe.cleared).toContain(launcher);
    // A launcher still ticking about once a second would add a tick within the 1300 ms, so an
    // equal count shows that it has stopped.
    const ticks = await start.ticks();
    await start.page.waitForTimeout(1300);
    expect(await start.ticks()).toBe(ticks);

    expect(await start.text("m-zentari-version-loader")).toBe("1.5.117/1.5.117");
    expect(await start.text("m-zentari-version")).toBe("1.5.117");
    expect(browser?.consoleLines).toContain("[loader] running the built-in firmware 1.5.117");
  });

  it("shows the package's version on the start screen from the first frame, before any firmware", async () => {
    const start = await startPage();
    // A frame may be drawn before the parser has reached the line: the first frame that has it.
    await start.page.addInitScript(() => {
      // Looks again on each frame until the element exists, then records its text once and stops,
      // so a later change of the text cannot replace what was recorded.
      const look = () => {
        const line = document.getElementById("m-zentari-version-loader");
        if (line)
          (window as unknown as { __firstFrame: string }).__firstFrame = line.textContent ?? "";
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await start.open();
    await start.page.waitForFunction(() => "__firstFrame" in window);
    expect(
      await start.page.evaluate(
        () => (window as unknown as { __firstFrame: unknown }).__firstFrame,
      ),
    ).toBe("1.5.117");
  });

  it("builds the configuration from the build settings and opens the app's database", async () => {
    const start = await startPage();
    await start.open();
    await start.waitForFirmwareStart();
    const seen = await start.page.evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          // The database answers through callbacks, so the promise carries the row out of the
          // page; rejecting on a transaction error makes a failed query fail at once with its
          // message instead of running into the timeout.
          const w = window as unknown as {
            application: {
              db: SqlDatabase;
              name: string;
              api: { url: string };
              config: { ad: { secretKey: string } };
            };
            states: Record<string, string>;
            _core_yes: string;
            _core_no: string;
          };
          const app = w.application;
          app.db.transaction(
            (tx) =>
              tx.executeSql("SELECT 41 + 1 AS answer", [], (_tx, rs) =>
                resolve({
                  answer: rs.rows.item(0).answer,
                  name: app.name,
                  apiUrl: app.api.url,
                  secretKey: app.config.ad.secretKey.length,
                  states: Object.keys(w.states).length,
                  captions: [w._core_yes, w._core_no],
                }),
              ),
            (err) => reject(new Error(err.message)),
          );
        }),
    );
    expect(seen).toEqual({
      answer: 42,
      name: "demo.zentari.test",
      apiUrl: `${platform.url}/api`,
      secretKey: 50,
      states: 8,
      captions: ["Yes", "No"],
    });
  });

  it("writes the console lines but no debug line when the build has debug off", async () => {
    const start = await startPage();
    await start.withDebug(false);
    await start.open();
    await start.waitForFirmwareStart();
    // The absence of a line cannot be waited for, so late lines get 300 ms to arrive before the
    // list is read.
    await start.page.waitForTimeout(300);
    const lines = browser?.consoleLines ?? [];
    expect(lines).toContain("[loader] running the built-in firmware 1.5.117");
    // The browser's own network lines are not the app's.
    const appLines = lines.filter((line) => !line.startsWith("Failed to load resource"));
    expect(appLines.filter((line) => !line.startsWith("["))).toEqual([]);
    expect(lines).not.toContain(TICK_LINE);
  });

  it("keeps the loading screen and the launcher polling when the firmware defines no init", async () => {
    const start = await startPage();
    await start.withFirmwareScript("window.application = { name: 'no init here' };");
    await start.open();
    // Three ticks show that the launcher went on past the first one, at which the built-in
    // firmware starts.
    await start.page.waitForFunction(
      () => (window as unknown as { __ticks: number }).__ticks >= 3,
      undefined,
      {
        timeout: 15_000,
      },
    );
    expect(await start.loadingScreenVisible()).toBe(true);
    expect(await start.hasGlobal("$loader")).toBe(true);
    expect((await start.probe()).cleared).toEqual([]);
  });
});
