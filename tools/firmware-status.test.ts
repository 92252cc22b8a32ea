/*
 * Runs the status command against a test server, first with nothing published and then with two
 * versions in different states. The first test expects an empty server, so it has to stay ahead of
 * the one that publishes.
 */
import { describe, expect, it } from "vitest";
import type { FirmwareStatus } from "../protocol/firmware.js";
import { useFirmwareServer } from "../test/firmware-server.js";

const server = useFirmwareServer();

const status = (args: string[] = []) => server.tool("tools/firmware-status.ts", args);

describe("the status command", () => {
  it("says when nothing is published, and refuses what it does not know", async () => {
    expect((await status()).stdout).toMatch(
      /\nNo firmware is published on http:\/\/127\.0\.0\.1:\d+\.\n$/,
    );
    expect(await status(["--jsn"])).toMatchObject({
      code: 2,
      stderr:
        "npm run firmware:status: unknown option --jsn; did you mean --json? (see npm run firmware:status -- --help)\n",
    });
  });

  it("prints a line per version under a header, newest first, or the status as JSON", async () => {
    // As text, "1.10.0" sorts below "1.6.0", so a plain descending text sort would put 1.6.0 first
    // and fail the order expected below.
    for (const [version, share] of [
      ["1.6.0", "100"],
      ["1.10.0", "25"],
    ] as const) {
      const dir = await server.build(version);
      const args = [version, "--dir", dir, "--rollout", share];
      expect((await server.tool("tools/firmware-publish.ts", args)).code).toBe(0);
    }
    await server.tool("tools/firmware-rollout.ts", ["1.10.0", "--halt"]);
    const { code, stdout } = await status();
    expect(code).toBe(0);
    // The slice drops the "Data folder:" line. The row of 1.6.0 ends at its dash because trailing
    // blanks are trimmed, and the last empty entry comes from the final newline.
    expect(stdout.split("\n").slice(1)).toEqual([
      "version  state     share  installs  starts  came up  rolled back  share rolled back  halt reason",
      "1.10.0   halted      25%         0       0        0            0                  -  halted by hand",
      "1.6.0    complete   100%         0       0        0            0                  -",
      "",
    ]);

    const json = await status(["--json"]);
    // With --json the data folder line moves to standard error, so the whole of standard output
    // parses as JSON.
    expect(json.stderr).toMatch(/^Data folder: /);
    const answer = JSON.parse(json.stdout) as FirmwareStatus;
    expect(answer.versions.map((v) => [v.version, v.state, v.percent])).toEqual([
      ["1.10.0", "halted", 25],
      ["1.6.0", "complete", 100],
    ]);
  });
});
