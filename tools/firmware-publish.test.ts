/*
 * Runs tools/firmware-publish.ts through the shared firmware server helper and checks its exit
 * status and printed words. The first group covers --offer, the second covers rollout flags and a
 * real staged publication. Status 2 is expected for a command line that makes no sense, 1 for a
 * well-formed request that is refused, and 0 for success.
 */
import { describe, expect, it } from "vitest";
import { useFirmwareServer } from "../test/firmware-server.js";

const server = useFirmwareServer();

/** The command line's exit status and what it printed. */
async function publishCommand(args: string[]): Promise<{ code: number; out: string }> {
  // Both streams are joined, stdout first, so one pattern can match a result or a refusal wherever
  // it was printed.
  const { code, stdout, stderr } = await server.tool("tools/firmware-publish.ts", args);
  return { code, out: stdout + stderr };
}

describe("the offer command", () => {
  it.each([
    ["nothing for a major", ["--offer", "none", "--major", "2"], 0, /major 2: none/],
    [
      "every major back to its highest",
      ["--offer", "highest"],
      0,
      /^Data folder: .+\nOffered by http/,
    ],
    ["nothing without a major", ["--offer", "none"], 1, /name the major that is offered nothing/],
    ["a version never published", ["--offer", "1.6.0"], 1, /1\.6\.0 is not published/],
    ["a word it does not know", ["--offer", "soon"], 2, /--offer takes a version/],
    ["a major that is no number", ["--offer", "none", "--major", "two"], 2, /not a number/],
    [
      "a version to publish as well",
      ["1.6.0", "--offer", "none"],
      2,
      /\(1\.6\.0\) and --offer do not go/,
    ],
    [
      "a rollout beside it",
      ["--offer", "none", "--rollout", "5"],
      2,
      /--rollout goes with a version/,
    ],
  ])("sets %s, or says why not", async (_, args, code, says) => {
    const { code: exit, out } = await publishCommand(args);
    // Comparing status and output as one pair makes a wrong status show the printed text in the
    // failure as well.
    expect([exit, out]).toEqual([code, expect.stringMatching(says)]);
  });
});

describe("publishing with a rollout", () => {
  // The rows can run side by side because each expects a refusal and publishes nothing. The row
  // with "24" gives valid stages, so only the missing unit is left to complain about.
  it.concurrent.each([
    [
      "a share that is no number",
      ["--rollout", "ten"],
      /--rollout takes a whole number, not "ten"/,
    ],
    ["stages that are no list", ["--stages", "1;10"], /--stages takes whole percentages joined/],
    [
      "stages with no time between",
      ["--stages", "1,10"],
      /--stages of more than one share needs --every/,
    ],
    ["a time without stages", ["--every", "24h"], /--every goes with --stages/],
    [
      "a time without a unit",
      ["--stages", "1,10", "--every", "24"],
      /--every takes a time such as 30m/,
    ],
    [
      "a halt share that is no number",
      ["--halt-share", "a lot"],
      /--halt-share takes a percentage/,
    ],
  ])("refuses %s in one line", async (_, args, says) => {
    const { code, out } = await publishCommand(["1.6.0", ...args]);
    expect([code, out]).toEqual([2, expect.stringMatching(says)]);
    // The dot matches no newline and both ends are anchored, so this holds only if the whole
    // output is a single line.
    expect(out).toMatch(
      /^npm run firmware:publish: .* \(see npm run firmware:publish -- --help\)\n$/,
    );
  });

  it("publishes a staged version and says how it is rolled out, or says the server's reason", async () => {
    const dir = await server.build("1.6.0");
    // The first stage, 1, is the share in force at once, and the other three follow "then" in the
    // printed line. No --halt-share is given, so the 10% expected below is a default, while the 30
    // comes from --halt-after.
    const staged = ["--stages", "1,10,50,100", "--every", "24h", "--halt-after", "30"];
    const { code, out } = await publishCommand(["1.6.0", "--dir", dir, ...staged]);
    expect(code).toBe(0);
    expect(out).toMatch(/Published firmware 1\.6\.0 to http:\/\/127\.0\.0\.1:\d+\n/);
    expect(out).toMatch(
      /firmware 1\.6\.0: rolling out to 1% of installs, then 10%, 50%, 100% \(the next at \d{4}-.+Z\); it halts itself when more than 10% of at least 30 starts on probation roll back\n$/,
    );

    const other = await server.build("1.7.0");
    // The text 150 is a whole number, so it passes as a flag value and the server judges the
    // range, hence status 1 and not 2. The version is really built, which leaves the percentage as
    // the reason for refusal.
    const refused = await publishCommand(["1.7.0", "--dir", other, "--rollout", "150"]);
    expect(refused).toEqual({
      code: 1,
      out: expect.stringMatching(
        /refused firmware 1\.7\.0: percent must be a whole number from 0 to 100\n$/,
      ),
    });
  });
});
