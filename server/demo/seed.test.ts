/*
 * Starts whole platforms on temporary data folders with a changed `node_name` and checks, through
 * injected requests, that the demo content lands on that node. One platform is started before the
 * tests and shared through `app` and `dir`, while the cases on name clashes start and remove their
 * own. The last test opens a second server on the shared data folder, so it relies on the shared
 * platform having seeded that folder first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REFUSAL } from "../../protocol/answers.js";
import type { OperationName } from "../../protocol/operations.js";
import { address, DEMO_SETTINGS, envelope, operation } from "../../test/harness.js";
import { defaultSettingsFile } from "../../tools/paths.js";
import { buildServer } from "../app.js";

const NODE = "reef.example.test";
/**
 * Goes into the settings as `adSecretKey` and comes back as `secret_key` in the ads request, so
 * both ends hold the same value.
 */
const SECRET = "ReefAdSecretKeyOfAnotherNodeOfThisPlatformForTest0";

let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zentari-seed-"));
  // Only the node name and the ad key differ from the default settings, so what the tests see
  // change comes from those two.
  const settings = JSON.parse(readFileSync(defaultSettingsFile, "utf8"));
  const settingsFile = path.join(dir, "reef.json");
  writeFileSync(
    settingsFile,
    JSON.stringify({ ...settings, node_name: NODE, adSecretKey: SECRET }),
  );
  app = await buildServer({ dataDir: path.join(dir, "data"), wwwDir: dir, settingsFile });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Posts an operation as a form. `params` is spread last, so a test can replace an envelope field
 * or `app_node` as well as add fields.
 */
async function call(name: OperationName, params: Record<string, string>) {
  const res = await app.inject({
    method: "POST",
    url: address(operation(name)),
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ ...envelope(), app_node: NODE, ...params }).toString(),
  });
  return { status: res.statusCode, body: res.json() };
}

describe("a platform started for another node", () => {
  it("answers that node's home page, settings and ads with the demo content", async () => {
    const home = await call("content.node", { node_name: NODE });
    expect(home.body).toMatchObject({
      success: true,
      HomePageKey: "demo-home",
      PageNode: { NodeName: NODE },
      PageInfo: { SiteAddress: `https://${NODE}/` },
    });
    expect(home.body.Blocks.length).toBeGreaterThan(0);

    const posts = await call("content.sitePosts", { node_name: NODE });
    expect(posts.body.data.length).toBeGreaterThan(0);
    expect((await call("store.settings", {})).body.success).toBe(true);
    const ads = await call("ads.settings", {
      node_name: NODE,
      page_id: "demo-home",
      secret_key: SECRET,
    });
    expect(ads.body.success).toBe(true);
  });

  // Seeding writes the settings' node and `OTHER_NODES` only, so the usual demo name has no row
  // here and is refused as not found.
  it("knows no demo node besides it", async () => {
    const demo = await call("content.node", { node_name: DEMO_SETTINGS.node_name });
    expect(demo.body).toMatchObject({ success: false, code: REFUSAL.notFound });
  });
});

describe("a platform started for a node named like a demo node", () => {
  // Both names stand in `OTHER_NODES`, and seeding skips the entry whose name equals the settings'
  // node. The home page key tells which was written: `demo-home`, not `harbour-home` or
  // `market-home`.
  it.each(["harbour.zentari.test", "market.zentari.test"])(
    "%s is the settings' node, with the demo content",
    async (name) => {
      const root = mkdtempSync(path.join(os.tmpdir(), "zentari-seed-"));
      const settings = JSON.parse(readFileSync(defaultSettingsFile, "utf8"));
      const settingsFile = path.join(root, "node.json");
      writeFileSync(settingsFile, JSON.stringify({ ...settings, node_name: name }));
      const node = await buildServer({
        dataDir: path.join(root, "data"),
        wwwDir: root,
        settingsFile,
      });
      try {
        const res = await node.inject({
          method: "POST",
          url: address(operation("content.node")),
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({
            ...envelope(),
            app_node: name,
            node_name: name,
          }).toString(),
        });
        expect(res.json()).toMatchObject({ success: true, HomePageKey: "demo-home" });
      } finally {
        // Closed before the folder that holds its data is removed, and in `finally`, so a failed
        // expectation leaves neither behind.
        await node.close();
        rmSync(root, { recursive: true, force: true });
      }
    },
  );

  it("warns at start when the data folder was seeded for another node", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // With no `settingsFile` the server goes by another node name, while the folder keeps the
    // pages of `NODE`, as a seeded database is not seeded again.
    const again = await buildServer({ dataDir: path.join(dir, "data"), wwwDir: dir });
    await again.close();
    // Joining all arguments of all calls keeps the match independent of how the warning is split.
    // The dot does not match a line break, so the node and `DATA_DIR` must stand on the same line.
    expect(warn.mock.calls.flat().join("\n")).toMatch(
      new RegExp(`seeded for the node "${NODE}".*DATA_DIR`),
    );
    warn.mockRestore();
  });
});
