// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { JSONParse } from "../../core/text.js";
import type { Peers, ScreenRoot } from "../kit/screens.js";
import { createDashboard } from "./index.js";
import { NO_NAME_TEXT, SIGNED_OUT_TEXT } from "./templates.js";

const BASE = "https://images.test/";

function setUp(user: unknown) {
  document.body.innerHTML = `
    <div id="m-zentari-dashboard-auth" hidden><a id="zentari-unauth-login" href="#"></a></div>
    <div id="m-zentari-user-info" hidden>
      <div id="m-zentari-user-avatar"></div><span id="zentari-dashboard-user-name"></span>
    </div>`;
  const calls: string[] = [];
  const root = {
    name: "demo.test",
    urlImages: BASE,
    images: { localize: (a: string) => `local:${a}` },
    session: { user },
  } as unknown as ScreenRoot;
  const peers = {
    signOut: () => calls.push("signOut"),
    signIn: () => calls.push("signIn"),
  } as unknown as Peers;
  const dashboard = createDashboard(
    () => root,
    () => peers,
  );
  return { block: dashboard.userBlock, calls };
}

const el = (id: string) => document.getElementById(id)!;
/**
 * The avatar is the raw `style` attribute, because the block writes that attribute as a whole; it
 * is null until the first write.
 */
const look = () => ({
  shown: !el("m-zentari-user-info").hidden,
  name: el("zentari-dashboard-user-name").textContent,
  avatar: el("m-zentari-user-avatar").getAttribute("style"),
});

describe("the reader block", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  // The name with `<b>` comes back whole only if it was written as text; as markup, the tag would
  // be missing from `textContent`. The case without a user id expects the name and picture to be
  // written although the block stays hidden.
  it.each([
    [
      "a full profile",
      { UserId: "u1", Avatar: "a1", DisplayName: "Dana <b>" },
      { shown: true, name: "Dana <b>", avatar: `${BASE}picture/a1/avatar.svg` },
    ],
    [
      "no avatar, no name",
      { UserId: 7, Avatar: "", DisplayName: null },
      { shown: true, name: NO_NAME_TEXT, avatar: `${BASE}avatar/default.svg` },
    ],
    [
      "no user id",
      { UserId: null, Avatar: "a1", DisplayName: "Dana" },
      { shown: false, name: "Dana", avatar: `${BASE}picture/a1/avatar.svg` },
    ],
    [
      "a damaged stored profile",
      JSONParse("not json"),
      { shown: false, name: NO_NAME_TEXT, avatar: `${BASE}avatar/default.svg` },
    ],
  ])("fill with %s", (_, user, want) => {
    const { block } = setUp(user);
    block.fill();
    const got = look();
    expect(got.shown).toBe(want.shown);
    expect(got.name).toBe(want.name);
    // Checks for the address inside the style, leaving the CSS around it open.
    expect(got.avatar).toContain(`local:${want.avatar}`);
  });

  it("fill with something that is not a record changes nothing", () => {
    const { block } = setUp(null);
    const before = look();
    block.fill();
    expect(look()).toEqual(before);
  });

  it("a tap on the filled block signs out, once however often filled; after clear it does nothing", () => {
    const { block, calls } = setUp({ UserId: "u1" });
    block.fill();
    block.fill();
    el("m-zentari-user-info").click();
    expect(calls).toEqual(["signOut"]);
    // The element stays in the document and `click()` reaches it even while hidden, so the
    // unchanged list shows that the handler itself is gone.
    block.clear();
    el("m-zentari-user-info").click();
    expect(calls).toEqual(["signOut"]);
    expect(look()).toMatchObject({ shown: false, name: SIGNED_OUT_TEXT });
    expect(look().avatar).toContain("avatar/default.svg");
  });
});
