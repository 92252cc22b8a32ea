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
  offer,
  onDevice as onDeviceAt,
  type Releases,
  release,
} from "./firmware-device.js";
import type { FirmwareStartPage } from "./pages/firmware-page.js";
import { BUILT_IN_SCRIPT } from "./pages/start-page.js";

const platform = usePlatform();
let to: Releases;
const onDevice = (run: (device: Device) => Promise<void>) => onDeviceAt(platform.url, run);
const localScript = (v: string) => `/local-fs/persistent/firmware/${firmwareFileName(v, "script")}`;
const paths = (urls: string[]) => urls.map((u) => new URL(u, platform.url).pathname);

const NO_STORE_LINE = "[loader] no file store: stored firmware cannot load";
// What a start says when it counts something against a version, at this start or the next.
const COUNTED = /firmware 1\.6\.0 (did not start|fails|is given up|was cut off|did not come up)/;

/**
 * As a browser that refuses the page its service worker (https with a certificate it does not
 * trust): the page registers none, and none from an earlier start controls it.
 */
async function withoutServiceWorker(start: FirmwareStartPage): Promise<void> {
  const other = await start.page.context().newPage();
  await other.goto(`${platform.url}/health`);
  await other.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
  });
  await other.close();
  await start.page.addInitScript(() => {
    ServiceWorkerContainer.prototype.register = () =>
      Promise.reject(
        new DOMException(
          "An SSL certificate error occurred when fetching the script.",
          "SecurityError",
        ),
      );
  });
}

beforeAll(async () => {
  to = {
    url: platform.url,
    token: publishToken(platform.dataDir),
    work: mkdtempSync(path.join(os.tmpdir(), "zentari-no-worker-e2e-")),
  };
  await release(to, "1.6.0", { scriptSource: comesUpAs("1.6.0") });
  await offer(to, "1.6.0");
}, 60_000);

afterAll(() => {
  if (to?.work) rmSync(to.work, { recursive: true, force: true });
});

describe("a preview page that no service worker controls, so no stored file can load", () => {
  it.each([
    ["a phone whose stored version came up", true],
    ["a new phone offered a version", false],
  ])(
    "%s: the built-in firmware, said once, nothing fetched or counted; with the worker the version runs",
    async (_, storedFirst) => {
      await onDevice(async (device) => {
        if (storedFirst) {
          const first = await device.start();
          expect(await first.frameworkVersion()).toBe("1.6.0");
          await first.waitUntilUp();
        }

        const blocked = await device.start({ before: withoutServiceWorker });
        expect(paths(await blocked.headSources())).toContain(`/${BUILT_IN_SCRIPT}`);
        expect(paths(blocked.requests)).not.toContain(localScript("1.6.0"));
        expect(blocked.firmwareDownloads()).toEqual([]);
        expect(device.lines.filter((l) => l.startsWith(NO_STORE_LINE))).toHaveLength(1);
        expect(device.lines.filter((l) => COUNTED.test(l))).toEqual([]);

        const served = await device.start();
        expect(await served.frameworkVersion()).toBe("1.6.0");
        expect(served.firmwareDownloads().length > 0).toBe(!storedFirst);
        expect(device.lines.filter((l) => COUNTED.test(l))).toEqual([]);
      });
    },
    90_000,
  );
});
