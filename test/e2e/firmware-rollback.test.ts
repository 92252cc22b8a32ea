import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firmwareFileName } from "../../protocol/firmware.js";
import { publishToken } from "../../tools/keys.js";
import { usePlatform } from "../harness.js";
import {
  comesUpAs,
  type Device,
  offer as offerTo,
  onDevice as onDeviceAt,
  type Releases,
  release,
  startsAs,
} from "./firmware-device.js";
import { BUILT_IN_SCRIPT } from "./pages/start-page.js";

const platform = usePlatform();
let to: Releases;
const offer = (version: string) => offerTo(to, version);
const onDevice = (run: (device: Device) => Promise<void>) => onDeviceAt(platform.url, run);
const paths = (urls: string[]) => urls.map((u) => new URL(u, platform.url).pathname);
const localScript = (v: string) => `/local-fs/persistent/firmware/${firmwareFileName(v, "script")}`;

const FIRMWARES: Record<string, string> = {
  "1.6.0": comesUpAs("1.6.0"),
  "1.7.0": `window.$frameworkversion = "1.7.0"; for (;;) {}`,
  "1.8.0": startsAs("1.8.0"),
  "1.9.0": `window.$frameworkversion = "1.9.0";
    window.application = { init() { setTimeout(() => { throw new Error("later, on purpose"); }, 50); } };`,
};

beforeAll(async () => {
  to = {
    url: platform.url,
    token: publishToken(platform.dataDir),
    work: mkdtempSync(path.join(os.tmpdir(), "zentari-rollback-e2e-")),
  };
  await Promise.all(
    Object.entries(FIRMWARES).map(([v, scriptSource]) => release(to, v, { scriptSource })),
  );
}, 60_000);

afterAll(() => {
  if (to?.work) rmSync(to.work, { recursive: true, force: true });
});

describe("a downloaded firmware's start is on probation until its first page is drawn", () => {
  it("a version that comes up runs again at the next start", async () => {
    await offer("1.6.0");
    await onDevice(async (device) => {
      const first = await device.start();
      expect(await first.frameworkVersion()).toBe("1.6.0");
      await first.waitUntilUp();
      const next = await device.start();
      expect(await next.frameworkVersion()).toBe("1.6.0");
      expect(device.lines.join("\n")).not.toMatch(/did not come up/);
    });
  });

  it.each([
    ["that loops as it loads", "1.7.0", false],
    ["whose application.init does nothing", "1.8.0", true],
    ["whose application.init throws later", "1.9.0", true],
  ])("a version %s is rolled back at the next start", async (_, version, initRuns) => {
    await offer(version);
    await onDevice(async (device) => {
      const first = await device.start({ waitForInit: initRuns });
      if (!initRuns) {
        await expect
          .poll(() => paths(first.requests), { timeout: 15_000 })
          .toContain(localScript(version));
      }
      const next = await device.start();
      expect(paths(await next.headSources())).toContain(`/${BUILT_IN_SCRIPT}`);
      expect(paths(next.requests)).not.toContain(localScript(version));
      expect(next.firmwareDownloads()).toEqual([]);
      expect(device.lines).toContain(
        `[loader] firmware ${version} did not come up at its last start: it is rolled back`,
      );

      const after = await device.start();
      expect(paths(after.requests)).not.toContain(localScript(version));
      expect(after.firmwareDownloads()).toEqual([]);
    });
  });
});
