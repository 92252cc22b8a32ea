/*
 * Exercises sign-out against one platform shared by all the tests. Whether a token still works is
 * read from the status of account.profile: 200 while it stands, 401 once it is withdrawn. Each
 * test that needs a token to lose or misuse mints its own, so the shared `p.token` stays valid for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSAL } from "../../protocol/answers.js";
import { INSTALL_ID, startPlatform, type TestPlatform } from "../../test/harness.js";
import { mintToken } from "../readers.js";

let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());

const OTHER_INSTALL = "OtherInstall0123456789abcdefghijklmnopqrstuvwxyzA";
/**
 * A token is checked together with the install in the envelope, so a token minted for another
 * install must be probed under that install's identifier.
 */
const profileStatus = async (token: string, installId = INSTALL_ID) =>
  (await p.call("account.profile", {}, { token, envelope: { app_install_id: installId } })).status;

describe("account.signOut", () => {
  it("withdraws the token it is sent with, and only that one", async () => {
    // Two tokens share one install, so a sign-out that withdrew by install instead of by token
    // would fail below.
    const withdrawn = mintToken(p.db, INSTALL_ID);
    const sameInstall = mintToken(p.db, INSTALL_ID);
    const otherInstall = mintToken(p.db, OTHER_INSTALL);

    const answer = await p.call("account.signOut", {}, { token: withdrawn });
    expect(answer).toEqual({ status: 200, body: { success: true, data: null } });

    const again = await p.call("account.profile", {}, { token: withdrawn });
    expect(again.status).toBe(401);
    expect(again.body.code).toBe(REFUSAL.notSignedIn);
    expect(await profileStatus(sameInstall)).toBe(200);
    expect(await profileStatus(p.token)).toBe(200);
    expect(await profileStatus(otherInstall, OTHER_INSTALL)).toBe(200);
  });

  it.each([
    ["without a token", null],
    ["with a token it never issued", "a-token-never-issued"],
  ])("refuses a call %s with not-signed-in, 401, withdrawing nothing", async (_, token) => {
    const answer = await p.call("account.signOut", {}, { token });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(REFUSAL.notSignedIn);
    expect(await profileStatus(p.token)).toBe(200);
  });

  it("refuses a token of another install, which keeps working there", async () => {
    const token = mintToken(p.db, OTHER_INSTALL);
    expect((await p.call("account.signOut", {}, { token })).status).toBe(401);
    expect(await profileStatus(token, OTHER_INSTALL)).toBe(200);
  });
});
