import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishToken } from "../../tools/keys.js";
import { usePlatform } from "../harness.js";
import { onDevice, type Releases, release } from "./firmware-device.js";

const platform = usePlatform();
let to: Releases;

beforeAll(async () => {
  to = {
    url: platform.url,
    token: publishToken(platform.dataDir),
    work: mkdtempSync(path.join(os.tmpdir(), "zentari-kill-e2e-")),
  };
  // The app's own firmware at its real size, so its script takes as long to run as a real one.
  await release(to, "1.6.0");
}, 120_000);

afterAll(() => {
  if (to?.work) rmSync(to.work, { recursive: true, force: true });
});

describe("a phone that kills the app during the first start of a good new version", () => {
  it.each([300, 600, 900, 1200, 1500, 2000])(
    "killed %i ms into that start, it ends on the new version",
    async (ms) => {
      await onDevice(platform.url, async (device) => {
        await device.startKilledAfter(ms);
        const killed = [...device.lines];
        const next = await device.start();
        const lines = [...killed, "(killed)", ...device.lines].join("\n");
        expect(await next.frameworkVersion(), lines).toBe("1.6.0");
        expect(lines).not.toMatch(/rolled back/);
      });
    },
    60_000,
  );
});
