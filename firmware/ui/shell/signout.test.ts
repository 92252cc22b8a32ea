/*
 * Runs the real sign-out code and the real API client against a hand-built root, with `fetch` and
 * `navigator` stubbed. `setUp` records interface and storage effects in one ordered list and
 * outgoing requests in another, and holds back the platform's answer until the test supplies it.
 * That makes it possible to check the state twice: right after the tap, and again once the answer
 * or network failure has been handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REFUSAL } from "../../../protocol/answers.js";
import { createApi } from "../../api/index.js";
import type { AppConfig } from "../../core/config.js";
import { blankProfile } from "../../session/record.js";
import { createSignOut } from "./signout.js";
import type { UiRoot } from "./types.js";

const TOKEN = "token-of-dana";
const refusal = (code: string) =>
  JSON.stringify({ success: false, data: null, reason: "No.", code });

/** How the platform answers the withdrawal: a status and a body, or a connection that fails. */
type Answer = { status: number; body: string } | "network failure";

interface Sent {
  path: string;
  fields: Record<string, string>;
}

function setUp() {
  const calls: string[] = [];
  const sent: Sent[] = [];
  // Does nothing until a request goes out; the `fetch` stub then swaps in a function that settles
  // the promise of the latest request.
  let answer: (a: Answer) => void = () => {};
  vi.stubGlobal("fetch", (address: string, init: RequestInit) => {
    sent.push({
      path: new URL(address).pathname,
      fields: Object.fromEntries(init.body as URLSearchParams),
    });
    return new Promise<Response>((resolve, reject) => {
      answer = (a) =>
        a === "network failure"
          ? reject(new TypeError("Failed to fetch"))
          : resolve(new Response(a.body, { status: a.status }));
    });
  });
  const root = {
    config: { version: "1", name: "demo.test", localization: { language: "en" } } as AppConfig,
    session: { installId: "I".repeat(48), accessToken: TOKEN, user: { UserId: "u1" } },
    storage: {
      responses: { write: () => calls.push("answer stored") },
      // Calls back synchronously, so the panel steps that wait for the stored reader to go have
      // already run when `signOut()` returns.
      forgetReader: (done: () => void) => {
        calls.push("reader forgotten");
        done();
      },
    },
    ui: {
      signInEnded: () => calls.push("sign-in ended"),
      dashboard: {
        show: () => {},
        hide: () => calls.push("panel closed"),
        userBlock: { show: () => {}, clear: () => {}, note: (t: string) => calls.push(t) },
      },
      store: { hide: () => {}, init: () => {}, channels: { clear: () => {} } },
      news: { clearFeed: () => {}, init: () => {} },
    },
  } as unknown as UiRoot & { session: { accessToken: string | null } };
  const api = createApi(() => root as never);
  api.url = "https://platform.test/api";
  // `forget` takes the API from the root at call time, so it must be in place before the first
  // sign-out.
  (root as { api: unknown }).api = api;
  // As the start sequence wires it: a refused token ends the sign-in.
  api.onTokenRefused = () => root.ui.signInEnded();
  const signOut = createSignOut(() => root);
  // The arrow reads `answer` when called; returning the variable itself would hand out the initial
  // empty function.
  return { root, calls, sent, signOut, answer: (a: Answer) => answer(a) };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// The dialog answers with button 1 at once, which `signOut` takes as the confirmation.
beforeEach(() =>
  vi.stubGlobal("navigator", {
    connection: { type: "wifi" },
    notification: { confirm: (_: string, answer: (button: number) => void) => answer(1) },
  }),
);
afterEach(() => vi.unstubAllGlobals());

describe("a confirmed sign-out", () => {
  it.each<[string, Answer]>([
    ["withdraws the token", { status: 200, body: JSON.stringify({ success: true, data: null }) }],
    [
      "meets a platform without the withdrawal",
      { status: 404, body: refusal(REFUSAL.unknownOperation) },
    ],
    [
      "meets a platform that no longer knows the token",
      { status: 401, body: refusal(REFUSAL.notSignedIn) },
    ],
    ["meets a platform that fails", { status: 500, body: "Internal Server Error" }],
    ["loses its connection", "network failure"],
  ])(
    "sends the withdrawal with the forgotten token, signed out at once, when it %s",
    async (_, a) => {
      const { root, calls, sent, signOut, answer } = setUp();
      signOut.signOut();
      expect(sent).toEqual([
        {
          path: "/api/site/account.signout",
          fields: expect.objectContaining({ access_token: TOKEN }),
        },
      ]);
      // Before any answer: the sign-out does not wait for the platform.
      expect(calls).toEqual(["reader forgotten", "panel closed"]);
      // The request above still carried the token because `forget` copies it before clearing the
      // session.
      expect(root.session.accessToken).toBeNull();

      answer(a);
      await settled();
      await settled();
      // An exact list: a "sign-in ended" entry would fail it, so even the 401 row must not start a
      // second forgetting.
      expect(calls.filter((c) => c !== "answer stored")).toEqual([
        "reader forgotten",
        "panel closed",
      ]);
      expect(root.session).toMatchObject({ accessToken: null, user: blankProfile() });
    },
  );

  // The session still holds a token here, so it is the `ended` flag that keeps the request back.
  it("sends nothing when the platform has refused the token already", async () => {
    const { root, calls, sent, signOut } = setUp();
    signOut.signInEnded();
    await settled();
    expect(sent).toEqual([]);
    expect(calls).toContain("reader forgotten");
    expect(root.session.accessToken).toBeNull();
  });
});
