/*
 * Runs the rollout command as a user would and checks its exit code, standard output and standard
 * error. The refused command lines end in the command's own argument checks, so they touch no
 * published version and can run side by side. The second test is one sequence on the server: it
 * publishes 1.6.0 at 10%, and each later change starts from the state that the one before it left.
 */
import { describe, expect, it } from "vitest";
import { useFirmwareServer } from "../test/firmware-server.js";

const server = useFirmwareServer();

const rollout = (args: string[]) => server.tool("tools/firmware-rollout.ts", args);

describe("the rollout command", () => {
  it.concurrent.each([
    ["no version", [], "missing <version>"],
    ["a version that is none", ["1.x", "--halt"], '"1.x" is not a version'],
    ["no change", ["1.6.0"], "give one of --percent, --halt, --resume or --complete"],
    [
      "two changes",
      ["1.6.0", "--halt", "--complete"],
      "give one of --percent, --halt, --resume or --complete, not --halt and --complete",
    ],
    [
      "a share that is no number",
      ["1.6.0", "--percent", "half"],
      '--percent takes a whole number, not "half"',
    ],
    [
      "a threshold that is no number",
      ["1.6.0", "--halt", "--halt-after", "x"],
      '--halt-after takes a whole number, not "x"',
    ],
  ])("refuses %s in one line", async (_, args, says) => {
    expect(await rollout(args)).toEqual({
      code: 2,
      stdout: "",
      stderr: `npm run firmware:rollout: ${says} (see npm run firmware:rollout -- --help)\n`,
    });
  });

  it("halts a published version and takes it up again, or says the server's reason", async () => {
    const published = await server.tool("tools/firmware-publish.ts", [
      "1.6.0",
      "--dir",
      await server.build("1.6.0"),
      "--rollout",
      "10",
    ]);
    expect(published.code).toBe(0);

    // Only the share is given here, so the 20 starts in the expected line come from the settings
    // the version already had.
    const halted = await rollout(["1.6.0", "--halt", "--halt-share", "5"]);
    expect(halted.code).toBe(0);
    expect(halted.stdout).toMatch(
      /^Data folder: .+\nhttp:\/\/127\.0\.0\.1:\d+: firmware 1\.6\.0: halted at 10% of installs \(halted by hand, \d{4}-.+Z\); it halts itself when more than 5% of at least 20 starts on probation roll back\n$/,
    );
    // A new share does not lift a halt: the version stays halted at 40% until --resume, which then
    // goes on from 40% and not from the 10% it was published with.
    const resumed = await rollout(["1.6.0", "--percent", "40"]);
    expect(resumed.stdout).toMatch(/firmware 1\.6\.0: halted at 40% of installs/);
    expect((await rollout(["1.6.0", "--resume"])).stdout).toMatch(
      /firmware 1\.6\.0: rolling out to 40% of installs;/,
    );
    expect((await rollout(["1.6.0", "--complete"])).stdout).toMatch(
      /firmware 1\.6\.0: offered to every install;/,
    );

    // 1.9.0 is well formed and passes the command's own check, so the refusal is the server's and
    // the code is 1, not the 2 of a usage error.
    expect(await rollout(["1.9.0", "--complete"])).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        /refused the rollout of firmware 1\.9\.0: firmware 1\.9\.0 is not published/,
      ),
    });
  });
});
