/**
 * A reader's tour of the release build on the engines at the edges of what the app targets:
 * Chromium 89, the oldest Android System WebView, and WebKit (WebKitGTK: desktop WebKit, so
 * nothing iOS-only is covered). Neither offers the origin private file system, so the tour
 * relies on nothing that a reload would have to find again. Where an engine cannot be
 * installed or started, the tour says why and is skipped, except under CI, where it fails.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openChromium89 } from "../../dev/chromium89.js";
import { type EnginePage, EngineUnavailable } from "../../dev/engine-page.js";
import { listenPlatform, type Platform } from "../../dev/platform.js";
import { openWebKit } from "../../dev/webkit.js";
import { ConsoleEcho } from "../../server/devtools/console.js";
import { DEMO_READER } from "../../server/readers.js";
import { buildWeb } from "../../tools/build.js";
import { defaultSettingsFile } from "../../tools/paths.js";
import { EngineApp } from "./pages/engine-app.js";
import { HOME_TITLE } from "./pages/phone.js";

const ENGINES = [
  { name: "Chromium 89", open: openChromium89 },
  { name: "WebKit", open: openWebKit },
];

const DANA = { email: "dana@demo.zentari.test", password: "dana-reads-demo" };
const SITES = ["Harbour Notes", "Small Kitchen", "Trail Journal", "Market Day"];
const DANAS_CHANNELS = ["Harbour Notes", "Small Kitchen", "Trail Journal"];
const END_MARK = "tour: the end";

/** Every line the pages sent to the platform's console echo, as `npm start` would print it. */
const terminal: string[] = [];
let root: string;
let platform: Platform;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "zentari-engines-"));
  // The release build: minified, and without debug output, as a node ships it.
  const settingsFile = path.join(root, "node.json");
  const demo = JSON.parse(readFileSync(defaultSettingsFile, "utf8"));
  writeFileSync(settingsFile, JSON.stringify({ ...demo, app_debug: false }));
  await buildWeb({ settingsFile, minify: true, projectDir: root });
  platform = await listenPlatform({
    wwwDir: path.join(root, "www"),
    console: { echo: new ConsoleEcho((line) => terminal.push(line)) },
  });
}, 120_000);

