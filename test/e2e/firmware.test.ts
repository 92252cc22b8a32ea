import { webcrypto } from "node:crypto";
import {
  appendFileSync,
  copyFileSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_ATTEMPTS } from "../../loader/memory.js";
import {
  FILES_PATH,
  FIRMWARE_PARTS,
  firmwareFileName,
  SIGNING_KEY,
  VERSION_PATH,
} from "../../protocol/firmware.js";
import { publishedFile } from "../../server/firmware/routes.js";
import { type Encoding, encodedFile, writeEncodedCopies } from "../../server/firmware/store.js";
import { buildFirmware } from "../../tools/firmware.js";
import { publishToken } from "../../tools/keys.js";
import { usePlatform } from "../harness.js";
import {
  type Device,
  offer as offerTo,
  onDevice as onDeviceAt,
  type Releases,
  release as releaseTo,
  startsAs,
} from "./firmware-device.js";
import type { FileHelpers } from "./pages/firmware-page.js";
import { BUILT_IN_SCRIPT } from "./pages/start-page.js";

const BASE = "1.5.117";
const platform = usePlatform();
let to: Releases;
let work: string;
const release = (version: string, opts: { scriptSource?: string; keyFile?: string } = {}) =>
  releaseTo(to, version, opts);
const offer = (version: string) => offerTo(to, version);
const onDevice = (run: (device: Device) => Promise<void>) => onDeviceAt(platform.url, run);

async function otherKeyFile(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey(SIGNING_KEY, true, ["sign", "verify"]);
  const der = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", pair.privateKey));
  const file = path.join(work, "other-key.pem");
  writeFileSync(
    file,
    `-----BEGIN PRIVATE KEY-----\n${der.toString("base64")}\n-----END PRIVATE KEY-----\n`,
  );
  return file;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "zentari-firmware-e2e-"));
  to = { url: platform.url, token: publishToken(platform.dataDir), work };
  await Promise.all([
    // The platform offers only what it has: the build's own version, as a stand-in.
    release(BASE, { scriptSource: startsAs(BASE) }),
    release("1.6.0"),
    release("1.9.0"),
    release("2.0.0", { scriptSource: startsAs("2.0.0") }),
    release("1.7.0", { scriptSource: startsAs("1.7.0") }),
    release("1.8.0", { scriptSource: startsAs("1.8.0") }),
    release("1.10.0", {
      scriptSource: `window.application = { init() { window.__brokenStarted = true; } };
        throw new Error("broken on purpose");`,
    }),
    release("1.11.0", { scriptSource: "window.application = { name: 'no init here' };" }),
    release("1.12.0", {
      scriptSource: `window.$frameworkversion = "1.12.0";
        window.application = { init() { throw new Error("init broken on purpose"); } };`,
    }),
  ]);
  // Changed on the server after it was signed and published, in every copy it serves.
  const changed = publishedFile(platform.dataDir, "1.7.0", "script");
  appendFileSync(changed, "\nwindow.changed = 1;\n");
  await writeEncodedCopies(changed);
  rmSync(publishedFile(platform.dataDir, "1.9.0", "style"));
  // Signed again with another key on the server, which refuses such a publication.
  const resigned = await buildFirmware({
    version: "1.8.0",
    outDir: path.join(work, "1.8.0-other-key"),
    scriptSource: startsAs("1.8.0"),
    keyFile: await otherKeyFile(),
  });
  const replaced = publishedFile(platform.dataDir, "1.8.0", "manifest");
  copyFileSync(resigned.files.manifest, replaced);
  await writeEncodedCopies(replaced);
}, 60_000);

