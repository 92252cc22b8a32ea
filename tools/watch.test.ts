/*
 * Runs the web build's watcher on a small throwaway project and checks which edits it reports as
 * rebuilt and which as failed. One watcher and one folder serve the whole run: the setup writes
 * the sources and waits for the first build, then the tests edit files and poll the two lists the
 * callbacks fill. The tests lean on their order, since each edit stays on disk for the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettingsFile } from "./paths.js";
import { type Watching, watchWebBuild } from "./watch.js";

// Any P-256 public key: with one given, no development key is looked for.
const KEY =
  "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEY2gPoDrjtlKq+GfI3HqWSQ+VesIAU5MOYVDxJJ8OnnpqKfSsuFdW6ENeym7lS8bpUkEz5jycn6aOewZUg/aQIQ==";

let dir: string;
let watching: Watching;
const changed: string[] = [];
const failed: string[] = [];
const at = (...parts: string[]) => path.join(dir, ...parts);

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zentari-watch-"));
  // The watcher writes into www/css and www/js without creating them, so both must exist
  // beforehand.
  for (const folder of ["src", "styles", "www/css", "www/js"])
    mkdirSync(at(folder), { recursive: true });
  writeFileSync(at("src/entry.ts"), 'import { word } from "./word";\nconsole.log(word);\n');
  // Only entry.ts is an entry point; an edit here reaches app.js through the import, so esbuild
  // must follow it.
  writeFileSync(at("src/word.ts"), 'export const word = "first";\n');
  writeFileSync(at("styles/app.css"), "body { color: red; }\n");
  writeFileSync(at("styles/index.template.html"), "<!DOCTYPE html>");
  const demo = JSON.parse(readFileSync(defaultSettingsFile, "utf8"));
  writeFileSync(at("node.json"), JSON.stringify({ ...demo, firmwarePublicKey: KEY }));
  watching = await watchWebBuild({
    www: at("www"),
    frameworkVersion: "1.0.0",
    styles: at("styles"),
    startPage: at("styles/index.template.html"),
    bundles: [{ format: "iife", entryPoints: [at("src/entry.ts")], outfile: at("www/js/app.js") }],
    changed: (what) => changed.push(what),
    failed: (what) => failed.push(what),
    settingsFile: at("node.json"),
  });
});
afterAll(async () => {
  // Closing comes first, so that no watcher is still running when its folder is removed.
  await watching.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("watching the web build", () => {
  it("builds once at start without announcing it", () => {
    expect(readFileSync(at("www/js/app.js"), "utf8")).toContain('"first"');
    // The watcher swallows the first end of each bundle's build, and the style sheet and page wait
    // for an edit.
    expect(changed).toEqual([]);
  });

  it.each([
    [
      "an imported module",
      "src/word.ts",
      'export const word = "second";\n',
      "js/app.js",
      "www/js/app.js",
      '"second"',
    ],
    [
      "a style sheet",
      "styles/app.css",
      "body { color: blue; }\n",
      "css/app.css",
      "www/css/app.css",
      "blue",
    ],
    [
      "the start page",
      "styles/index.template.html",
      "<!DOCTYPE html><p>new",
      "index.html",
      "www/index.html",
      "new",
    ],
  ])("rebuilds and announces a change of %s", async (_, file, text, what, out, shows) => {
    // Emptied in place because the callback holds this same array; an entry left from an earlier
    // test would end the poll too soon.
    changed.length = 0;
    writeFileSync(at(file), text);
    // Sheets and pages are announced about 60 ms after the last file event, once written, so the
    // output can be read straight away.
    await expect.poll(() => changed, { timeout: 5000 }).toContain(what);
    expect(readFileSync(at(out), "utf8")).toContain(shows);
  });

  it("writes the settings into js/config.js again, and says a settings file that does not read", async () => {
    const demo = JSON.parse(readFileSync(at("node.json"), "utf8"));
    changed.length = 0;
    writeFileSync(
      at("node.json"),
      JSON.stringify({ ...demo, shareUrl: "https://example.org/app" }),
    );
    await expect.poll(() => changed, { timeout: 5000 }).toContain("js/config.js");
    expect(readFileSync(at("www/js/config.js"), "utf8")).toContain('"https://example.org/app"');
    // Spreads the settings read before the first edit, so the version is the only field that can
    // be refused.
    writeFileSync(at("node.json"), JSON.stringify({ ...demo, version: "not a version" }));
    await expect.poll(() => failed, { timeout: 5000 }).toContain("js/config.js");
  });

  it("says a broken source without a reload, and reloads once it builds again", async () => {
    changed.length = 0;
    writeFileSync(at("src/word.ts"), "export const word = ;\n");
    await expect.poll(() => failed, { timeout: 5000 }).toContain("js/app.js");
    // A finished rebuild calls either failed or changed, so once the failure is in, this list must
    // still be empty.
    expect(changed).toEqual([]);
    writeFileSync(at("src/word.ts"), 'export const word = "third";\n');
    await expect.poll(() => changed, { timeout: 5000 }).toContain("js/app.js");
    expect(readFileSync(at("www/js/app.js"), "utf8")).toContain('"third"');
  });
});
