/*
 * Checks minting, storing and refusing tokens, and the profile a token leads to, against one
 * platform started once for the whole suite. Tokens minted by one test stay in its database for
 * the next, so the assertions look for a given token rather than count rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROFILE_FIELDS } from "../protocol/answers.js";
import { INSTALL_ID, startPlatform, type TestPlatform } from "../test/harness.js";
import { runTokenCommand } from "./commands/token.js";
import { DEMO_READER_ID, hashToken, mintToken } from "./readers.js";

let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());

describe("readers and tokens", () => {
  it("answers the signed-in reader's profile with every profile field", async () => {
    const { status, body } = await p.call("account.profile", {});
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    // Array equality also compares order, so the profile's keys must come in the order of
    // PROFILE_FIELDS.
    expect(Object.keys(body.data)).toEqual([...PROFILE_FIELDS]);
    expect(body.data).toMatchObject({
      UserId: DEMO_READER_ID,
      DisplayName: "Dana Demo",
      Avatar: expect.any(String),
    });
  });

  it("keeps tokens only as their SHA-256 digests", () => {
    const token = mintToken(p.db, "install-for-digest");
    const rows = p.db.prepare("SELECT * FROM tokens").all() as Record<string, unknown>[];
    // Searching the whole serialised table catches a clear token in whichever column it might
    // land.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
  });

  it("gives a new install to the demo reader and keeps earlier tokens valid", async () => {
    const second = mintToken(p.db, INSTALL_ID);
    for (const token of [p.token, second]) {
      expect((await p.call("account.profile", {}, { token })).body.data.UserId).toBe(
        DEMO_READER_ID,
      );
    }
    expect(second).not.toBe(p.token);
  });

  // One case per edge of the rule: no characters, a space (just below the visible ASCII range),
  // and 129 characters, one over the limit.
  it.each([[""], ["with space"], ["x".repeat(129)]])(
    "refuses to mint for the install %j",
    (installId) => {
      expect(() => mintToken(p.db, installId)).toThrow(/install identifier/);
    },
  );

  it("prints a working token from the command, and usage for bad arguments", async () => {
    const lines: string[] = [];
    const out = {
      log: (l: string) => lines.push(l),
      error: (l: string) => lines.push(`error: ${l}`),
    };
    expect(runTokenCommand([INSTALL_ID, "--data", `${p.root}/data`], out)).toBe(0);
    const [token] = lines;
    expect((await p.call("account.profile", {}, { token })).status).toBe(200);

    // Drops the token line printed above, which would fail the prefix check below.
    lines.length = 0;
    expect(runTokenCommand([], out)).toBe(2);
    expect(runTokenCommand(["a", "b"], out)).toBe(2);
    expect(runTokenCommand(["a", "--nope"], out)).toBe(2);
    expect(lines.every((l) => l.startsWith("error: "))).toBe(true);
  });
});
