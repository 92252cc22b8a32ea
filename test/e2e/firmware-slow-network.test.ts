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

const platform = usePlatform();
let to: Releases;
const onDevice = (run: (device: Device) => Promise<void>) => onDeviceAt(platform.url, run);
const localScript = (v: string) => `/local-fs/persistent/firmware/${firmwareFileName(v, "script")}`;
const paths = (urls: string[]) => urls.map((u) => new URL(u, platform.url).pathname);

/** What each request of the page waits beyond its own time, as a slow cell network adds it. */
const ADDED_MS = 600;

/** Every request of the page waits ADDED_MS more, from before its first script. */
async function slowNetwork(start: FirmwareStartPage): Promise<void> {
  const cdp = await start.page.context().newCDPSession(start.page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: ADDED_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

beforeAll(async () => {
  to = {
    url: platform.url,
    token: publishToken(platform.dataDir),
    work: mkdtempSync(path.join(os.tmpdir(), "zentari-slow-e2e-")),
  };
  await release(to, "1.6.0", { scriptSource: comesUpAs("1.6.0") });
  await offer(to, "1.6.0");
}, 60_000);

afterAll(() => {
  if (to?.work) rmSync(to.work, { recursive: true, force: true });
});

describe(`firmware over a network that adds ${ADDED_MS} ms to every request`, () => {
  it.each([
    ["a new phone on the slow network", true],
    ["a phone that took the version on a quick network", false],
  ])(
    "%s runs the version by its second start, and at every start after",
    async (_, slowFirst) => {
      await onDevice(async (device) => {
        const first = await device.start(slowFirst ? { before: slowNetwork } : {});
        if (!slowFirst) expect(await first.frameworkVersion()).toBe("1.6.0");
        await first.waitUntilUp();

        // Each start: the version that runs, whether its stored script loaded, the built-in's lines.
        const starts: [string | undefined, boolean, string[]][] = [];
        for (let i = 0; i < 3; i++) {
          const start = await device.start({ before: slowNetwork });
          await start.waitUntilUp();
          starts.push([
            await start.frameworkVersion(),
            paths(start.requests).includes(localScript("1.6.0")),
            device.lines.filter((line) => line.includes("built-in firmware")),
          ]);
        }
        expect(starts).toEqual(Array(3).fill(["1.6.0", true, []]));
      });
    },
    120_000,
  );
});
