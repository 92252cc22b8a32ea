import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Each browser test file drives its own Chromium: on a shared machine a few files at a
    // time finish sooner than one per core. CI runs alone and takes half the cores: a browser
    // per core left the timing of kills and beacons to the scheduler.
    maxWorkers: Number(
      process.env.TEST_WORKERS ??
        (process.env.CI ? Math.max(2, Math.floor(availableParallelism() / 2)) : 4),
    ),
    // CI reads the counts from the JSON report; people read the default one. A run given
    // --outputFile.json=FILE (.ci/run's under another Node line) writes its report there.
    reporters: process.env.CI ? ["default", "json"] : ["default"],
    outputFile: { json: "test-results/vitest.json" },
    projects: [
      {
        test: {
          name: "unit",
          include: ["{common,loader,firmware,platform,protocol,server,tools}/**/*.test.ts"],
          environment: "node",
          // A few tests start the command-line tools as processes, which a busy machine slows.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/e2e/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