afterAll(async () => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const localScript = (v: string) => `/local-fs/persistent/firmware/${firmwareFileName(v, "script")}`;
const localStyle = (v: string) => `/local-fs/persistent/firmware/${firmwareFileName(v, "style")}`;
const paths = (urls: string[]) => urls.map((u) => new URL(u, platform.url).pathname);

/** A firmware file's answer as it crossed the wire. */
interface Wire {
  path: string;
  encoding: string | null;
  vary: string | null;
  bytes: number;
}

/** Records the answers to firmware file requests in `context` as they finish. */
function watchWire(context: BrowserContext): Promise<Wire>[] {
  const seen: Promise<Wire>[] = [];
  context.on("requestfinished", (req) => {
    const { pathname } = new URL(req.url());
    if (!pathname.startsWith(FILES_PATH)) return;
    seen.push(
      Promise.all([req.response(), req.sizes()]).then(async ([res, sizes]) => ({
        path: pathname,
        encoding: (await res?.headerValue("content-encoding")) ?? null,
        vary: (await res?.headerValue("vary")) ?? null,
        bytes: sizes.responseBodySize,
      })),
    );
  });
  return seen;
}

/** The size of the copy of a published file that the platform stores in `encoding`. */
const storedSize = (
  version: string,
  part: (typeof FIRMWARE_PARTS)[number],
  encoding: string | null,
) => {
  const file = publishedFile(platform.dataDir, version, part);
  return statSync(encoding ? encodedFile(file, encoding as Encoding) : file).size;
};

describe("firmware over the air, in real starts on the local platform", () => {
  it("runs the built-in firmware when the build's own version is offered", async () => {
    await offer(BASE);
    await onDevice(async (device) => {
      const start = await device.start();
      expect(await start.frameworkVersion()).toBe(BASE);
      expect(start.versionRequests()).toHaveLength(1);
      expect(start.firmwareDownloads()).toEqual([]);
      expect(device.lines).toContain(`[loader] running the built-in firmware ${BASE}`);
    });
  });

  it("downloads a newer minor version compressed, runs it in the same start and at the next without a download", async () => {
    await offer("1.6.0");
    await onDevice(async (device) => {
      let wire: Promise<Wire>[] = [];
      const first = await device.start({
        before: async (start) => {
          wire = watchWire(start.page.context());
        },
      });
      expect(await first.frameworkVersion()).toBe("1.6.0");
      expect(await first.text("m-zentari-version-loader")).toBe(`${BASE}/1.6.0`);
      await first.waitUntilUp();
      expect(paths(first.firmwareDownloads()).sort()).toEqual(
        ["manifest", "script", "style"]
          .map((p) => `/firmware/files/${firmwareFileName("1.6.0", p as "script")}`)
          .sort(),
      );
      expect(paths((await first.headSources()).slice(-2))).toEqual([
        localScript("1.6.0"),
        localStyle("1.6.0"),
      ]);
      expect((await first.storedFiles()).filter((f) => f.includes("partial-"))).toEqual([]);
      // What the web view accepts (brotli) crossed the wire: the stored copies, byte for byte,
      // and the files that verified and run are their decoded bodies.
      const crossed = await Promise.all(wire);
      expect(crossed.map((w) => w.vary)).toEqual(
        crossed.map(() => expect.stringMatching(/Accept-Encoding/)),
      );
      for (const part of FIRMWARE_PARTS) {
        const w = crossed.find(
          (c) => c.path === `${FILES_PATH}${firmwareFileName("1.6.0", part)}`,
        )!;
        if (part !== "manifest") expect(w.encoding).toBe("br");
        expect(w.bytes).toBe(storedSize("1.6.0", part, w.encoding));
        if (w.encoding) expect(w.bytes).toBeLessThan(storedSize("1.6.0", part, null));
      }

      const second = await device.start();
      expect(await second.frameworkVersion()).toBe("1.6.0");
      expect(second.firmwareDownloads()).toEqual([]);
      expect(device.lines).toContain("[loader] running the stored firmware 1.6.0");
    });
  });

  it("ignores a newer major version, which the platform offers only to that major's apps", async () => {
    await offer("1.6.0");
    await offer("2.0.0");
    await onDevice(async (device) => {
      // As a platform that offered one version to every app would answer.
      const told = await device.start({
        before: (start) =>
          start.page
            .context()
            .route(`**${VERSION_PATH}`, (route) => route.fulfill({ json: { offered: "2.0.0" } })),
      });
      expect(await told.frameworkVersion()).toBe(BASE);
      expect(told.firmwareDownloads()).toEqual([]);

      const asked = await device.start();
      expect(await asked.frameworkVersion()).toBe("1.6.0");
    });
  });

  it("offline runs the built-in firmware without asking, and online the stored one again", async () => {
    await offer("1.6.0");
    await onDevice(async (device) => {
      const first = await device.start();
      expect(await first.frameworkVersion()).toBe("1.6.0");
      await first.waitUntilUp();

      const offline = await device.start({ offline: true });
      expect(await offline.frameworkVersion()).toBe(BASE);
      expect(offline.versionRequests()).toEqual([]);

      const online = await device.start();
      expect(await online.frameworkVersion()).toBe("1.6.0");
      expect(online.firmwareDownloads()).toEqual([]);
    });
  });

  it("runs a version without a style sheet of its own with the default one", async () => {
    await offer("1.9.0");
    await onDevice(async (device) => {
      const start = await device.start();
      expect(await start.frameworkVersion()).toBe("1.9.0");
      expect(paths((await start.headSources()).slice(-2))).toEqual([
        localScript("1.9.0"),
        "/css/zentari.css",
      ]);
    });
  });

  it.each([
    ["whose script throws while it loads", "1.10.0"],
    ["whose script never defines application.init", "1.11.0"],
    ["whose application.init throws", "1.12.0"],
  ])(
    "gives up a version %s: built-in firmware now and at the next start, no second download",
    async (_, version) => {
      await offer(version);
      await onDevice(async (device) => {
        const first = await device.start();
        // The loader goes once a firmware has started: by then it is the built-in one.
        await first.page.waitForFunction(() => !("$loader" in window), undefined, {
          timeout: 8000,
        });
        expect(await first.frameworkVersion()).toBe(BASE);
        expect(first.firmwareDownloads()).toHaveLength(3);
        const head = paths(await first.headSources());
        expect(head).not.toContain(localScript(version));
        expect(head.slice(-2)).toEqual([`/${BUILT_IN_SCRIPT}`, "/css/zentari.css"]);
        expect(await first.hasGlobal("__brokenStarted")).toBe(false);
        expect((await first.storedFiles()).filter((f) => f.includes(version)).length > 0).toBe(
          true,
        );

        const second = await device.start();
        expect(await second.frameworkVersion()).toBe(BASE);
        expect(second.firmwareDownloads()).toEqual([]);
        expect(paths(second.requests)).not.toContain(localScript(version));
      });
    },
  );

  it.each([
    ["whose script was changed after signing", "1.7.0"],
    ["signed with another key", "1.8.0"],
  ])(
    "never runs a version %s, keeps none of its files, and stops fetching it after a few tries",
    async (_, version) => {
      await offer(version);
      await onDevice(async (device) => {
        for (let attempt = 1; attempt <= MAX_ATTEMPTS + 1; attempt++) {
          const start = await device.start();
          expect(await start.frameworkVersion()).toBe(BASE);
          expect(start.firmwareDownloads()).toHaveLength(attempt <= MAX_ATTEMPTS ? 3 : 0);
          expect(paths(start.requests)).not.toContain(localScript(version));
          expect((await start.storedFiles()).filter((f) => f.includes(version))).toEqual([]);
        }
      });
    },
  );
});

describe("the browser platform's file store", () => {
  it("keeps folders and files at same-origin toURL() addresses that elements load, nativeURL as a device's", async () => {
    await offer(BASE);
    await onDevice(async (device) => {
      const start = await device.start({ files: true });
      const seen = await start.page.evaluate(async () => {
        const fs = (window as unknown as { __fs: FileHelpers }).__fs;
        const root = await fs.root();
        const pics = await fs.dir(root, "pictures", { create: true });
        const again = await fs.dir(root, "pictures", { create: true, exclusive: true });
        const missing = await fs.file(pics, "absent.svg", { create: false });
        const outside = await fs.file(pics, "../../outside.svg", { create: true });
        const icon = await fs.download(
          `${location.origin}/img/icon.svg`,
          `${pics.nativeURL}icon.svg`,
        );
        const loads = (src: string) =>
          new Promise((resolve) => {
            const img = document.createElement("img");
            img.onload = () => resolve(img.naturalWidth > 0);
            img.onerror = () => resolve(false);
            img.src = src;
          });
        const loaded = await loads(icon.toURL());
        const nativeLoads = await loads(icon.nativeURL);
        const toLoadable = await fs.download(
          `${location.origin}/img/icon.svg`,
          `${pics.toURL()}x.svg`,
        );
        const moved = await fs.move(icon, pics, "renamed.svg");
        const oldGone = await fs.file(pics, "icon.svg", {});
        const text = await fs.text(moved);
        const notEmpty = await fs.remove(pics);
        const removed = await fs.remove(moved);
        const gone = await fetch(moved.toURL());
        return {
          folder: pics.toURL().replace(location.origin, ""),
          native: pics.nativeURL,
          nativeLoads,
          toLoadable: toLoadable.code,
          again: again.code,
          missing: missing.code,
          escape: outside.code,
          loaded,
          moved: moved.fullPath,
          oldGone: oldGone.code,
          svg: text.startsWith("<svg"),
          notEmpty: typeof notEmpty === "string" ? notEmpty : notEmpty.code,
          removed,
          gone: gone.status,
        };
      });
      expect(seen).toEqual({
        folder: "/local-fs/persistent/pictures/",
        native: "file:///persistent/pictures/",
        nativeLoads: false,
        // As on Android, whose transfer cannot write to an address of the web view.
        toLoadable: 1,
        again: 12,
        missing: 1,
        escape: 5,
        loaded: true,
        moved: "/pictures/renamed.svg",
        oldGone: 1,
        svg: true,
        notEmpty: 9,
        removed: "removed",
        gone: 404,
      });
    });
  });

  it.each([
    ["plain http from another host", "http://example.test/x.js", { code: 2, http_status: null }],
    ["a source that is no address", "not an address", { code: 2, http_status: null }],
    [
      "a missing file",
      "/firmware/files/zentari-app-firmware-9.9.9.js",
      { code: 1, http_status: 404 },
    ],
    ["a refused name", "/firmware/files/../keys", { code: 1, http_status: 404 }],
  ])("refuses a transfer of %s", async (_, source, failure) => {
    await offer(BASE);
    await onDevice(async (device) => {
      const start = await device.start({ files: true });
      const result = await start.page.evaluate(async (src) => {
        const fs = (window as unknown as { __fs: FileHelpers }).__fs;
        const root = await fs.root();
        const target = `${root.nativeURL}got.js`;
        const from = src.startsWith("/") ? location.origin + src : src;
        const outcome = await fs.download(from, target);
        const left = await fs.file(root, "got.js", {});
        return { outcome, left: left.code };
      }, source);
      expect(result).toEqual({ outcome: failure, left: 1 });
      expect(start.requests.filter((u) => u.includes("example.test"))).toEqual([]);
    });
  });
});
