import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FirmwareStatus,
  ROLLOUT_PATH,
  type RolloutBody,
  STATUS_PATH,
} from "../../protocol/firmware.js";
import { publishToken } from "../../tools/keys.js";
import { usePlatform } from "../harness.js";
import { comesUpAs, onDevice, type Releases, release } from "./firmware-device.js";

const platform = usePlatform();
let to: Releases;

const THROWS_AT_INIT = `window.$frameworkversion = "1.7.0";
  window.application = { init() { throw new Error("on purpose"); } };`;

async function manage(method: "GET" | "PUT", route: string, body?: RolloutBody) {
  const res = await fetch(to.url + route, {
    method,
    headers: { authorization: `Bearer ${to.token}`, "content-type": "application/json" },
    ...(body && { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${method} ${route} refused: ${await res.text()}`);
  return res.json();
}

const statusOf = async (version: string) =>
  ((await manage("GET", STATUS_PATH)) as FirmwareStatus).versions.find(
    (v) => v.version === version,
  );

beforeAll(async () => {
  to = {
    url: platform.url,
    token: publishToken(platform.dataDir),
    work: mkdtempSync(path.join(os.tmpdir(), "zentari-halt-e2e-")),
  };
  await release(to, "1.6.0", { scriptSource: comesUpAs("1.6.0") });
  await release(to, "1.7.0", { scriptSource: THROWS_AT_INIT });
}, 60_000);

afterAll(() => {
  if (to?.work) rmSync(to.work, { recursive: true, force: true });
});

describe("a version that fails on the phones that get it", () => {
  it("is halted by the platform from the phones' own reports, and a new install gets the version before", async () => {
    // Two reports decide here instead of twenty, so that two phones are enough.
    await manage("PUT", `${ROLLOUT_PATH}1.7.0`, { haltAfter: 2, haltShare: 10 });
    await Promise.all(
      [0, 1].map(() =>
        onDevice(platform.url, async (phone) => {
          const first = await phone.start();
          expect(phone.lines.join("\n")).toMatch(/firmware 1\.7\.0 did not start/);
          expect(first.firmwareDownloads().length).toBeGreaterThan(0);
          // The built-in firmware's own start comes a launcher's look later, by when the
          // rollback and its report are in the loader's table.
          await first.page.waitForFunction(() => !("$loader" in window), undefined, {
            timeout: 15_000,
          });
          // The next start carries the report of the one before.
          await phone.start();
        }),
      ),
    );
    const halted = await statusOf("1.7.0");
    expect(halted).toMatchObject({
      state: "halted",
      starts: 2,
      rolledBack: 2,
      rolledBackBy: { "init-threw": 2 },
    });
    expect(halted?.haltReason).toMatch(/2 of 2 starts on probation rolled back/);

    await onDevice(platform.url, async (phone) => {
      const start = await phone.start();
      expect(await start.frameworkVersion()).toBe("1.6.0");
    });
  });
});
