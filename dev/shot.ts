/**
 * Development helper: opens the app on a fresh local platform in a phone-sized headless
 * Chromium, takes a screenshot and prints the console.
 *
 *   npx tsx dev/shot.ts [search] (env SHOT=file.png, WAIT=ms, FULL=1, SCROLL=px)
 */
import { openBrowser } from "./chromium.js";
import { listenPlatform } from "./platform.js";

const platform = await listenPlatform();
const b = await openBrowser();
await b.page.goto(`${platform.url}/index.html${process.argv[2] ?? ""}`);
await b.page.waitForTimeout(Number(process.env.WAIT ?? 2500));
if (process.env.SCROLL)
  await b.page.evaluate(
    (y) => document.getElementById("m-zentari-app-ds")?.scrollTo(0, y),
    Number(process.env.SCROLL),
  );
await b.page.waitForTimeout(300);
await b.page.screenshot({
  path: process.env.SHOT ?? "/tmp/shot.png",
  fullPage: process.env.FULL === "1",
});
console.log(b.consoleLines.join("\n"));
await b.close();
await platform.close();
