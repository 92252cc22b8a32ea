/*
 * Checks which platform answers make the client call `onTokenRefused`, and for which token.
 * `setUp` builds a root whose hook records and clears the token, `answerWith` replaces the global
 * `fetch`, and `ask` turns a request's callbacks into a promise. The tests change the root's
 * session while a request is under way or inside its failure callback, then read `signOuts` to see
 * whether the token held at the end counted as the refused one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REFUSAL } from "../../protocol/answers.js";
import type { AppConfig } from "../core/config.js";
import type { ResponseStore } from "../core/storage.js";
import { type ApiRoot, createClient } from "./request.js";

const TOKEN = "token-of-dana";
const refusal = (code: string) =>
  JSON.stringify({ success: false, data: null, reason: "No.", code });

/** How the platform answers: a status and a body, or a connection that fails. */
type Answer = { status: number; body: string } | "network failure";

function setUp() {
  const signOuts: string[] = [];
  const root = {
    config: { version: "1", name: "demo.test", localization: { language: "en" } } as AppConfig,
    session: { installId: "I".repeat(48), accessToken: TOKEN as string | null, user: {} },
    storage: { responses: { write: () => {} } as unknown as ResponseStore },
    api: {
      url: "https://platform.test/api",
      now: Date.now,
      timeLimit: 1000,
      // As the real sign-out does, the token goes at once.
      onTokenRefused: () => {
        // Recorded before the token is cleared, so an entry tells which token was signed out; a
        // second call would add the text "null" instead.
        signOuts.push(String(root.session.accessToken));
        root.session.accessToken = null;
      },
    },
  } satisfies ApiRoot;
  const client = createClient(() => root);
  /** Sends a request and resolves once its callback has run, with what it was handed. */
  const ask = (onFailure?: () => void) =>
    new Promise<string>((resolve) =>
      client.request(
        "store",
        "channels",
        "default",
        {},
        () => resolve("answered"),
        () => {
          // Runs inside the client's own failure callback, before the promise resolves, so a test
          // can look at or change the session at the moment the caller hears of the failure.
          onFailure?.();
          resolve("failed");
        },
      ),
    );
  return { root, signOuts, ask };
}

function answerWith(answer: Answer): void {
  // An async stub turns the throw into a rejected promise, as a real `fetch` reports a lost
  // connection. Each call builds a new `Response`, because a body can be read only once and
  // several requests may share one answer.
  vi.stubGlobal("fetch", async () => {
    if (answer === "network failure") throw new TypeError("Failed to fetch");
    return new Response(answer.body, { status: answer.status });
  });
}

beforeEach(() => vi.stubGlobal("navigator", { connection: { type: "wifi" } }));
afterEach(() => vi.unstubAllGlobals());

describe("an answer that refuses the reader's token", () => {
  // Columns: the case, whether a sign-out is expected, the answer. Either the status 401 or the
  // `notSignedIn` code is enough alone, as the second and third rows show; other error statuses
  // and codes leave the reader signed in.
  it.each<[string, boolean, Answer]>([
    [
      "401 with the refusal of a bad token",
      true,
      { status: 401, body: refusal(REFUSAL.notSignedIn) },
    ],
    ["401 with a body that is no refusal", true, { status: 401, body: "Unauthorized" }],
    [
      "the refusal of a bad token with 200",
      true,
      { status: 200, body: refusal(REFUSAL.notSignedIn) },
    ],
    ["403 forbidden", false, { status: 403, body: refusal(REFUSAL.forbidden) }],
    ["403 wrong secret", false, { status: 403, body: refusal(REFUSAL.wrongSecret) }],
    ["400 bad request", false, { status: 400, body: refusal(REFUSAL.badRequest) }],
    ["404 not found", false, { status: 404, body: refusal(REFUSAL.notFound) }],
    ["not found with 200", false, { status: 200, body: refusal(REFUSAL.notFound) }],
    ["500 internal", false, { status: 500, body: refusal(REFUSAL.internal) }],
    ["500 with a text body", false, { status: 500, body: "Internal Server Error" }],
    ["503 with no body", false, { status: 503, body: "" }],
    ["a network failure", false, "network failure"],
    ["a success", false, { status: 200, body: JSON.stringify({ success: true, data: [] }) }],
  ])("%s: signs out %s", async (_, signsOut, answer) => {
    const { signOuts, ask } = setUp();
    answerWith(answer);
    await ask();
    expect(signOuts).toEqual(signsOut ? [TOKEN] : []);
  });

  it("signs out once when several requests are refused at once, after each caller has heard", async () => {
    const { signOuts, ask } = setUp();
    answerWith({ status: 401, body: refusal(REFUSAL.notSignedIn) });
    const heard: number[] = [];
    // Each entry is the caller's number times ten plus the sign-outs so far: caller 1 gives 0 + 10
    // = 10, caller 2 gives 1 + 20 = 21.
    await Promise.all([1, 2, 3, 4].map((n) => ask(() => heard.push(signOuts.length + n * 10))));
    expect(signOuts).toEqual([TOKEN]);
    // The first caller heard before the sign-out, the later ones after it.
    expect(heard).toEqual([10, 21, 31, 41]);
  });

  it.each<[string, string | null, string | null]>([
    ["was sent without a token", null, null],
    ["carried a token replaced since by a newer sign-in", TOKEN, "newer"],
    ["carried a token that a sign-out took away meanwhile", TOKEN, null],
  ])("does not sign out when the refused request %s", async (_, sent, meanwhile) => {
    const { root, signOuts, ask } = setUp();
    answerWith({ status: 401, body: refusal(REFUSAL.notSignedIn) });
    root.session.accessToken = sent;
    const asked = ask();
    // `ask` has already issued the request, since a promise's executor runs at once, and no answer
    // can arrive before the `await`. The request therefore belongs to `sent`, while its refusal
    // meets `meanwhile`.
    root.session.accessToken = meanwhile;
    await asked;
    expect(signOuts).toEqual([]);
  });

  it("leaves the reader to a caller that puts the token before back, as a refused sign-in does", async () => {
    const { root, signOuts, ask } = setUp();
    answerWith({ status: 401, body: refusal(REFUSAL.notSignedIn) });
    // The session is compared after the failure callback has run, so a token put back there no
    // longer matches the refused one.
    await ask(() => {
      root.session.accessToken = "the one before";
    });
    expect(signOuts).toEqual([]);
  });
});
