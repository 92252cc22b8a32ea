import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COME_UP_LIMIT_MS } from "../../loader/probation.js";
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
import type { FirmwareStartPage } from "./pages/firmware-page.js";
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
    ["that loops as it loads", "1.7.0", false, async () => {}],
    [
      "whose application.init does nothing, once the come-up limit has passed in the foreground",
      "1.8.0",
      true,
      async (first: FirmwareStartPage, lines: string[]) => {
        await first.page.clock.fastForward(COME_UP_LIMIT_MS);
        // The page starts again on its own, and that start rolls the version back.
        await expect.poll(() => lines.join("\n"), { timeout: 15_000 }).toMatch(/rolled back/);
      },
    ],
    [
      "whose application.init throws later",
      "1.9.0",
      true,
      async (_first: FirmwareStartPage, lines: string[]) =>
        expect.poll(() => lines.join("\n")).toMatch(/failed before its first page/),
    ],
  ])("a version %s is rolled back", async (_, version, initRuns, wait) => {
    await offer(version);
    await onDevice(async (device) => {
      const first = await device.start({
        waitForInit: initRuns,
        // The come-up limit is a minute: the page's clock is moved on instead of waited for.
        ...(version === "1.8.0" ? { before: (start) => start.page.clock.install() } : {}),
      });
      if (!initRuns) {
        await expect
          .poll(() => paths(first.requests), { timeout: 15_000 })
          .toContain(localScript(version));
        // A start that never got through its script may have been ended in the moment before
        // its end was noted: the version runs once more, and freezes again.
        const again = await device.start({ waitForInit: false });
        await expect
          .poll(() => paths(again.requests), { timeout: 15_000 })
          .toContain(localScript(version));
      }
      await wait(first, device.lines);
      const earlier = [...device.lines];
      const next = await device.start();
      expect(paths(await next.headSources())).toContain(`/${BUILT_IN_SCRIPT}`);
      expect(paths(next.requests)).not.toContain(localScript(version));
      expect(next.firmwareDownloads()).toEqual([]);
      expect([...earlier, ...device.lines]).toContain(
        `[loader] firmware ${version} did not come up at its last start: it is rolled back`,
      );

      const after = await device.start();
      expect(paths(after.requests)).not.toContain(localScript(version));
      expect(after.firmwareDownloads()).toEqual([]);
    });
  });

  it("a start closed right after activation, before its init, rolls nothing back: the version runs at the next start", async () => {
    await offer("1.6.0");
    await onDevice(async (device) => {
      const first = await device.start({ waitForInit: false });
      await expect
        .poll(() => paths(first.requests), { timeout: 15_000 })
        .toContain(localScript("1.6.0"));
      const earlier = [...device.lines];
      const next = await device.start();
      expect(await next.frameworkVersion(), [...earlier, ...device.lines].join("\n")).toBe("1.6.0");
      // The close may end the page before its note of the leaving lands: then the start reads
      // as cut off while it waited for the launcher, which counts nothing either, or, on a
      // busy machine where the close came before the script's end, as one that never got
      // through its script, which is one strike and no more.
      expect(device.lines.join("\n")).not.toMatch(/rolled back|\([2-9] of \d\)/);
    });
  });

  it("a start killed between its init and its first page counts one strike: the version runs at the next start", async () => {
    await offer("1.8.0");
    await onDevice(async (device) => {
      await device.start();
      // The launcher notes the init as it calls it; the note is a database write away.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await device.kill();
      const next = await device.start();
      expect(await next.frameworkVersion()).toBe("1.8.0");
      expect(device.lines).toContain(
        "[loader] firmware 1.8.0 was cut off before its first page at its last start (1 of 3)",
      );
    });
  });
});
