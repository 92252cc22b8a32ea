import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeSqlitePlugin } from "../platform/sqlite/node.js";
import { FIRMWARE_UP, reportFirmwareUp } from "../protocol/firmware.js";
import { dbHandle } from "../test/sqlite.js";
import { createLoader } from "./loader.js";
import { COME_UP_LIMIT_MS, markProbation, settleProbation, watchProbation } from "./probation.js";
import { BAD_KEY, PROBATION_KEY } from "./storage.js";
import type { Loader } from "./types.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-probation-"));
const plugin = createNodeSqlitePlugin(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let reloads: number;
let count = 0;
beforeEach(() => {
  reloads = 0;
  vi.stubGlobal("version", "1.5.117");
  vi.stubGlobal("node_name", "demo.zentari.test");
  vi.stubGlobal("app_debug", false);
  vi.stubGlobal("location", { reload: () => reloads++ });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A loader on a device database: a new start on it when `name` is given. */
async function start(name = `probation-${count++}-loader`): Promise<Loader & { name: string }> {
  const loader = createLoader();
  loader.db = dbHandle(plugin, name);
  await new Promise<void>((resolve, reject) => loader.storage.init(resolve, reject));
  return Object.assign(loader, { name });
}

const read = (loader: Loader, key: string) =>
  new Promise<string | null>((resolve) =>
    loader.storage.keys.get(
      key,
      (e) => resolve(e.value),
      () => resolve(null),
    ),
  );

async function probation(loader: Loader, version: string): Promise<void> {
  await markProbation(loader, version);
  watchProbation(loader, version);
}

describe("probation of a downloaded firmware's start", () => {
  it("the marker is written before the firmware is handed over, and the report clears it", async () => {
    const loader = await start();
    await probation(loader, "1.6.0");
    expect(await read(loader, PROBATION_KEY)).toBe("1.6.0");
    reportFirmwareUp();
    await vi.waitFor(() => expect(FIRMWARE_UP in globalThis).toBe(false));
    const next = await start(loader.name);
    await new Promise<void>((resolve) => settleProbation(next, resolve));
    expect([next.versions.bad, await read(next, BAD_KEY)]).toEqual([[], null]);
  });

  it("a start that finds the marker rolls the version back and clears it", async () => {
    const loader = await start();
    await probation(loader, "1.6.0");
    const next = await start(loader.name);
    await new Promise<void>((resolve) => settleProbation(next, resolve));
    expect(next.versions.bad).toEqual(["1.6.0"]);
    expect(await read(next, BAD_KEY)).toBe('["1.6.0"]');
    expect(await read(next, PROBATION_KEY)).toBe(null);
  });

  it.each([
    ["no report: the page starts again at the limit", false, 1],
    ["a report in time: no new start", true, 0],
  ])("%s", async (_, reports, expected) => {
    const loader = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await probation(loader, "1.6.0");
    vi.advanceTimersByTime(COME_UP_LIMIT_MS - 1);
    if (reports) reportFirmwareUp();
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reloads).toBe(expected);
  });
});
