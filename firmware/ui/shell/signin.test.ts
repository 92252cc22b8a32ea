import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserEvent, BrowserEventType } from "../../../platform/inappbrowser/definitions.js";
import { SIGNIN_TARGET, signInAddress, tokenScript } from "../../../protocol/signin.js";
import { blankProfile } from "../../session/record.js";
import { createSignIn, SIGNIN_NOTE } from "./signin.js";
import type { UiRoot } from "./types.js";

const AUTH = "https://platform.test/auth";
const INSTALL = "I".repeat(48);
const PROFILE = { UserId: "u1", DisplayName: "Dana" };

/** An in-app browser whose pages answer the token script with what the test gives them. */
function fakeBrowser() {
  const listeners = new Map<BrowserEventType, Set<(e: BrowserEvent) => void>>();
  const state = { opened: [] as unknown[][], scripts: [] as string[], closed: 0 };
  let answer: unknown = null;
  const ref = {
    addEventListener(type: BrowserEventType, cb: (e: BrowserEvent) => void) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(cb);
    },
    removeEventListener(type: BrowserEventType, cb: (e: BrowserEvent) => void) {
      listeners.get(type)?.delete(cb);
    },
    executeScript({ code }: { code: string }, cb?: (r: unknown[]) => void) {
      state.scripts.push(code);
      cb?.([answer]);
    },
    close() {
      state.closed++;
      emit("exit", AUTH);
    },
  };
  const emit = (type: BrowserEventType, url: string) => {
    for (const cb of [...(listeners.get(type) ?? [])]) cb({ type, url });
  };
  const plugin = {
    open: (...args: unknown[]) => {
      state.opened.push(args);
      return ref;
    },
  };
  return {
    plugin,
    state,
    /** A page has loaded at `url`, and would answer the token script with `result`. */
    load(url: string, result: unknown) {
      answer = result;
      emit("loadstop", url);
    },
    exit: () => emit("exit", AUTH),
  };
}

type ProfileAnswer = (ok: (e: unknown) => void, fail: (f?: unknown) => void) => void;

function setUp(answerProfile: ProfileAnswer, accessToken: string | null = null) {
  const calls: string[] = [];
  const root = {
    name: "demo.test",
    session: { installId: INSTALL, accessToken, user: blankProfile() },
    storage: {
      keys: { set: (k: string, v: string) => calls.push(`keys.set ${k} ${v}`) },
      objects: { set: (k: string) => calls.push(`objects.set ${k}`) },
      responses: { clear: () => calls.push("responses.clear") },
    },
    api: {
      authUrl: AUTH,
      profile: (token: string, ok: (e: unknown) => void, fail: (f?: unknown) => void) => {
        calls.push(`profile ${token}`);
        answerProfile(ok, fail);
      },
    },
    ui: {
      init: () => calls.push("ui.init"),
      dashboard: {
        hide: () => calls.push("dashboard.hide"),
        show: () => calls.push("dashboard.show"),
        userBlock: { note: (text: string) => text && calls.push(`note ${text}`) },
      },
    },
  } as unknown as UiRoot;
  const signIn = createSignIn(() => root);
  const start = () =>
    signIn(
      "demo.test",
      (p) => calls.push(`ok ${JSON.stringify(p)}`),
      () => calls.push("fail"),
    );
  return { root, calls, start };
}

const ANSWER = { success: true, data: { success: true, data: PROFILE }, params: {} };
const PAGE = `${AUTH}/signin?install_id=${INSTALL}`;

let browser: ReturnType<typeof fakeBrowser>;
beforeEach(() => {
  browser = fakeBrowser();
  vi.stubGlobal("cordova", { InAppBrowser: browser.plugin });
});
afterEach(() => vi.unstubAllGlobals());

describe("sign-in", () => {
  it("opens the sign-in page, and only the load whose script yields a text asks for the profile", () => {
    let answer: ((e: unknown) => void) | undefined;
    const { root, calls, start } = setUp((ok) => {
      answer = ok;
    });
    start();
    expect(browser.state.opened).toEqual([
      [signInAddress(AUTH, INSTALL, "demo.test"), SIGNIN_TARGET, expect.any(String)],
    ]);
    for (const result of [null, undefined, 42, "", { token: "t" }]) browser.load(PAGE, result);
    expect(browser.state.scripts).toHaveLength(5);
    expect(browser.state.scripts.every((s) => s === tokenScript(INSTALL))).toBe(true);
    expect(calls).toEqual([]);

    browser.load(`${AUTH}/signin/done`, "token-1");
    browser.load(`${AUTH}/signin/done`, "token-1");
    expect(calls).toEqual(["profile token-1"]);
    // Nothing is stored while the server has not yet accepted the token.
    expect(root.session.accessToken).toBe("token-1");

    answer!(ANSWER);
    expect(calls).toEqual([
      "profile token-1",
      "keys.set accessToken token-1",
      "objects.set profile",
      "responses.clear",
      "dashboard.hide",
      "ui.init",
      `ok ${JSON.stringify(PROFILE)}`,
    ]);
    expect(root.session.user).toEqual(PROFILE);
    expect(browser.state.closed).toBe(1);
  });

  it.each([
    ["another origin", "https://elsewhere.test/auth/signin"],
    ["the platform's host on another port", "https://platform.test:8443/auth/signin"],
    ["the platform's host over http", "http://platform.test/auth/signin"],
    ["no address at all", ""],
  ])("a page on %s is not asked for a token, whatever it holds", (_, url) => {
    const { root, calls, start } = setUp((ok) => ok(ANSWER));
    start();
    browser.load(url, "someone-elses-token");
    expect(browser.state.scripts).toEqual([]);
    expect(calls).toEqual([]);
    expect(root.session.accessToken).toBeNull();
  });

  it.each<[string, ProfileAnswer]>([
    ["the request failed", (_, fail) => fail({ status: 0 })],
    [
      "the answer is no success",
      (ok) => ok({ success: true, data: { success: false }, params: {} }),
    ],
    [
      "the answer holds no profile",
      (ok) => ok({ success: true, data: { success: true, data: "x" } }),
    ],
  ])(
    "when %s: the token is dropped, nothing is stored, fail is called and the browser closes",
    (_, answer) => {
      const { root, calls, start } = setUp(answer, "earlier-token");
      start();
      browser.load(PAGE, "token-1");
      expect(calls).toEqual([
        "profile token-1",
        `note ${SIGNIN_NOTE.unfinished}`,
        "dashboard.show",
        "fail",
      ]);
      expect(root.session.accessToken).toBe("earlier-token");
      expect(browser.state.closed).toBe(1);
    },
  );

  it("offline: says so in the panel and opens nothing", () => {
    vi.stubGlobal("navigator", { connection: { type: "none" } });
    const { calls, start } = setUp((ok) => ok(ANSWER));
    start();
    expect(browser.state.opened).toEqual([]);
    expect(calls).toEqual([`note ${SIGNIN_NOTE.offline}`, "dashboard.show"]);
  });

  it("opens one sign-in browser at a time: a second tap while it is open opens nothing", () => {
    const { start } = setUp((ok) => ok(ANSWER));
    start();
    start();
    expect(browser.state.opened).toHaveLength(1);
    browser.exit();
    start();
    expect(browser.state.opened).toHaveLength(2);
  });

  it("closing the browser before a token ends the flow without a callback", () => {
    const { calls, start } = setUp((ok) => ok(ANSWER));
    start();
    browser.exit();
    browser.load(PAGE, "token-1");
    expect(calls).toEqual([]);
  });
});
