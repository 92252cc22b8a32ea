/**
 * Sign-in figure in Chromium against the local platform on loopback: from the sign-in page's
 * token reaching the app (the moment its profile request leaves) to the news feed's first page
 * drawn from the network, in ms. Where the build has no news feed yet, the figure ends at the
 * panel's filled reader block instead, and says so.
 *
 *   npx tsx bench/dashboard.ts      (RUNS=5 to change the repeat count)
 */
import { openBrowser } from "../dev/chromium.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  RUNS: "the repeat count (5)",
  CHROME_PATH: "the Chromium to run (chromium on PATH)",
});

const RUNS = Number(process.env.RUNS ?? 5);
const DANA = { email: "dana@demo.zentari.test", password: "dana-reads-demo" };
const FRAME = ".platform-browser-frame";
const FEED_ITEM = "#m-zentari-feed-posts-container > *";

const figures: number[] = [];
let endsAt = "";
// The build as it stands, whichever screens it has; a fresh browser for each sign-in.
await withBench({ build: false, browser: false }, async ({ platform }) => {
  for (let run = 0; run < RUNS; run++) {
    const b = await openBrowser();
    try {
      const page = b.page;
      await page.goto(`${platform.url}/index.html`);
      await page.locator("#m-zentari-loader-noise").waitFor({ state: "hidden", timeout: 30_000 });
      const hasFeed = await page.evaluate(
        () =>
          typeof (window as { application?: { ui?: { news?: unknown } } }).application?.ui?.news ===
          "object",
      );
      endsAt = hasFeed
        ? "the feed's first page drawn"
        : "the filled reader block (no news feed in this build)";
      await page.locator("#m-zentari-menu-button").click();
      await page.locator("#zentari-unauth-login").click();
      const frame = page.frameLocator(FRAME);
      await frame.locator("#signin-email").fill(DANA.email);
      await frame.locator("#signin-password").fill(DANA.password);
      const tokenTaken = page.waitForRequest((r) => r.url().includes("/account.profile"));
      await frame.getByRole("button", { name: "Sign in" }).click();
      await tokenTaken;
      // Checked at every frame, the figure ends within a frame of the drawing.
      const handle = await page.waitForFunction(
        ({ feed, selector }) => {
          const name = document.getElementById("zentari-dashboard-user-name")?.textContent;
          const reader = !document.getElementById("m-zentari-user-info")?.hidden && name;
          const drawn = feed ? document.querySelector(selector) !== null : reader;
          return drawn ? performance.now() : false;
        },
        { feed: hasFeed, selector: FEED_ITEM },
        { polling: "raf", timeout: 30_000 },
      );
      const ended = (await handle.jsonValue()) as number;
      // The profile request's own start, as the page's clock saw it.
      const started = await page.evaluate(
        () =>
          performance.getEntriesByType("resource").find((e) => e.name.includes("/account.profile"))
            ?.startTime ?? Number.NaN,
      );
      figures.push(ended - started);
    } finally {
      await b.close();
    }
  }
});
console.log(
  `sign-in to ${endsAt}: median ${median(figures).toFixed(1)} ms over ${RUNS} runs (${figures.map((f) => f.toFixed(0)).join(", ")})`,
);