afterAll(async () => {
  await platform?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The uncaught errors the page reported since `from`, through the echo and the driver. */
async function uncaught(page: EnginePage, from: number): Promise<string[]> {
  // The echo sends in batches: a line written last has arrived once everything before it has.
  await page.run((mark) => {
    console.error(mark);
    return null;
  }, END_MARK);
  await expect
    .poll(() => terminal.slice(from).some((l) => l.endsWith(END_MARK)), { timeout: 15_000 })
    .toBe(true);
  const echoed = terminal.slice(from).filter((l) => /: (Uncaught|Unhandled rejection)\b/.test(l));
  return [...echoed, ...page.pageErrors];
}

async function tour(app: EngineApp): Promise<void> {
  // Home: the node's home page with its author, blocks and cards.
  await app.start();
  expect(await app.waitForTitle(HOME_TITLE)).toBe(HOME_TITLE);
  const home = await app.seen(["m-zentari-page-author", "m-zentari-page-address"]);
  expect(home["m-zentari-page-author"]).toEqual({ shown: true, text: "Zentari Editors" });
  expect(home["m-zentari-page-address"]).toEqual({ shown: true, text: "demo.zentari.test" });
  expect(await app.texts("#m-zentar-page .m-zentari-card")).toEqual(
    expect.arrayContaining([expect.stringContaining("About this node")]),
  );

  // A page: its card opens it.
  await app.tap('.m-zentari-card[data-page="demo-about"]');
  await app.waitForTitle("About this node");
  expect((await app.seen(["m-zentari-page-author"]))["m-zentari-page-author"]).toEqual({
    shown: true,
    text: "Ada Lindqvist",
  });
  expect((await app.texts("#m-zentar-page > .m-zentari-block")).join(" ")).toContain(
    "written by a small team",
  );
  // Its ad settings add a test interstitial over it, which the reader closes.
  await app.tap(".platform-ad-interstitial .platform-ad-close");
  await app.waitFor(".platform-ad-interstitial", true);

  // The panel: signed out, it offers Login and Register.
  await app.tapMenu(true);
  const panel = await app.seen(["zentari-unauth-login", "zentari-unauth-register"]);
  expect(panel["zentari-unauth-login"]).toEqual({ shown: true, text: "Login" });
  expect(panel["zentari-unauth-register"]).toEqual({ shown: true, text: "Register" });
  await app.tapMenu(false);

  // Comments: the page's two, newest first, under its title.
  await app.tap("#m-zentari-page-comments");
  await app.waitFor("#zentari-dashboard-tab-comments");
  const comments = await app.waitForTexts("#zentari-zenpages-comment-list > .m-zentari-comment", 2);
  expect(comments).toHaveLength(2);
  expect(comments[0]).toContain(DEMO_READER.display_name);
  expect(comments[1]).toContain("Short and clear.");
  expect((await app.seen(["m-zentari-comments-title"]))["m-zentari-comments-title"]?.text).toBe(
    "Comments on About this node",
  );

  // The store: the menu button turns the panel to its channels tab, whose unlock agreed to
  // opens the store on the platform's sites, none subscribed yet.
  await app.tapMenu(false);
  await app.tapMenu(true);
  await app.tap("#m-dashboard-store-unlock-button");
  await app.tapText("[role=dialog], [role=alertdialog]", "Yes");
  await app.tap("#m-dashboard-store-button");
  await app.waitFor("#m-zentari-store");
  const sites = await app.waitForTexts(".m-zentari-store-item", SITES.length);
  for (const site of SITES) expect(sites).toContain(`${site}Subscribe`);
  await app.tap("#m-zentari-store-close");
  await app.waitFor("#m-zentari-store", true);

  // Sign-in: Login opens the platform's page in the app; the panel then greets the reader.
  if (!(await app.seen(["zentari-unauth-login"]))["zentari-unauth-login"]?.shown)
    await app.tapMenu(true);
  await app.tap("#zentari-unauth-login");
  await app.signIn(DANA.email, DANA.password);
  await app.waitForTitle();
  await app.tapMenu(true);
  await app.waitFor("#m-zentari-user-info");
  expect((await app.seen(["zentari-dashboard-user-name"]))["zentari-dashboard-user-name"]).toEqual({
    shown: true,
    text: DEMO_READER.display_name,
  });
  expect(await app.waitForTexts(".m-zentari-channel", DANAS_CHANNELS.length)).toEqual(
    DANAS_CHANNELS,
  );
  await app.tapMenu(false);

  // The news feed of the reader's channels, under the page.
  const feed = await app.waitForTexts("#m-zentari-feed-posts-container > .m-zentari-feed-item", 5);
  for (const item of feed) expect(item).not.toBe("");
  const titles = await app.texts("#m-zentari-feed-posts-container .m-zentari-feed-title");
  expect(titles.length).toBeGreaterThanOrEqual(5);
  expect(titles.every((t) => t !== "")).toBe(true);
}

describe.each(ENGINES)("a reader's tour on $name", ({ name, open }) => {
  it("home, a page, the panel, comments, the store, sign-in and the news feed", async (ctx) => {
    let page: EnginePage;
    const started = Date.now();
    try {
      page = await open();
    } catch (err) {
      if (!(err instanceof EngineUnavailable)) throw err;
      if (process.env.CI) throw new Error(`${err.message}; under CI the tour runs on every engine`);
      console.warn(`The tour on ${name} is skipped: ${err.message}`);
      return ctx.skip(err.message);
    }
    const from = terminal.length;
    try {
      await tour(new EngineApp(page, platform.url));
      expect(await uncaught(page, from)).toEqual([]);
    } catch (err) {
      const shot = path.join(os.tmpdir(), `zentari-tour-${name.replace(/\W+/g, "-")}.png`);
      await page.screenshot(shot).then(
        () => console.log(`What ${page.engine} showed at the failure: ${shot}`),
        () => undefined,
      );
      throw err;
    } finally {
      const problems = terminal
        .slice(from)
        .filter((l) => /^\[preview (error|warn)\]/.test(l) && !l.endsWith(END_MARK));
      console.log(
        `The tour on ${page.engine} took ${((Date.now() - started) / 1000).toFixed(1)} s` +
          (problems.length ? `; the console said:\n  ${problems.join("\n  ")}` : ""),
      );
      await page.close();
    }
  }, 180_000);
});
