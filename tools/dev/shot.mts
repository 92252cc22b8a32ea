/*
 * Loads the platform's index page with the first argument appended to its address, waits, saves a
 * screenshot and prints the collected console lines.
 */
import { openBrowser, startPlatform } from "/work/main/test/e2e/harness.js";

const platform = await startPlatform();
const b = await openBrowser();
await b.page.goto(`${platform.url}/index.html${process.argv[2] ?? ""}`);
await b.page.waitForTimeout(Number(process.env.WAIT ?? 2500));
await b.page.screenshot({ path: process.env.SHOT ?? "/tmp/shot.png" });
console.log(b.consoleLines.join("\n"));
await b.close();
await platform.close();
