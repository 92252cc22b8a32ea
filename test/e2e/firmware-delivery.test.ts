import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRANSFER_LIMIT_MS } from "../../loader/files.js";
import { MAX_ATTEMPTS } from "../../loader/memory.js";
import { FILES_PATH, firmwareFileName } from "../../protocol/firmware.js";
import { publishToken } from "../../tools/keys.js";
import { usePlatform } from "../harness.js";
import {
  comesUpAs,
  type Device,
  offer as offerTo,
  onDevice as onDeviceAt,
  type Releases,
  release,
} from "./firmware-device.js";
import type { FirmwareStartPage } from "./pages/firmware-page.js";
import { BUILT_IN_SCRIPT } from "./pages/start-page.js";

const platform = usePlatform();
let to: Releases;
const offer = (version: string) => offerTo(to, version);
const onDevice = (run: (device: Device) => Promise<void>) => onDeviceAt(platform.url, run);
const paths = (urls: string[]) => urls.map((u) => new URL(u, platform.url).pathname);
const localScript = (v: string) => `/local-fs/persistent/firmware/${firmwareFileName(v, "script")}`;

beforeAll(async () => {
  to = {
    url: platform.url,
    token: publishToken(platform.dataDir),
    work: mkdtempSync(path.join(os.tmpdir(), "zentari-delivery-e2e-")),
  };
  await Promise.all(["1.6.0", "1.7.0"].map((v) => release(to, v, { scriptSource: comesUpAs(v) })));
}, 60_000);

afterAll(() => {
  if (to?.work) rmSync(to.work, { recursive: true, force: true });
});

describe("firmware delivery against app updates", () => {
  it.each([
    ["a newer minor", "1.7.0"],
    ["a new major", "2.0.0"],
  ])(
    "an app update to %s over a stored download runs the new package's firmware, online and offline",
    async (_, pkg) => {
      await offer("1.6.0");
      await onDevice(async (device) => {
        const first = await device.start();
        expect(await first.frameworkVersion()).toBe("1.6.0");
        await first.waitUntilUp();

        for (const offline of [false, true]) {
          const updated = await device.start({ appVersion: pkg, offline });
          expect(paths(await updated.headSources())).toContain(`/${BUILT_IN_SCRIPT}`);
          expect(paths(updated.requests)).not.toContain(localScript("1.6.0"));
          expect(updated.firmwareDownloads()).toEqual([]);
          expect(device.lines).toContain(`[loader] running the built-in firmware ${pkg}`);
        }
      });
    },
  );
});

describe("firmware transfers under a time limit", () => {
  it("a hung script transfer on a fresh device: the start goes on within the limit, leaves no file, and a later start gets the version", async () => {
    await offer("1.7.0");
    await onDevice(async (device) => {
      const hung = await device.start({
        waitForInit: false,
        before: (start) =>
          start.page
            .context()
            .route(`**${FILES_PATH}${firmwareFileName("1.7.0", "script")}`, () => {}),
      });
      await hung.page.waitForFunction(
        () => (window as unknown as { __probe: { initCalls: number } }).__probe.initCalls > 0,
        undefined,
        { timeout: TRANSFER_LIMIT_MS + 10_000 },
      );
      const { initAt } = await hung.probe();
      expect(initAt).toBeGreaterThan(TRANSFER_LIMIT_MS);
      expect(initAt).toBeLessThan(TRANSFER_LIMIT_MS + 5000);
      expect(paths(await hung.headSources())).toContain(`/${BUILT_IN_SCRIPT}`);
      expect((await hung.storedFiles()).filter((f) => f.includes("1.7.0"))).toEqual([]);

      const later = await device.start();
      expect(await later.frameworkVersion()).toBe("1.7.0");
      expect(paths(later.firmwareDownloads())).toContain(
        `${FILES_PATH}${firmwareFileName("1.7.0", "script")}`,
      );
    });
  }, 90_000);
});

describe("a download that fails its check is tried again, not burnt", () => {
  const scriptUrl = `**${FILES_PATH}${firmwareFileName("1.7.0", "script")}`;
  const manifestUrl = `**${FILES_PATH}${firmwareFileName("1.7.0", "manifest")}`;
  it.each<[string, (start: FirmwareStartPage) => Promise<unknown>]>([
    [
      "a script cut off half-way, with a length that matches what came",
      (start) =>
        start.page.context().route(scriptUrl, async (route) => {
          const response = await route.fetch();
          const body = await response.body();
          await route.fulfill({ response, body: body.subarray(0, body.length >> 1) });
        }),
    ],
    [
      "a captive portal's page for the manifest",
      (start) =>
        start.page.context().route(manifestUrl, (route) =>
          route.fulfill({
            contentType: "text/html",
            body: "<html><body>Sign in to the Wi-Fi</body></html>",
          }),
        ),
    ],
  ])("%s: the built-in firmware now, the version at the next start", async (_, fault) => {
    await offer("1.7.0");
    await onDevice(async (device) => {
      const faulty = await device.start({ before: fault });
      expect(faulty.firmwareDownloads()).toHaveLength(3);
      expect(paths(await faulty.headSources())).toContain(`/${BUILT_IN_SCRIPT}`);
      expect((await faulty.storedFiles()).filter((f) => f.includes("1.7.0"))).toEqual([]);

      const next = await device.start();
      expect(await next.frameworkVersion()).toBe("1.7.0");
      expect(paths(await next.headSources())).toContain(localScript("1.7.0"));
    });
  });
});

describe("a device that cannot verify", () => {
  it("runs the built-in firmware, marks nothing, and takes the version once it can verify", async () => {
    await offer("1.7.0");
    await onDevice(async (device) => {
      for (let start = 0; start < MAX_ATTEMPTS + 1; start++) {
        const blind = await device.start({
          before: (s) =>
            s.page.addInitScript(() =>
              Object.defineProperty(crypto, "subtle", { get: () => undefined }),
            ),
        });
        expect(paths(await blind.headSources())).toContain(`/${BUILT_IN_SCRIPT}`);
        expect(blind.firmwareDownloads()).toEqual([]);
        expect(device.lines.some((l) => l.startsWith("[loader] this device cannot verify"))).toBe(
          true,
        );
      }
      const able = await device.start();
      expect(await able.frameworkVersion()).toBe("1.7.0");
    });
  });
});

describe("a stored copy damaged on the device", () => {
  it("a cut stored script is not run, its copy goes, and the app is back on a verified copy within two starts", async () => {
    await offer("1.7.0");
    await onDevice(async (device) => {
      const first = await device.start();
      expect(await first.frameworkVersion()).toBe("1.7.0");
      await first.waitUntilUp();
      await first.cutStoredFile(localScript("1.7.0"));

      const damaged = await device.start();
      const head = paths(await damaged.headSources());
      expect(head).toContain(`/${BUILT_IN_SCRIPT}`);
      expect(head).not.toContain(localScript("1.7.0"));
      expect(device.lines).toContain(
        "[loader] firmware 1.7.0 fails its signed manifest: the script does not match the manifest; this copy is deleted",
      );
      await expect
        .poll(async () => (await damaged.storedFiles()).filter((f) => f.includes("1.7.0")))
        .toEqual([]);

      const again = await device.start();
      expect(await again.frameworkVersion()).toBe("1.7.0");
      expect(again.firmwareDownloads()).toHaveLength(3);
      expect(paths(await again.headSources())).toContain(localScript("1.7.0"));
    });
  });
});
